// The pet window's rules that need no window: placement and clamping against a work area, the patch rule of the
// page's partial bounds, the saved placement file, and what a context-menu request may ask for.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';

import { parsePetContextMenuPayload } from '../src/pet/context-menu.js';
import {
  applyPetWindowBounds,
  clampPetWindowBounds,
  defaultPetWindowBounds,
  PetPlacementSaver,
  petBoundsPatch,
  readPetPlacement,
} from '../src/pet/bounds.js';

/**
 * One scratch directory for all placement files, removed when the tests are done.
 */
const scratch = makeTempDir('qvr-pet-rules-');
afterAll(() => scratch.remove());

const SCREEN = { x: 0, y: 0, width: 1920, height: 1040 };
/** A second display to the right whose work area leaves a bar at its top. */
const RIGHT = { x: 1920, y: 30, width: 1280, height: 770 };

describe('placement and clamping', () => {
  it('puts the pet 24 px from the bottom right corner of the work area', () => {
    // The default size is 300 × 280, so x is 1920 − 300 − 24 = 1596 and y is 1040 − 280 − 24 =
    // 736.
    expect(defaultPetWindowBounds(SCREEN)).toEqual({ x: 1596, y: 736, width: 300, height: 280 });
    // The offset of the work area counts too: 1920 + 1280 − 324 = 2876 and 30 + 770 − 304 = 496.
    expect(defaultPetWindowBounds(RIGHT)).toEqual({ x: 2876, y: 496, width: 300, height: 280 });
    // A work area smaller than the pet: the pet fills it from its top left corner.
    expect(defaultPetWindowBounds({ x: 10, y: 10, width: 200, height: 60 })).toEqual({ x: 10, y: 10, width: 200, height: 80 });
  });

  // Size is settled before place. A window 300 wide can start at 1920 − 300 = 1620 at most, so an
  // x of 5000 ends there. The minimum of 80 wins over a smaller work area, in which case the
  // window sits at the area's top left corner and reaches beyond it.
  it.each([
    ['inside stays', { x: 100, y: 200, width: 300, height: 280 }, SCREEN, { x: 100, y: 200, width: 300, height: 280 }],
    ['a place off the screen comes back inside', { x: 5000, y: -300, width: 300, height: 280 }, SCREEN, { x: 1620, y: 0, width: 300, height: 280 }],
    ['larger than the work area: its size, at its left and top edges', { x: 400, y: 300, width: 3000, height: 2000 }, SCREEN, { x: 0, y: 0, width: 1920, height: 1040 }],
    ['edges below 80 grow to 80', { x: 10, y: 10, width: 40, height: -5 }, SCREEN, { x: 10, y: 10, width: 80, height: 80 }],
    ['fractions are rounded', { x: 10.4, y: 10.6, width: 100.5, height: 99.4 }, SCREEN, { x: 10, y: 11, width: 101, height: 99 }],
    ['against a display with an offset work area', { x: 0, y: 0, width: 300, height: 280 }, RIGHT, { x: 1920, y: 30, width: 300, height: 280 }],
    ['a work area under 80 still allows 80, from its top left', { x: 50, y: 50, width: 300, height: 300 }, { x: 0, y: 0, width: 60, height: 50 }, { x: 0, y: 0, width: 80, height: 80 }],
  ])('%s', (_name, bounds, area, expected) => {
    expect(clampPetWindowBounds(bounds, area)).toEqual(expected);
  });
});

describe('the patch rule', () => {
  // The default place on this screen. Its bottom edge, 736 + 280 = 1016, is the line that changes
  // of height keep.
  const current = { x: 1596, y: 736, width: 300, height: 280 };
  // A height without a top edge is measured from the bottom: 1016 − 400 = 616 and 1016 − 100 =
  // 916. A width of 500 would reach 1596 + 500 = 2096, so the window is pulled back to 1920 − 500
  // = 1420. A top edge given by the page is taken as it is.
  it.each([
    ['a width of 40 becomes 80 and keeps the left edge', { width: 40 }, { x: 1596, y: 736, width: 80, height: 280 }],
    ['a taller pet grows upwards', { height: 400 }, { x: 1596, y: 616, width: 300, height: 400 }],
    ['a shorter pet shrinks downwards onto its bottom edge', { height: 100 }, { x: 1596, y: 916, width: 300, height: 100 }],
    ['a wider pet grows to the right until the work area pulls it back', { width: 500 }, { x: 1420, y: 736, width: 500, height: 280 }],
    ['a move keeps the size', { x: 20, y: 30 }, { x: 20, y: 30, width: 300, height: 280 }],
    ['a top edge given with the height wins', { y: 100, height: 400 }, { x: 1596, y: 100, width: 300, height: 400 }],
    ['nothing given changes nothing', {}, current],
  ])('%s', (_name, patch, expected) => {
    expect(applyPetWindowBounds(current, patch, SCREEN)).toEqual(expected);
  });

  it('takes only the fields that are finite numbers, and nothing from a non-object', () => {
    // Numbers in text form, NaN and Infinity are left out one by one, and a bad field does not
    // spoil the good one beside it.
    expect(petBoundsPatch({ x: 5, y: '6', width: Number.NaN, height: Infinity, extra: 1 })).toEqual({ x: 5 });
    // A list is an object to typeof, yet it is refused like the plain values.
    for (const value of [null, 'x', 5, [1, 2]]) expect(petBoundsPatch(value)).toBeUndefined();
  });
});

describe('the placement file', () => {
  // Writes the file only when a text is given. Without one it just names a path, which serves both
  // for a file that must be absent and for one the saver is to write.
  const file = (name: string, text?: string) => {
    const target = path.join(scratch.dir, name);
    if (text !== undefined) writeFileSync(target, text);
    return target;
  };

  it('is used only when it holds four numbers', () => {
    // Unknown fields in the file are dropped and do not make it invalid.
    expect(readPetPlacement(file('good.json', '{"x":1,"y":2,"width":300,"height":280,"more":true}'))).toEqual({ x: 1, y: 2, width: 300, height: 280 });
    // Each bad file gives undefined and no error, malformed JSON included. The number 1e999 is
    // valid JSON but parses to Infinity, so it fails as not finite.
    for (const [name, text] of [
      ['malformed.json', '{"x":1,'],
      ['text-field.json', '{"x":"1","y":2,"width":300,"height":280}'],
      ['missing-field.json', '{"x":1,"y":2,"width":300}'],
      ['list.json', '[1,2,300,280]'],
      ['huge.json', '{"x":1e999,"y":2,"width":300,"height":280}'],
    ]) {
      expect(readPetPlacement(file(name, text)), name).toBeUndefined();
    }
    expect(readPetPlacement(file('absent.json'))).toBeUndefined();
  });

  it('gets the latest of many saves once, as compact JSON without a newline', async () => {
    const target = file('saved.json');
    // The second argument is the delay in milliseconds. It is short so that the poll below soon
    // sees the write.
    const saver = new PetPlacementSaver(target, 50);
    for (let x = 0; x < 20; x++) saver.save({ x, y: 5, width: 300, height: 280 });
    // The loop runs without a pause, so the timer cannot have fired yet and the file must still be
    // missing. Of the twenty saves only the last, with x 19, reaches it.
    expect(readPetPlacement(target)).toBeUndefined();
    await expect.poll(() => readPetPlacement(target)).toEqual({ x: 19, y: 5, width: 300, height: 280 });
    expect(readFileSync(target, 'utf8')).toBe('{"x":19,"y":5,"width":300,"height":280}');

    // A pending save is written at once when the window goes.
    saver.save({ x: 7, y: 8, width: 90, height: 90 });
    // The file is read right after this call, so the write must be finished when it returns and
    // cannot be left to the timer.
    saver.flush();
    expect(readFileSync(target, 'utf8')).toBe('{"x":7,"y":8,"width":90,"height":90}');
  });
});

describe('the context-menu request', () => {
  it('keeps valid, distinct action ids with their labels, and fills in the default labels', () => {
    // Each entry tries one rule. The second wave is a duplicate, 1x starts with a digit and a-b
    // holds a dash, so these are dropped, as are the entries that are no objects.
    const parsed = parsePetContextMenuPayload({
      x: 10.6,
      y: '20',
      openSettings: '  Pet settings ',
      hide: '   ',
      actions: [{ id: 'wave' }, { id: 'wave', label: 'Second wave' }, { id: '1x', label: 'one' }, { id: 'a-b', label: 'dash' }, { id: 'jump', label: ' Jump ' }, 'spin', null],
    });
    // The first wave has no label and is shown under its id. The label of the second is not
    // borrowed. x is rounded from 10.6 to 11, y is left out because it was text, and a label of
    // blanks counts as none, so hide gets its default.
    expect(parsed).toEqual({
      x: 11,
      openSettings: 'Pet settings',
      hide: 'Hide',
      actionsTitle: 'Actions',
      actions: [{ id: 'wave', label: 'wave' }, { id: 'jump', label: 'Jump' }],
    });
    // A payload of the wrong kind still gives a complete menu with default labels and no actions.
    // In the last case an infinite x is left out, and actions that are no list count as empty.
    for (const payload of [null, [], 'menu', { actions: 'wave', x: Infinity }]) {
      expect(parsePetContextMenuPayload(payload)).toEqual({ openSettings: 'Settings', hide: 'Hide', actionsTitle: 'Actions', actions: [] });
    }
  });
});
