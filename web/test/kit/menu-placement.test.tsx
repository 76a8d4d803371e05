// Where portal drop-down menus and context menus stand: the pure placement, then the components measuring it.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu } from '../../foundation/kit/context-menu.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { placeContextMenu, placeDropdownMenu, type DropdownPlacementInput } from '../../foundation/kit/menu-placement.js';

afterEach(() => {
  cleanup();
  // Puts the real getters and getBoundingClientRect back. The fakes sit on window and on
  // HTMLElement.prototype, so without this one test's viewport and sizes would still apply in the
  // next.
  vi.restoreAllMocks();
});

/**
 * Derives right and bottom from the corner and the size so that the edges cannot contradict each
 * other: anchorAt(100, 312, 120, 30) ends at right 220 and bottom 342.
 */
const anchorAt = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
  width,
});

describe('placeDropdownMenu', () => {
  // The default viewport; a case that needs exact room above and below overrides the height with
  // its own.
  const viewport = { viewportWidth: 1000, viewportHeight: 800 };
  // Anchors 30 px high; room below = viewport height − bottom − 12, room above = top − 12.
  const cases: Array<[string, Omit<DropdownPlacementInput, 'viewportWidth' | 'viewportHeight'> & { viewportHeight?: number }, Record<string, unknown>]> = [
    [
      'too tall for the 100 px below, with 300 above: upward, as high as the room above',
      { anchor: anchorAt(100, 312, 120, 30), menuWidth: 200, menuHeight: 150, viewportHeight: 454 },
      { direction: 'up', maxHeight: 300, bottom: 454 - 312 + 4, left: 100 },
    ],
    [
      'too tall for either of two equal rooms: downward',
      { anchor: anchorAt(100, 212, 120, 30), menuWidth: 200, menuHeight: 250, viewportHeight: 454 },
      { direction: 'down', maxHeight: 200, top: 212 + 30 + 4 },
    ],
    [
      'preferring up with room for it',
      { anchor: anchorAt(100, 400, 120, 30), menuWidth: 200, menuHeight: 150, direction: 'up' },
      { direction: 'up', maxHeight: 388 },
    ],
    [
      'aligned right, its anchor ending 20 px from the left edge: pulled to the margin',
      { anchor: anchorAt(0, 100, 20, 30), menuWidth: 200, menuHeight: 100, align: 'right' },
      { left: 8, direction: 'down' },
    ],
    [
      'wider than the viewport: starts at the left margin',
      { anchor: anchorAt(500, 100, 20, 30), menuWidth: 1200, menuHeight: 100 },
      { left: 8, maxWidth: 984 },
    ],
    [
      'matching the anchor’s width, pushed in from the right edge',
      { anchor: anchorAt(900, 100, 300, 30), menuWidth: 50, menuHeight: 100, matchWidth: true },
      { width: 300, left: 1000 - 300 - 8 },
    ],
  ];
  // In the first case the anchor ends at 342, which leaves 454 − 342 − 12 = 100 below and 312 − 12
  // = 300 above, so a 150 px menu goes up. In the second both rooms are 200 and a 250 px menu fits
  // neither; the tie stays downward.
  it.each(cases)('%s', (_name, input, expected) => {
    // The input is spread last so that its viewportHeight wins over the default. toMatchObject
    // compares just the keys a case names, so each case states the values it is about.
    expect(placeDropdownMenu({ ...viewport, ...input })).toMatchObject(expected);
  });

  it('never gives a negative maximum height', () => {
    // The anchor spans 2 to 797, so both rooms come out negative: 800 − 797 − 12 = −9 below and 2
    // − 12 = −10 above. The height has to stop at 0.
    expect(placeDropdownMenu({ anchor: anchorAt(0, 2, 10, 795), menuWidth: 10, menuHeight: 10, ...viewport }).maxHeight).toBe(0);
  });
});

describe('placeContextMenu', () => {
  // The numbers are pointer x and y, then menu width and height. For the oversized menu the
  // right-edge limit would be 1000 − 2000 − 8 = −1008, so the 8 px margin at the top left has to
  // win over it.
  it.each<[string, number, number, number, number, { left: number; top: number }]>([
    ['at the bottom-right corner: 8 px from both edges', 1000, 800, 200, 100, { left: 1000 - 200 - 8, top: 800 - 100 - 8 }],
    ['inside the viewport: at the pointer', 300, 200, 200, 100, { left: 300, top: 200 }],
    ['larger than the viewport: pinned to the top left', 500, 500, 2000, 1500, { left: 8, top: 8 }],
  ])('%s', (_name, x, y, width, height, expected) => {
    expect(placeContextMenu(x, y, width, height, 1000, 800)).toEqual(expected);
  });
});

/** Gives every element the sizes its data attributes name; jsdom lays nothing out. */
function fakeLayout(viewport: { width: number; height: number }) {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(viewport.width);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(viewport.height);
  // A plain function, not an arrow, because the measured element arrives as `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The attribute reads "left top width height". An element without one borrows its first
    // child's, so a wrapper the component puts directly around the test's markup measures like
    // that markup; with neither, it is a zero box.
    const [left, top, width, height] = (this.dataset.rect ?? this.firstElementChild?.getAttribute('data-rect') ?? '0 0 0 0')
      .split(' ')
      .map(Number) as [number, number, number, number];
    return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} } as DOMRect;
  });
  // Same fallback as for the rectangle: the menu box has no data-w or data-h of its own and takes
  // those of the content div inside it.
  const size = (el: HTMLElement, axis: 'w' | 'h') => Number(el.dataset[axis] ?? el.firstElementChild?.getAttribute(`data-${axis}`) ?? 0);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return size(this, 'w');
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return size(this, 'h');
  });
  // Equal to offsetHeight, so the content height a menu reports stays the same whatever maximum
  // height is set on it.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return size(this, 'h');
  });
}

describe('measured menus', () => {
  it('opens a 150 px portal menu upward when only 100 px are left below and 300 above', () => {
    // With the button's bottom at 312 + 30 = 342, a height of 454 leaves the same 100 px below and
    // 300 px above as the first pure case.
    fakeLayout({ width: 1000, height: 454 });
    render(
      <Dropdown open setOpen={() => {}} portal={{}} button={<button data-rect="100 312 120 30">more</button>}>
        <div data-w="200" data-h="150">items</div>
      </Dropdown>,
    );
    // The text sits in the content div, so its parent is the positioned menu box.
    const menu = screen.getByText('items').parentElement!;
    expect(menu.dataset.direction).toBe('up');
    // An upward menu is held by its bottom edge: 146 px from the viewport's bottom puts it 4 px
    // above the button's top at 312.
    expect(menu.style.bottom).toBe(`${454 - 312 + 4}px`);
    expect(menu.style.maxHeight).toBe('300px');
    // Once the menu is placed, no inline style may still hide it.
    expect([menu.style.visibility, menu.style.opacity]).toEqual(['', '']);
  });

  it('pulls a context menu opened at the bottom-right corner 8 px in from both edges', () => {
    fakeLayout({ width: 1000, height: 800 });
    render(
      <ContextMenu open x={1000} y={800} onClose={() => {}}>
        <div data-w="200" data-h="100">items</div>
      </ContextMenu>,
    );
    const menu = screen.getByRole('menu');
    // The pointer is exactly on the corner, so both axes are pulled in: left 792 and top 692.
    expect([menu.style.left, menu.style.top]).toEqual([`${1000 - 200 - 8}px`, `${800 - 100 - 8}px`]);
    expect(menu.style.visibility).toBe('');
  });
});
