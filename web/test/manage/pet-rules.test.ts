// The pet's rules without a page: stored preferences read back, the pet chosen by default, the steps of a
// play-once, the cards' second line, and the pet's animation for the server's activity.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enDictionary, setActiveDictionary, zhDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { AttentionCard, PetInfo } from '../../foundation/api/endpoints/pets.js';
import { petAnimationFromActivity, petCardLabel } from '../../manage/pets/pet-activity-cards.js';
import { isPetOneShotAnimation, nextOnceFrame } from '../../manage/pets/pet-animations.js';
import { currentPet, defaultPetId, normalizePetPrefs, normalizePetScale } from '../../manage/pets/pet-prefs.js';

const pet = (id: string): PetInfo => ({ id, displayName: id, description: '', spriteVersionNumber: 1, spritesheetUrl: `/api/pets/${id}/spritesheet`, thumbnailUrl: `/api/pets/${id}/thumbnail` });

describe('pet preferences', () => {
  // Anything but a finite number reads as 1, including the string '1.2'. Numbers are held between
  // 0.75 and 1.5 and rounded to steps of 0.05: 1.024 goes down to 1, and 1.125, halfway between
  // 1.1 and 1.15, goes up. toBe wants the exact number, so a floating-point remainder such as
  // 1.1500000000000001 would fail.
  it.each<[unknown, number]>([
    [undefined, 1],
    ['1.2', 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [0.5, 0.75],
    [2, 1.5],
    [1.04, 1.05],
    [1.024, 1],
    [1.125, 1.15],
    [0.77, 0.75],
    [1.3, 1.3],
  ])('a stored scale of %s is %s', (stored, scale) => {
    expect(normalizePetScale(stored)).toBe(scale);
  });

  it('reads what is stored, shown unless switched off, with the fallback pet when none is named', () => {
    expect(normalizePetPrefs(undefined)).toEqual({ enabled: true, selectedId: null, scale: 1 });
    expect(normalizePetPrefs(null, 'owl')).toEqual({ enabled: true, selectedId: 'owl', scale: 1 });
    // Only a stored false hides the pet; a 0 still reads as shown. An empty selectedId counts as
    // none, so the fallback owl is taken, and the scale of 2 is cut to 1.5.
    expect(normalizePetPrefs({ enabled: 0 as unknown as boolean, selectedId: '', scale: 2 }, 'owl')).toEqual({ enabled: true, selectedId: 'owl', scale: 1.5 });
    expect(normalizePetPrefs({ enabled: false, selectedId: 'cat', scale: 0.8 }, 'owl')).toEqual({ enabled: false, selectedId: 'cat', scale: 0.8 });
  });

  it('chooses deepseek when installed, else the first pet; the window shows the chosen pet while it is installed', () => {
    // deepseek stands second here, which shows that it is found by id and not by position.
    expect(defaultPetId([pet('badger'), pet('deepseek')])).toBe('deepseek');
    expect(defaultPetId([pet('badger'), pet('owl')])).toBe('badger');
    expect(defaultPetId([])).toBeNull();
    expect(currentPet([pet('badger'), pet('owl')], 'owl')?.id).toBe('owl');
    // A selected pet that is no longer installed falls back to the default rule, and with no pets
    // at all the answer is null.
    expect(currentPet([pet('badger'), pet('deepseek')], 'gone')?.id).toBe('deepseek');
    expect(currentPet([], 'owl')).toBeNull();
  });
});

describe('animations', () => {
  // Frames count from 0, so the last of three is frame 2. Reaching it is not yet the end: finished
  // turns true only on the step taken from frame 2, which gives the last frame its full time on
  // screen.
  it('steps a play-once to its last frame and stays there', () => {
    expect(nextOnceFrame(0, 3)).toEqual({ frame: 1, finished: false });
    expect(nextOnceFrame(1, 3)).toEqual({ frame: 2, finished: false });
    expect(nextOnceFrame(2, 3)).toEqual({ frame: 2, finished: true });
    // A row without frames still plays its one empty frame.
    expect(nextOnceFrame(0, 0)).toEqual({ frame: 0, finished: true });
  });

  it('offers every animation but idle as a one-shot, and follows the server’s five activities', () => {
    expect(['waving', 'review', 'runningLeft'].every(isPetOneShotAnimation)).toBe(true);
    expect(isPetOneShotAnimation('idle')).toBe(false);
    // toString exists on plain objects by inheritance, so a lookup that did not check for own keys
    // would accept it.
    expect(isPetOneShotAnimation('toString')).toBe(false);
    // review is an animation but not a server activity, so it maps to idle, as an empty string
    // does. map also passes the index as a second argument, which matters if the function ever
    // gains another parameter.
    expect(['waiting', 'failed', 'waving', 'running', 'idle', 'review', ''].map(petAnimationFromActivity)).toEqual([
      'waiting',
      'failed',
      'waving',
      'running',
      'idle',
      'idle',
      'idle',
    ]);
  });
});

describe('attention cards', () => {
  // The active dictionary is shared by the whole module, so the English one is set for these
  // labels and the Chinese one put back afterwards.
  beforeAll(() => setActiveDictionary(enDictionary));
  afterAll(() => setActiveDictionary(zhDictionary));
  // Without a preview the key is left out altogether instead of being set to undefined.
  const card = (kind: AttentionCard['kind'], preview?: string): AttentionCard => ({
    id: `${kind}:s1`,
    kind,
    sessionId: 's1',
    projectId: 'p1',
    agentId: 'a1',
    title: 'Chat',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...(preview === undefined ? {} : { preview }),
  });

  // Only a ready card shows its preview, trimmed; approval and failed keep their fixed words even
  // with the preview Done. A preview of white space alone counts as none.
  it.each<[AttentionCard['kind'], string | undefined, string]>([
    ['approval', 'Done', 'Needs you'],
    ['failed', 'Done', 'Failed'],
    ['ready', '  All tests pass  ', 'All tests pass'],
    ['ready', ' \n ', 'Ready'],
    ['ready', undefined, 'Ready'],
  ])('of kind %s with the preview %j reads %s', (kind, preview, label) => {
    expect(petCardLabel(card(kind, preview))).toBe(label);
  });
});
