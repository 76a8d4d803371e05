// The desktop pet's page inside the real shell under Xvfb, beside the real client and server with a seed pet the
// test paints: signed in like the main window, dragged with the pointer (the window and its saved place follow),
// and its context menu answered natively.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFakeCloud, type FakeCloud } from '#testkit/fake-cloud/server.js';
import { paintSheet } from '#testkit/pet-sheets.js';

import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';
import { packOf } from '../../packages/qvr-server/test/support/pet-packs.js';

import type { HostUnderTest } from './harness.js';
import { isPetWindow, shellTestBed, type WindowInfo } from './shell-support.js';

/**
 * The expected places of the pet window are worked out from this screen size and change with it.
 */
const bed = shellTestBed('qvr-pet-overlay-shell-', { screen: '1920x1040' });

const isPet = isPetWindow;

beforeAll(async () => {
  // The real client is served here, so its build must be current before the shell starts. This
  // outer hook runs before the one inside the block, which launches it.
  if (webClientStale()) await buildWebClient();
}, 120_000);

describe('the pet overlay in the shell', () => {
  const home = path.join(bed.dir, 'home');
  const seeds = path.join(bed.dir, 'seeds');
  let host: HostUnderTest;
  let cloud: FakeCloud;
  let main: WindowInfo;
  let pet: WindowInfo;

  const windows = () => host.call<WindowInfo[]>('windows');
  // Reads the window list again each time, because the bounds change with fitting and dragging
  // while the id stays.
  const petNow = async () => (await windows()).find((window) => window.id === pet.id)!;
  const inPage = <T = any>(window: WindowInfo, expression: string) => host.call<T>('eval', { webContentsId: window.webContentsId, expression });
  // The centre of the pet's button in coordinates of its own page, rounded to whole pixels. The
  // mouse events below are given in the same coordinates.
  const petBox = () =>
    inPage<{ x: number; y: number }>(pet, `(() => { const r = document.querySelector('[data-slot="pet-content"] > button').getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`);
  // The name of the animation being played, or null while the page has no canvas yet.
  const animation = () => inPage<string | null>(pet, `document.querySelector('[data-slot="pet-content"] canvas')?.getAttribute('data-animation') ?? null`);

  // The seed pet and the credentials are put in place before the launch, so that the shell and its
  // server find them when they start.
  beforeAll(async () => {
    mkdirSync(seeds, { recursive: true });
    writeFileSync(
      path.join(seeds, 'deepseek.dezed-pet.zip'),
      packOf({ manifest: { id: 'deepseek', displayName: 'DeepSeek' }, sheet: paintSheet({ rows: { 0: [0, 1], 3: [0, 1, 2, 3], 4: [0, 1, 2] } }) }),
    );
    // The client shows its frame in the desktop app only behind a signed-in cloud account.
    cloud = await startFakeCloud();
    const dataRoot = path.join(home, '.qvr-dev', 'data');
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    // The stored account and the environment of the launch name the same fake cloud. The mode
    // keeps the file readable by its owner only.
    writeFileSync(path.join(dataRoot, 'qvr-credentials.json'), JSON.stringify({ apiKey: 'pet-key', baseUrl: cloud.url, userId: 'u1' }), { mode: 0o600 });
    host = await bed.launch({ home, awaitReady: true, env: { QVR_API_BASE_URL: cloud.url, QVR_PET_SEED_DIR: seeds } });
    // The two windows may appear in either order, so each is picked by what it is. The main one
    // counts as ready once its address holds the chat path.
    const both = await host.until(windows, (all) => all.length === 2 && all.some(isPet) && all.some((window) => window.url.includes('/chat')), 60_000);
    pet = both.find(isPet)!;
    main = both.find((window) => !isPet(window))!;
  }, 120_000);
  afterAll(() => cloud?.close());

  it('shows the seed pet, signed in, in a window fitted to it', async () => {
    // The label is the display name from the seed's manifest, so finding it shows that the page is
    // signed in and has loaded the pet.
    await host.until(() => inPage(pet, `document.querySelector('[data-slot="pet-content"] > button')?.getAttribute('aria-label') ?? null`), (label) => label === 'DeepSeek', 30_000);
    const fitted = await host.until(petNow, (window) => window.bounds.width === 192 && window.bounds.height === 208);
    // The shell keeps the left and bottom edges of its default place, 300 × 280 at (1596, 736).
    expect(fitted.bounds).toEqual({ x: 1596, y: 808, width: 192, height: 208 });
    expect(await inPage(pet, 'document.documentElement.classList.contains("pet-overlay")')).toBe(true);
  });

  it('moves the window with a drag of the pet, and saves where it went', async () => {
    const start = (await petNow()).bounds;
    const { x, y } = await petBox();
    // The pointer goes to the pet first, is pressed there, moves 120 left and 90 up, and is
    // released at that point.
    await host.call('mouse', {
      webContentsId: pet.webContentsId,
      events: [
        { type: 'mouseMoved', x, y },
        { type: 'mousePressed', x, y },
        { type: 'mouseMoved', x: x - 120, y: y - 90 },
        { type: 'mouseReleased', x: x - 120, y: y - 90 },
      ],
    });
    const moved = await host.until(petNow, (window) => window.bounds.x !== start.x);
    // The window moves by the pointer's way, from 1596, 808 to 1476, 718, and keeps its fitted
    // size.
    expect(moved.bounds).toEqual({ x: start.x - 120, y: start.y - 90, width: 192, height: 208 });
    const file = path.join(home, '.qvr-dev', 'desktop-profile', 'pet-window.json');
    // Polled, because the file may be written some time after the window has moved.
    await expect.poll(() => JSON.parse(readFileSync(file, 'utf8'))).toEqual(moved.bounds);
    // A drag is no click: the pet does not jump.
    expect(await animation()).toBe('idle');
  });

  it('pops the native menu with the page’s entries, and the choices reach the page', async () => {
    // Right-clicks the pet and waits for exactly one open popup. A popup has to be answered
    // through choose-popup before the next one is asked for.
    const openMenu = async () => {
      const { x, y } = await petBox();
      await host.call('mouse', { webContentsId: pet.webContentsId, events: [{ type: 'mousePressed', x, y, button: 'right' }, { type: 'mouseReleased', x, y, button: 'right' }] });
      const [popup] = await host.until(() => host.call<any[]>('popups'), (popups) => popups.length === 1);
      return popup;
    };
    const popup = await openMenu();
    expect(popup.windowId).toBe(pet.id);
    expect(popup.items.map((item: any) => [item.label, item.submenu?.map((entry: any) => entry.label)])).toEqual([
      ['Actions', ['Wave', 'Jump', 'Run', 'Run right', 'Run left', 'Wait', 'Sad', 'Review']],
      ['', undefined],
      ['Pet settings', undefined],
      ['Hide pets', undefined],
    ]);
    // The choice is a path of positions counted from 0: the first entry, Actions, then its first
    // item, Wave.
    await host.call('choose-popup', { id: popup.id, choice: [0, 0] });
    await host.until(animation, (name) => name === 'waving');

    // Position 2 is Pet settings, because the entry without a label takes position 1.
    await host.call('choose-popup', { id: (await openMenu()).id, choice: [2] });
    // The pet's menu acts on the other window: the settings open at the pets section in the main
    // page.
    await host.until(() => inPage(main, `document.querySelector('[data-slot="settings-content"][data-section="pets"]') !== null`), (open) => open);
  });
});
