// The real shell on the host under Xvfb, with the real client and server and the fake cloud, used as a person uses
// it: the title bar's File menu drawn as a window and walked with the keyboard to "Open Folder…", whose zenity
// folder chooser makes a project of the folder typed in it (and nothing on Escape); the pet's context menu drawn and
// chosen in; the About box showing the version.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startFakeCloud, type FakeCloud } from '#testkit/fake-cloud/server.js';

import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';

import type { HostUnderTest } from './harness.js';
import { isPetWindow, seedPets, shellTestBed, type WindowInfo } from './shell-support.js';
import { XPerson } from './x-person.js';

/**
 * Drives one running shell through X input and checks the outcome through the host's calls and the
 * page's own requests. The setup starts the fake cloud, then the shell, then the simulated person,
 * and finds the main and pet windows that the tests share. Menus are drawn in windows of their own
 * and dialogs belong to separate processes, so each step waits for its surface to appear before
 * sending keys. Leftover dialogs and menus are closed after each test, because the next one
 * expects to find none open.
 */
const bed = shellTestBed('qvr-shell-drawn-', { screen: '1600x1000' });
const VERSION = (JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')) as { version: string }).version;

let cloud: FakeCloud;
let host: HostUnderTest;
let person: XPerson;
let main: WindowInfo;
let pet: WindowInfo;

const inPage = <T = any>(window: WindowInfo, expression: string) => host.call<T>('eval', { webContentsId: window.webContentsId, expression });
/**
 * Fetched inside the page, so the relative address resolves against the server the shell started.
 */
const projectsText = () => inPage<string>(main, `fetch('/api/projects').then((answer) => answer.text())`);

beforeAll(async () => {
  // Built only when out of date; the long limit on this hook has to cover the build as well as the
  // launch.
  if (webClientStale()) await buildWebClient();
  cloud = await startFakeCloud();
  const home = path.join(bed.dir, 'home');
  const dataRoot = path.join(home, '.qvr-dev', 'data');
  mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  // Written before the launch so they are in place when the server starts. The folder is the data
  // root of an unpackaged build under this home.
  writeFileSync(path.join(dataRoot, 'qvr-credentials.json'), JSON.stringify({ apiKey: 'drawn-key', baseUrl: cloud.url, userId: 'u1' }), { mode: 0o600 });
  host = await bed.launch({ home, awaitReady: true, env: { QVR_API_BASE_URL: cloud.url, LANG: 'en_US.UTF-8', QVR_PET_SEED_DIR: seedPets(bed.dir) } });
  person = new XPerson(bed.display().display);
  const both = await host.until(
    () => host.call<WindowInfo[]>('windows'),
    (all) => all.length === 2 && all.some(isPetWindow) && all.some((window) => window.url.includes('/chat')),
    60_000,
  );
  pet = both.find(isPetWindow)!;
  main = both.find((window) => !isPetWindow(window))!;
  // An evaluation that fails counts as "not yet", so polling goes on until the button exists or
  // the time is up.
  await host.until(() => inPage(main, `!!document.querySelector('[data-menu-id="app-menu-file"]')`).catch(() => false), (ready) => ready, 30_000);
}, 180_000);

afterEach(async () => {
  for (const box of person.dialogs()) person.killWindow(box);
  for (const popup of await host.call<any[]>('popups')) await host.call('choose-popup', { id: popup.id });
});

afterAll(() => cloud?.close());

async function drawnMenu(levels = 1) {
  // The level count includes open submenus: 1 is the menu alone, 2 is the menu with one submenu
  // showing.
  const [popup] = await host.until(() => host.call<any[]>('popups'), (popups) => popups.length === 1 && popups[0].shown.length === levels);
  // Placed, the menu takes the keyboard.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return popup;
}

describe('the shell’s drawn menus and dialogs', () => {
  it('opens a folder as a project from the title bar’s File menu, and makes nothing when the chooser is cancelled', async () => {
    const folder = path.join(bed.dir, 'drawn chooser project');
    mkdirSync(folder);
    const button = await inPage<{ x: number; y: number }>(
      main,
      `(() => { const box = document.querySelector('[data-menu-id="app-menu-file"]').getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`,
    );
    const openFolder = async () => {
      // The button's centre is measured within the page, so the window's position is added. A
      // centre at 60,15 in a window at 100,50 is clicked at 160,65.
      person.click(main.bounds.x + button.x, main.bounds.y + button.y);
      const menu = await drawnMenu();
      expect(menu.items.map((item: any) => item.label).slice(0, 2)).toEqual(['New Chat', 'Open Folder…']);
      // Just below the button.
      expect(menu.shown[0].y).toBeGreaterThanOrEqual(main.bounds.y + button.y);
      // The first Down lands on "New Chat", the second on "Open Folder…", and Return chooses it.
      person.key('Down', 'Down', 'Return');
      return person.dialog();
    };

    const before = await projectsText();
    await openFolder();
    person.key('Escape');
    await person.until(() => person.dialogs(), (open) => open.length === 0);
    // Nothing signals that no project was made, so a wrongly created one gets half a second to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await projectsText()).toBe(before);

    const chooser = await openFolder();
    expect(person.commandLine(chooser)).toContain('--directory');
    // In a GTK file chooser this opens the location field, where a path can be typed.
    person.key('ctrl+l');
    person.type(`${folder}/`);
    person.key('Return');
    await host.until(projectsText, (text) => text.includes('drawn chooser project'), 20_000);
  });

  it('draws the pet’s context menu and answers the item chosen in it from the keyboard', async () => {
    // The closing "true" makes the evaluation return at once. The menu's promise settles only
    // after a choice, so its answer is left on the window and polled for below.
    await inPage(pet, `window.petAnswer = undefined, desktopShell.pet.popupContextMenu({ x: 40, y: 40, actionsTitle: 'Moves', actions: [{ id: 'wave', label: 'Wave' }, { id: 'spin', label: 'Spin' }] }).then((answer) => (window.petAnswer = answer)), true`);
    const menu = await drawnMenu();
    const { bounds } = (await host.call<WindowInfo[]>('windows')).find((window) => window.id === pet.id)!;
    const [drawn] = menu.shown;
    // At the point, or turned up from it at the screen's bottom.
    expect(drawn.x).toBe(bounds.x + 40);
    // With the window at y 900 and a menu 120 high, the top edge may be at 940 or, turned up, at
    // 820.
    expect([bounds.y + 40, bounds.y + 40 - drawn.height]).toContain(drawn.y);
    person.key('Down', 'Right');
    await drawnMenu(2);
    // Opening the submenu with Right already selects "Wave", so a single Down reaches "Spin".
    person.key('Down', 'Return');
    expect(await host.until(() => inPage(pet, 'window.petAnswer'), (answer) => answer !== undefined)).toBe('action:spin');
  });

  it('shows the version in the About box of the Help menu', async () => {
    await host.call('menu-click', { labels: ['Help', 'About Quorvel Desktop'] });
    const box = await person.dialog().catch((error: Error) => {
      // Adds the end of the shell's output to the error, since a dialog that never came says
      // nothing about why.
      throw new Error(`${error.message}\n${host.output.slice(-3000)}`);
    });
    expect(person.commandLine(box).find((arg) => arg.startsWith('--text='))).toContain(`Version: ${VERSION}`);
    person.key('Return');
    await person.until(() => person.dialogs(), (open) => open.length === 0);
  });
});
