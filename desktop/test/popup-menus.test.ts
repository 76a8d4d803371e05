// Pop-up menus drawn by the host in windows of its own on a private Xvfb, used as a person uses them (keys and
// clicks through xdotool): rows with their accelerators and marks, submenus beside their row, keyboard navigation,
// and Escape or a click elsewhere closing them; the events arrive as the runtime sends them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';

import { HostUnderTest, startXvfb, type Xvfb } from './harness.js';
import { placeMenu, placeSubmenu } from '../host/popup/menu-placement.js';
import { XPerson } from './x-person.js';

/**
 * These are filled once by `beforeAll` and shared by the tests. `window` is the fixture window's
 * place as read at the start, so the positions computed from it hold as long as no test moves that
 * window.
 */
let display: Xvfb;
let host: HostUnderTest;
let person: XPerson;
let window: { x: number; y: number; width: number; height: number };
const home = makeTempDir('qvr-popup-menus-');
const SCREEN = { width: 1280, height: 800 };
/** The fixture window's background. */
const BACKGROUND = { r: 240, g: 240, b: 240 };

/**
 * The order and kinds of these rows are part of the tests: key counts, click offsets and the End,
 * Up path to Panels depend on them. Both Open Folder… and Offline begin with an o, but Offline is
 * disabled.
 */
const MENU = [
  { id: 'new', label: 'New Chat', accelerator: 'CmdOrCtrl+N' },
  { id: 'open', label: 'Open Folder…', accelerator: 'CommandOrControl+Shift+O' },
  { type: 'separator' },
  { id: 'off', label: 'Offline', enabled: false },
  { id: 'sidebar', label: 'Sidebar', type: 'checkbox', checked: true },
  {
    label: 'Panels',
    submenu: [
      { id: 'files', label: 'Files', type: 'radio', checked: true },
      { id: 'browser', label: 'Browser', type: 'radio' },
      { id: 'agents', label: 'Agents', type: 'radio' },
    ],
  },
  { id: 'reload', label: 'Reload', accelerator: 'F5' },
];

beforeAll(async () => {
  display = await startXvfb({ size: `${SCREEN.width}x${SCREEN.height}` });
  person = new XPerson(display.display);
  host = await HostUnderTest.launch('drawn-main.ts', { display, home: home.dir });
  await host.until(() => host.call<any[]>('windows'), (windows) => windows.length === 1 && windows[0].url.startsWith('data:'));
  window = await host.call('window-bounds');
}, 60_000);

// Closes whatever a failed test left open, without a choice, and then reads the events with the
// result dropped, so that the next test does not begin with this one's.
afterEach(async () => {
  for (const popup of await host.call<any[]>('popups')) await host.call('choose-popup', { id: popup.id });
  await host.call('events');
});

// The host goes before the display it draws on, and its home directory last. The optional calls
// cover a `beforeAll` that failed before either was started.
afterAll(async () => {
  await host?.stop();
  display?.stop();
  home.remove();
});

/** Pops the menu up and waits until `levels` of it are on the screen. */
async function popup(request: Record<string, unknown>, levels = 1): Promise<Array<{ x: number; y: number; width: number; height: number }>> {
  await host.call('popup', { items: MENU, ...request });
  return shown(levels);
}

/**
 * Waits for one menu with exactly this many levels, so it serves for a submenu closing as well as
 * opening. The rectangles come outermost first, in screen coordinates.
 */
async function shown(levels: number) {
  const [open] = await host.until(() => host.call<any[]>('popups'), (popups) => popups.length === 1 && popups[0].shown.length === levels);
  // The last level's page takes the keyboard once placed.
  await new Promise((resolve) => setTimeout(resolve, 150));
  return open.shown as Array<{ x: number; y: number; width: number; height: number }>;
}

const closed = () => host.until(() => host.call<any[]>('popups'), (popups) => popups.length === 0);
/**
 * Waits for the menu to be gone before reading, since a read straight after the key press could
 * come before the closing events.
 */
const events = async () => {
  await closed();
  return host.call<string[]>('events');
};
const pixel = (x: number, y: number) => display.framebuffer.pixel(x, y);

describe('a pop-up menu drawn by the host', () => {
  it('opens at the point of the window, draws its rows, and chooses in a submenu from the keyboard', async () => {
    const [menu] = await popup({ x: 30, y: 40 });
    expect(menu).toMatchObject({ x: window.x + 30, y: window.y + 40 });
    // Its window covers the fixture's grey page where it lies.
    expect(pixel(menu.x + menu.width - 4, menu.y + 6)).not.toEqual(BACKGROUND);

    // Down skips the separator and the disabled row: New Chat, Open Folder…, Sidebar, Panels.
    person.key('Down', 'Down', 'Down', 'Down', 'Right');
    // Right has opened Panels with its first row, Files, active, so the single Down below lands on
    // Browser. The submenu overlaps its parent by 2 pixels.
    const [, submenu] = await shown(2);
    expect(submenu.x).toBe(menu.x + menu.width - 2);
    person.key('Down', 'Return');
    expect(await events()).toEqual(['menu-will-close', 'click:browser', 'callback']);
    // The three rows are one radio group: choosing Browser must also clear Files, which started
    // out checked.
    expect(await host.call('checked', { id: 'browser' })).toBe(true);
    expect(await host.call('checked', { id: 'files' })).toBe(false);
    // The menu's windows are gone from the screen.
    await host.until(() => pixel(menu.x + menu.width - 4, menu.y + 6), (colour) => JSON.stringify(colour) === JSON.stringify(BACKGROUND));
  });

  it('chooses by a first letter, and by a click on a row', async () => {
    await popup({ x: 30, y: 40 });
    person.key('o');
    expect(await events()).toEqual(['menu-will-close', 'click:open', 'callback']);

    const [menu] = await popup({ x: 30, y: 40 });
    // The last row (Reload), 26 pixels high, above the bottom padding and border.
    person.click(menu.x + 40, menu.y + menu.height - 5 - 13);
    expect(await events()).toEqual(['menu-will-close', 'click:reload', 'callback']);
    // Neither choice was the checkbox, so it keeps the mark it started with.
    expect(await host.call('checked', { id: 'sidebar' })).toBe(true);
  });

  it('does nothing for a disabled row, closes a submenu with Escape or Left, and closes itself with Escape', async () => {
    // The click below lands 79 pixels down: 5 for the top edge, 52 for two rows, 9 for the
    // separator and 13 to the middle of the row.
    const [menu] = await popup({ x: 30, y: 40 });
    // The disabled row: the fourth, below the separator.
    person.click(menu.x + 40, menu.y + 5 + 26 * 2 + 9 + 13);
    // These keys work only if the click left the menu open. End goes to Reload, Up to Panels, and
    // Right opens its submenu.
    person.key('End', 'Up', 'Right');
    await shown(2);
    person.key('Escape');
    await shown(1);
    person.key('Right');
    await shown(2);
    person.key('Left');
    await shown(1);
    person.key('Escape');
    // One close and no click event: the disabled row chose nothing, and closing the submenu twice
    // did not count as closing the menu.
    expect(await events()).toEqual(['menu-will-close', 'callback']);
  });

  it('closes without a choice on a click elsewhere in the host', async () => {
    const [menu] = await popup({ x: 30, y: 40 });
    person.click(menu.x + menu.width + 100, menu.y + 100);
    expect(await events()).toEqual(['menu-will-close', 'callback']);
  });

  it('stays inside the screen near its edge, its submenu turning to the left', async () => {
    person.moveTo(SCREEN.width - 20, SCREEN.height - 20);
    // The request is relative to the window, so taking off the window's position puts the point at
    // 1260, 780 on the screen wherever the window lies.
    await host.call('popup', { items: MENU, x: SCREEN.width - window.x - 20, y: SCREEN.height - window.y - 20 });
    const [menu] = await shown(1);
    // Stricter than staying on the screen: the menu has to end at or before the point itself,
    // which means it was turned back on both axes rather than just pushed in.
    expect(menu.x + menu.width).toBeLessThanOrEqual(SCREEN.width - 20);
    expect(menu.y + menu.height).toBeLessThanOrEqual(SCREEN.height - 20);
    person.key('End', 'Up', 'Right');
    const [, submenu] = await shown(2);
    // On the left side the same 2 pixel overlap applies, now across the parent's left edge.
    expect(submenu.x + submenu.width).toBeLessThanOrEqual(menu.x + 2);
    expect(submenu.y + submenu.height).toBeLessThanOrEqual(SCREEN.height);
  });
});

describe('where pop-up menus go', () => {
  // The area starts at y 30, so its bottom edge is 730 and not 700; the expected values below
  // depend on that.
  const area = { x: 0, y: 30, width: 1000, height: 700 };
  const size = { width: 200, height: 300 };

  it('turns a menu back from the work area’s edges, and holds it inside when that does not fit either', () => {
    // A menu that would cross an edge ends at the point instead. At x 900 it would reach 1100,
    // past 1000, so it starts at 900 - 200 = 700; at y 600 it would reach 900, past 730, so it
    // starts at 300.
    const cases: Array<[string, { x: number; y: number }, { x: number; y: number }]> = [
      ['room on both sides', { x: 100, y: 100 }, { x: 100, y: 100 }],
      ['near the right edge', { x: 900, y: 100 }, { x: 700, y: 100 }],
      ['near the bottom', { x: 100, y: 600 }, { x: 100, y: 300 }],
      ['above the work area', { x: 100, y: 0 }, { x: 100, y: 30 }],
      ['near the bottom right corner', { x: 900, y: 600 }, { x: 700, y: 300 }],
    ];
    for (const [name, point, expected] of cases) {
      expect(placeMenu(point, size, area), name).toEqual({ ...expected, ...size });
    }
    // Downwards it would end at 1100 and upwards it would start at -100, so it is set against the
    // bottom edge: 730 - 600 = 130.
    expect(placeMenu({ x: 10, y: 500 }, { width: 200, height: 600 }, area), 'no room either way').toEqual({ x: 10, y: 130, width: 200, height: 600 });
  });

  it('puts a submenu beside its row, on the left where the right has no room, and up where the bottom has none', () => {
    const parent = { x: 100, y: 100, width: 200, height: 300 };
    // x is the parent's right edge less the overlap, 300 - 2. y is 5 above the row's top, the
    // height of the menu's edge, which brings the first entry level with the row.
    expect(placeSubmenu(parent, 150, size, area)).toEqual({ x: 298, y: 145, ...size });
    // On the right it would span 898 to 1098, past 1000, so it goes left: 700 - 200 + 2 = 502.
    expect(placeSubmenu({ ...parent, x: 700 }, 150, size, area)).toEqual({ x: 502, y: 145, ...size });
    // Starting at 595 it would end at 895, so it moves up until it ends at 730.
    expect(placeSubmenu(parent, 600, size, area)).toEqual({ x: 298, y: 430, ...size });
  });
});
