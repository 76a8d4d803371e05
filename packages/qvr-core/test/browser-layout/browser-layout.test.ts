/*
 * Checks browser view logic with plain values and no browser: where the view goes in the window,
 * which action a key press means, how device sizes are normalised and rotated, and how closed tabs
 * and tab order are handled. Rectangles use content coordinates with a 36 px title bar at the top.
 * Key events from guests and pages are first brought into one input shape, which the resolver
 * reads together with the source of the event. Some results are compared by identity, because
 * returning the same object is part of the rule.
 */
import { describe, expect, it } from 'vitest';

import {
  clampBrowserRectBelowTitleBar,
  fitBrowserRectInside,
  isBrowserFullWindowTakeover,
  resolveBrowserLayout,
  type BrowserRect,
} from '../../src/browser-layout/layout.js';
import {
  guestShortcutInput,
  pageShortcutInput,
  resolveBrowserShortcut,
  type BrowserShortcutInput,
  type BrowserShortcutSource,
} from '../../src/browser-layout/shortcuts.js';
import {
  DEVICE_PRESETS,
  deviceModeFromContentsSize,
  deviceModeFromPreset,
  normalizeDeviceMode,
  RESPONSIVE_DEVICE_MODE,
  rotateDeviceMode,
} from '../../src/browser-layout/device-modes.js';
import { isOrderPermutation, popClosedTab, pushClosedTab, type ClosedTabEntry } from '../../src/browser-layout/closed-tabs.js';

/**
 * Starts at y 20, inside the title bar, and ends at y 800, so the part left for the guest is y 36
 * with a height of 764.
 */
const HOST: BrowserRect = { x: 800, y: 20, width: 400, height: 780 };

describe('placing the browser view', () => {
  // A device is shrunk to the tighter side and centred, with positions rounded down. For 393 × 852
  // the height decides: 393 × 764 / 852 is 352.4, cut to 352, and x is 800 + 48 / 2 = 824. The
  // scale is then taken from the rounded width, 352 / 393, and not from the heights. For 1920 ×
  // 1080 the spare height is 764 - 225 = 539, so y is 36 + 269.5, cut to 305.
  it.each([
    ['no device', null, { x: 800, y: 36, width: 400, height: 764 }, 1],
    ['393 × 852', { width: 393, height: 852 }, { x: 824, y: 36, width: 352, height: 764 }, 352 / 393],
    ['1920 × 1080', { width: 1920, height: 1080 }, { x: 800, y: 305, width: 400, height: 225 }, 400 / 1920],
    ['375 × 667 (never enlarged, centred)', { width: 375, height: 667 }, { x: 812, y: 84, width: 375, height: 667 }, 1],
  ])('content 1200 × 800, host 800, 20, 400, 780, %s', (_name, deviceViewport, guest, scale) => {
    const layout = resolveBrowserLayout({ contentWidth: 1200, contentHeight: 800, host: HOST, deviceViewport });
    expect(layout).toEqual({ parent: { x: 0, y: 0, width: 1200, height: 800 }, guest, scale });
  });

  // Null means that no usable area is left. A side of 1 px already counts as too small, the host
  // that ends at y 30 lies wholly within the 36 px title bar, and the host at x 1300 begins past
  // the right edge at 1200.
  it.each([
    ['a content 1 px wide', 1, 800, HOST],
    ['a host inside the title bar', 1200, 800, { x: 100, y: 0, width: 300, height: 30 }],
    ['a host 1 px wide', 1200, 800, { x: 100, y: 100, width: 1, height: 300 }],
    ['a host beside the content', 1200, 800, { x: 1300, y: 100, width: 200, height: 300 }],
  ])('gives no layout for %s', (_name, contentWidth, contentHeight, host) => {
    expect(resolveBrowserLayout({ contentWidth, contentHeight, host })).toBeNull();
  });

  it('cuts a rectangle that starts in the title bar, and fits an empty inner size to nothing', () => {
    // The bottom edge stays where it was while the top moves down: 20 + 500 - 36 = 484. The
    // fractional x is rounded to 10.
    expect(clampBrowserRectBelowTitleBar({ x: 10.4, y: 20, width: 300, height: 500 })).toEqual({ x: 10, y: 36, width: 300, height: 484 });
    // The bottom edge is at 30, above the limit of 36, so the height stops at 0 and does not
    // become -6.
    expect(clampBrowserRectBelowTitleBar({ x: 0, y: 10, width: 5, height: 20 })).toEqual({ x: 0, y: 36, width: 5, height: 0 });
    // One empty inner side empties both, so the inner height of 50 has no effect, but the origin
    // is kept.
    expect(fitBrowserRectInside({ x: 5, y: 6, width: 100, height: 100 }, 0, 50)).toEqual({ x: 5, y: 6, width: 0, height: 0 });
  });

  // The slack row starts 4 px in and 8 px below the title bar, 8 px short of the full width and 16
  // px short of the 764 px height, and still counts. At x 0 a width of 1191 is one pixel too
  // narrow. The last row covers its content completely and fails on the width of the content
  // alone.
  it.each([
    ['the whole content below the title bar', 1200, 800, { x: 0, y: 36, width: 1200, height: 764 }, true],
    ['the whole window, title bar included', 1200, 800, { x: 0, y: 0, width: 1200, height: 800 }, true],
    ['within the 4 and 8 px slack', 1200, 800, { x: 4, y: 44, width: 1192, height: 748 }, true],
    ['9 px short of the width', 1200, 800, { x: 0, y: 36, width: 1191, height: 764 }, false],
    ['a side panel', 1200, 800, HOST, false],
    ['any rectangle of a content under 100 px', 99, 800, { x: 0, y: 36, width: 99, height: 764 }, false],
  ])('takes over the window: %s', (_name, width, height, rect, expected) => {
    expect(isBrowserFullWindowTakeover(width, height, rect)).toBe(expected);
  });
});

describe('browser shortcuts', () => {
  // The extra fields are spread last, so a case can override any default, and code is absent
  // unless a case gives it.
  const key = (key: string, extra: Partial<BrowserShortcutInput> = {}): BrowserShortcutInput => ({
    key, mod: false, alt: false, shift: false, repeat: false, ...extra,
  });
  const mod = (name: string, extra: Partial<BrowserShortcutInput> = {}) => key(name, { mod: true, ...extra });

  // Held keys may cycle through tabs, but a repeated Escape, F5 or mod+Shift+T gives nothing. W
  // without shift still closes a tab, so Caps Lock does not matter. Numpad3 arrives with the key
  // End, so its digit has to come from code, and 3 becomes the zero-based index 2. Digit 9 means
  // the last tab however many there are, and 0 means nothing. For mod+R the source decides: it
  // reloads from iframe, while guest and chrome get null.
  it.each<[string, BrowserShortcutInput, BrowserShortcutSource, unknown]>([
    ['Escape', key('Escape'), 'guest', { type: 'escape' }],
    ['Esc', key('Esc'), 'chrome', { type: 'escape' }],
    ['Shift+Escape', key('Escape', { shift: true }), 'guest', null],
    ['repeated Escape', key('Escape', { repeat: true }), 'guest', null],
    ['F5', key('F5'), 'guest', { type: 'reload' }],
    ['repeated F5', key('F5', { repeat: true }), 'guest', null],
    ['F11', key('F11'), 'guest', { type: 'blockFullscreen' }],
    ['Alt+Left', key('ArrowLeft', { alt: true }), 'guest', { type: 'goBack' }],
    ['Alt+Right', key('Right', { alt: true }), 'guest', { type: 'goForward' }],
    ['Shift+Alt+Left', key('ArrowLeft', { alt: true, shift: true }), 'guest', null],
    ['Alt+T', key('t', { alt: true }), 'guest', null],
    ['mod+Alt+T', mod('t', { alt: true }), 'guest', null],
    ['mod+Tab', mod('Tab'), 'guest', { type: 'cycleTab', delta: 1 }],
    ['repeated mod+Shift+Tab', mod('Tab', { shift: true, repeat: true }), 'guest', { type: 'cycleTab', delta: -1 }],
    ['mod+Shift+T', mod('T', { shift: true }), 'chrome', { type: 'restoreTab' }],
    ['repeated mod+Shift+T', mod('T', { shift: true, repeat: true }), 'guest', null],
    ['mod+Shift+W', mod('w', { shift: true }), 'guest', null],
    ['mod+T', mod('t'), 'guest', { type: 'newTab' }],
    ['mod+W (Caps Lock)', mod('W'), 'guest', { type: 'closeTab' }],
    ['mod+L', mod('l'), 'guest', { type: 'focusOmnibox' }],
    ['mod+R in the frame browser', mod('r'), 'iframe', { type: 'reload' }],
    ['mod+R in a guest', mod('r'), 'guest', null],
    ['mod+R in the chrome', mod('r'), 'chrome', null],
    ['mod+1', mod('1'), 'guest', { type: 'selectTabIndex', index: 0 }],
    ['mod+Numpad3', mod('End', { code: 'Numpad3' }), 'guest', { type: 'selectTabIndex', index: 2 }],
    ['mod+9', mod('9'), 'guest', { type: 'selectLastTab' }],
    ['mod+0', mod('0', { code: 'Digit0' }), 'guest', null],
    ['a plain letter', key('t'), 'guest', null],
  ])('%s', (_name, input, source, expected) => {
    expect(resolveBrowserShortcut(input, source)).toEqual(expected);
  });

  it('reads the modifier of the platform from guest and page events alike', () => {
    // Control is down and meta is not, so the second argument alone decides mod: false reads
    // control, true reads meta. The page event below has the two keys the other way round.
    const guest = { key: 't', code: 'KeyT', control: true, meta: false, alt: false, shift: false, isAutoRepeat: false };
    expect(guestShortcutInput(guest, false)).toEqual({ key: 't', code: 'KeyT', mod: true, alt: false, shift: false, repeat: false });
    expect(guestShortcutInput(guest, true).mod).toBe(false);
    // Looks for the key itself, because toEqual would accept a code of undefined as a missing one.
    expect(guestShortcutInput({ ...guest, code: '' }, false)).not.toHaveProperty('code');
    const page = { key: 't', code: '', ctrlKey: false, metaKey: true, altKey: false, shiftKey: false, repeat: true };
    expect(pageShortcutInput(page, true)).toEqual({ key: 't', code: '', mod: true, alt: false, shift: false, repeat: true });
    expect(pageShortcutInput(page, false).mod).toBe(false);
  });
});

describe('device modes', () => {
  const pixel7 = DEVICE_PRESETS.find((preset) => preset.id === 'pixel-7')!;
  const ipad = DEVICE_PRESETS.find((preset) => preset.id === 'ipad-air')!;

  // Input that is not a plain object gives null, while an object with an unusable size falls back
  // to the responsive mode. A usable size without a preset becomes custom and is rounded, 390.4 to
  // 390 and 844.6 to 845, with a scale factor of 1 and mobile false filled in. A mobile of 'yes'
  // is turned into true.
  it.each<[string, unknown, unknown]>([
    ['a list', [390, 844], null],
    ['a text', 'pixel-7', null],
    ['null', null, null],
    ['the responsive preset, whatever its size', { presetId: 'responsive', width: 390, height: 844 }, RESPONSIVE_DEVICE_MODE],
    ['a zero width', { width: 0, height: 800 }, RESPONSIVE_DEVICE_MODE],
    ['a size given as text', { width: '390', height: 844 }, RESPONSIVE_DEVICE_MODE],
    ['a fractional size', { width: 390.4, height: 844.6 }, { presetId: 'custom', width: 390, height: 845, deviceScaleFactor: 1, mobile: false }],
    [
      'a preset',
      { presetId: 'pixel-7', width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true },
      { presetId: 'pixel-7', width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true },
    ],
    [
      'odd fields',
      { presetId: '', width: 10, height: 20, deviceScaleFactor: -1, mobile: 'yes', userAgent: '' },
      { presetId: 'custom', width: 10, height: 20, deviceScaleFactor: -1, mobile: true },
    ],
  ])('normalises %s', (_name, raw, expected) => {
    expect(normalizeDeviceMode(raw)).toEqual(expected);
  });

  it('never hands out the shared responsive mode', () => {
    const mode = normalizeDeviceMode({ presetId: 'responsive' })!;
    // If the constant itself had been returned, this write would change it for later callers.
    mode.width = 5;
    expect(RESPONSIVE_DEVICE_MODE.width).toBe(0);
  });

  it('builds modes from contents sizes, presets and rotation', () => {
    // Each side is held between 1 and 10,000,000, so 0 is raised and 20,000,000 is lowered.
    expect(deviceModeFromContentsSize(0, 20_000_000)).toMatchObject({ width: 1, height: 10_000_000, presetId: 'custom' });
    expect(deviceModeFromContentsSize(390.5, 844.5)).toMatchObject({ width: 391, height: 845 });
    // toEqual ignores undefined properties, so the id of undefined demands that the preset's own
    // id is not carried over; it lives on as presetId.
    expect(deviceModeFromPreset(pixel7)).toEqual({ ...pixel7, presetId: 'pixel-7', id: undefined });
    // The 820 × 1180 preset has its sides swapped and no longer counts as that preset, hence
    // custom, while scale factor, mobile and user agent stay.
    expect(rotateDeviceMode(deviceModeFromPreset(ipad))).toEqual({
      presetId: 'custom', width: 1180, height: 820, deviceScaleFactor: 2, mobile: true, userAgent: ipad.userAgent,
    });
    // A copy is passed, so the mode must be recognised by its contents and not by being the
    // constant. It has no size to swap and comes back as the same object.
    const responsive = { ...RESPONSIVE_DEVICE_MODE };
    expect(rotateDeviceMode(responsive)).toBe(responsive);
  });
});

describe('the reopen stack and tab order', () => {
  const entry = (n: number): ClosedTabEntry => ({ url: `http://127.0.0.1/${n}`, title: `t${n}` });

  it('keeps the newest 20 http(s) entries and pops the newest first', () => {
    let stack: readonly ClosedTabEntry[] = [];
    // New entries go to the end. The 21st push drops entry 1, so index 0 then holds entry 2.
    for (let n = 1; n <= 21; n++) stack = pushClosedTab(stack, entry(n));
    expect(stack).toHaveLength(20);
    expect(stack[0]).toEqual(entry(2));
    for (const url of ['about:blank', 'data:text/html,x', '', 'ftp://x.test/']) {
      // A refused URL gives back the very same array, so a caller can see by identity that nothing
      // changed.
      expect(pushClosedTab(stack, { url, title: 'x' })).toBe(stack);
    }
    const popped = popClosedTab(stack);
    expect(popped.entry).toEqual(entry(21));
    expect(popped.stack).toHaveLength(19);
    // The pop returned a shorter stack of its own and left this one at 20 entries.
    expect(stack).toHaveLength(20);
    const empty: ClosedTabEntry[] = [];
    expect(popClosedTab(empty)).toEqual({ stack: empty, entry: null });
  });

  // Equal length is not enough: a, a has two items but repeats one and lacks b. Each old id must
  // appear exactly once.
  it.each([
    [['b', 'a'], true],
    [['a', 'a'], false],
    [['a', 'c'], false],
    [['a'], false],
    [['a', 'b', 'c'], false],
  ])('%j is a new order of a, b: %s', (next, expected) => {
    expect(isOrderPermutation(['a', 'b'], next)).toBe(expected);
  });
});
