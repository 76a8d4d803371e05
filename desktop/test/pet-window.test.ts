// The desktop pet's overlay window on the host under Xvfb with a 1920 × 1040 screen: beside the real client and
// server (placement, bounds from the pages, visibility, pass-through, requests forwarded to the main window, the
// native menu, the navigation lock, server restarts, closing), and beside the stub server for a saved placement,
// the quit and failing loads.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { startFakeCloud, type FakeCloud } from '#testkit/fake-cloud/server.js';

import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';

import { XServerConnection } from '../host/display/x-server.js';

import type { HostUnderTest } from './harness.js';
import { xClick } from './x-input.js';
import { isPetWindow, launchStubShell, linesOf, seedPets, shellTestBed, type StubEvent, type WindowInfo } from './shell-support.js';

const bed = shellTestBed('qvr-pet-window-', { screen: '1920x1040' });

const profileOf = (home: string) => path.join(home, '.qvr-dev', 'desktop-profile');
const isPet = isPetWindow;


beforeAll(async () => {
  if (webClientStale()) await buildWebClient();
}, 120_000);

describe('the pet window beside the real client', () => {
  const home = path.join(bed.dir, 'real', 'home');
  let host: HostUnderTest;
  let origin: string;
  let main: WindowInfo;
  let pet: WindowInfo;

  const windows = () => host.call<WindowInfo[]>('windows');
  const petNow = async () => (await windows()).find((window) => window.id === pet.id);
  const mainNow = async () => (await windows()).find((window) => window.id === main.id)!;
  const inPage = <T = any>(window: WindowInfo, expression: string) => host.call<T>('eval', { webContentsId: window.webContentsId, expression });
  const openExternals = () => host.records.filter((record) => record.kind === 'open-external').map((record) => record.detail.url);

  let cloud: FakeCloud;

  beforeAll(async () => {
    // The client shows its frame in the desktop app only behind a signed-in cloud account.
    cloud = await startFakeCloud();
    const dataRoot = path.join(home, '.qvr-dev', 'data');
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dataRoot, 'qvr-credentials.json'), JSON.stringify({ apiKey: 'pet-key', baseUrl: cloud.url, userId: 'u1' }), { mode: 0o600 });
    host = await bed.launch({ home, awaitReady: true, env: { QVR_API_BASE_URL: cloud.url, QVR_PET_SEED_DIR: seedPets(path.join(bed.dir, 'real')) } });
    // The client shows the pet unless the user's preferences say no.
    const both = await host.until(windows, (all) => all.length === 2 && all.some(isPet) && all.some((window) => window.url.includes('/chat')), 60_000);
    pet = both.find(isPet)!;
    main = both.find((window) => !isPet(window))!;
    origin = new URL(main.url).origin;
    await host.until(() => inPage(pet, 'document.readyState'), (state) => state === 'complete');
  }, 120_000);
  afterAll(() => cloud?.close());

  it('opens at the default place without the focus, outside the task bar, and signed in like the main window', async () => {
    expect(pet.url).toBe(`${origin}/desktop-pet`);
    expect(pet.bounds).toEqual({ x: 1596, y: 736, width: 300, height: 280 });
    expect(pet).toMatchObject({ visible: true, focused: false });
    expect((await mainNow()).focused).toBe(true);
    expect(pet.recorded).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      skipTaskbar: true,
      hasShadow: false,
      resizable: false,
      fullscreenable: false,
      minimizable: false,
      maximizable: false,
      menuBarVisible: false,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: { visible: true, visibleOnFullScreen: false },
      ignoreMouseEvents: { ignore: true, forward: true },
    });
    expect(await inPage(pet, 'fetch("/api/me").then((response) => response.status)')).toBe(200);
    expect(await inPage(pet, 'Object.keys(desktopShell.pet).length')).toBe(9);
  });

  it('takes bounds from the pages by the grow-upwards rule and saves them', async () => {
    const bounds = () => inPage(main, 'desktopShell.pet.getBounds()');
    // The pet page fits the window to its content first: the seed pet's sprite, grown upwards from the default place.
    await host.until(bounds, (value) => value?.height === 208, 30_000);
    expect(await bounds()).toEqual({ x: 1596, y: 808, width: 192, height: 208 });
    await inPage(pet, 'desktopShell.pet.setBounds({ width: 40 }), true');
    await host.until(bounds, (value) => value?.width === 80);
    expect(await bounds()).toEqual({ x: 1596, y: 808, width: 80, height: 208 });
    await inPage(pet, 'desktopShell.pet.setBounds({ height: 400 }), true');
    await host.until(bounds, (value) => value?.height === 400);
    expect(await bounds()).toEqual({ x: 1596, y: 616, width: 80, height: 400 });
    expect((await petNow())!.bounds).toEqual({ x: 1596, y: 616, width: 80, height: 400 });
    const file = path.join(profileOf(home), 'pet-window.json');
    await expect.poll(() => readFileSync(file, 'utf8')).toBe('{"x":1596,"y":616,"width":80,"height":400}');
    // Not a patch: nothing changes. The page's next request is answered after its messages before it were handled.
    expect(await inPage(pet, 'desktopShell.pet.setBounds("wide"), desktopShell.pet.setBounds({ x: "3" }), desktopShell.pet.getBounds()')).toEqual({
      x: 1596,
      y: 616,
      width: 80,
      height: 400,
    });
    expect(await bounds()).toEqual({ x: 1596, y: 616, width: 80, height: 400 });
  });

  it('hides for anything but true and shows again without taking the focus', async () => {
    await inPage(main, 'desktopShell.pet.setVisible("true"), true');
    await host.until(petNow, (window) => window?.visible === false);
    await inPage(main, 'desktopShell.pet.setVisible(true), true');
    const shown = await host.until(petNow, (window) => window?.visible === true);
    expect(shown!.focused).toBe(false);
    expect((await mainNow()).focused).toBe(true);
  });

  it('lets clicks through on the pet page’s word only', async () => {
    const passthrough = async () => (await petNow())!.recorded.ignoreMouseEvents;
    await inPage(pet, 'desktopShell.pet.setPointerPassthrough(false), true');
    await host.until(passthrough, (value: any) => value?.ignore === false);
    expect(await passthrough()).toEqual({ ignore: false, forward: false });
    // Answered after the main page's message before it was handled.
    await inPage(main, 'desktopShell.pet.setPointerPassthrough(true), desktopShell.pet.getBounds()');
    expect(await passthrough()).toEqual({ ignore: false, forward: false });
    await inPage(pet, 'desktopShell.pet.setPointerPassthrough(true), true');
    await host.until(passthrough, (value: any) => value?.ignore === true);
    expect(await passthrough()).toEqual({ ignore: true, forward: true });
  });

  it('hands open session and open settings to the main window, restored and focused first', async () => {
    await inPage(main, 'window.petTargets = [], desktopShell.pet.onOpenSession((target) => petTargets.push(target)), true');
    // No session s1 exists, so the chat page soon replaces the route with the new-chat screen: record the pushes.
    await inPage(
      main,
      'window.pushedPaths = [], history.pushState = ((push) => (state, title, url) => (pushedPaths.push(new URL(url, location.href).pathname), push(state, title, url)))(history.pushState.bind(history)), true',
    );
    const minimise = async () => {
      await inPage(main, 'desktopShell.minimize(), true');
      await host.until(mainNow, (window) => window.minimized);
    };
    await minimise();
    const forwarded = () => host.records.filter((record) => record.kind === 'send' && record.detail.channel === 'pet:on-open-session');
    // Answered after the pet page's messages before it were handled.
    await inPage(pet, 'desktopShell.pet.openSession({}), desktopShell.pet.openSession({ sessionId: "" }), desktopShell.pet.openSession("s1"), desktopShell.pet.getBounds()');
    expect((await mainNow()).minimized).toBe(true);
    expect(forwarded()).toEqual([]);
    expect(await inPage(main, 'petTargets')).toEqual([]);

    await inPage(pet, 'desktopShell.pet.openSession({ sessionId: "s1" }), true');
    const forward = await host.until(mainNow, (window) => !window.minimized && window.focused);
    expect(forward.visible).toBe(true);
    await host.until(() => inPage(main, 'petTargets.length'), (count) => count === 1);
    expect(await inPage(main, 'petTargets')).toEqual([{ sessionId: 's1', projectId: '', agentId: '' }]);
    expect(forwarded()).toHaveLength(1);
    await host.until(() => inPage<string[]>(main, 'pushedPaths'), (paths) => paths.includes('/chat/s1'));

    await minimise();
    await inPage(pet, 'desktopShell.pet.openSettings(), true');
    await host.until(mainNow, (window) => !window.minimized && window.focused);
    await host.until(() => inPage(main, `document.querySelector('[data-slot="settings-content"][data-section="pets"]') !== null`), (open) => open);
  });

  it('pops a native menu over the pet and answers the choice, or null when it closes without one', async () => {
    const ask = (request: string) => inPage(pet, `window.petAnswer = undefined, desktopShell.pet.popupContextMenu(${request}).then((answer) => (window.petAnswer = answer)), true`);
    const openPopup = async () => {
      const [popup] = await host.until(() => host.call<any[]>('popups'), (popups) => popups.length === 1);
      return popup;
    };
    const answer = async () => host.until(() => inPage(pet, 'window.petAnswer'), (value) => value !== undefined);
    const menu = JSON.stringify({
      x: 12.4,
      y: 30,
      openSettings: ' Pet settings ',
      actionsTitle: 'Moves',
      actions: [{ id: 'wave' }, { id: 'wave', label: 'Wave again' }, { id: '1x', label: 'digit' }, { id: 'a-b', label: 'dash' }],
    });

    await ask(menu);
    const popup = await openPopup();
    expect(popup).toMatchObject({ windowId: pet.id, x: 12, y: 30 });
    expect(popup.items.map((item: any) => [item.type, item.label, item.submenu?.map((entry: any) => entry.label)])).toEqual([
      ['submenu', 'Moves', ['wave']],
      ['separator', '', undefined],
      ['normal', 'Pet settings', undefined],
      ['normal', 'Hide', undefined],
    ]);
    // Escape closes the menu without a choice.
    await host.call('choose-popup', { id: popup.id });
    expect(await answer()).toBeNull();

    for (const [choice, expected] of [[[2], 'settings'], [[3], 'hide'], [[0, 0], 'action:wave']] as const) {
      await ask(menu);
      await host.call('choose-popup', { id: (await openPopup()).id, choice });
      expect(await answer(), expected).toBe(expected);
    }

    // Without actions: the two entries alone, at the pointer.
    await ask('{}');
    const plain = await openPopup();
    expect(plain.x).toBeUndefined();
    expect(plain.items.map((item: any) => item.label)).toEqual(['Settings', 'Hide']);
    await host.call('choose-popup', { id: plain.id, choice: [1] });
    expect(await answer()).toBe('hide');
  });

  it('keeps the pet page on itself: other sites go to the system browser, nothing else opens', async () => {
    await inPage(
      pet,
      `window.stays = true;
      for (const [id, href, blank] of [['mail', 'mailto:someone@example.com', true], ['file', 'file:///etc/hostname', true],
        ['site', 'https://example.com/a', true], ['same', 'https://example.com/b', false], ['own', '${origin}/chat', false],
        ['last', 'https://example.com/last', true]]) {
        const link = document.createElement('a');
        link.id = id; link.href = href; if (blank) link.target = '_blank';
        document.body.append(link);
      }
      true`,
    );
    for (const id of ['mail', 'file', 'site', 'same', 'own']) await inPage(pet, `document.getElementById('${id}').click(), true`);
    // The page hears its own navigation cut short.
    const navigation = `new Promise((resolve) => {
      navigation.addEventListener('navigateerror', (event) => resolve(event.error.name), { once: true });
      location.href = '${origin}/settings';
    })`;
    expect(await inPage(pet, navigation)).toBe('AbortError');
    // A last link for the system browser: a stray window or opener call of the links before it would be in by then.
    await inPage(pet, `document.getElementById('last').click(), true`);
    await host.until(openExternals, (urls) => urls.includes('https://example.com/last'));
    expect(openExternals()).toEqual(['https://example.com/a', 'https://example.com/b', 'https://example.com/last']);
    expect(await inPage(pet, 'window.stays === true && location.pathname')).toBe('/desktop-pet');
    expect((await windows()).map((window) => window.id).sort()).toEqual([main.id, pet.id].sort());
  });

  it('reloads the pet page when the server has started again', async () => {
    await inPage(pet, 'window.beforeRestart = true');
    const lock = JSON.parse(readFileSync(path.join(home, '.qvr-dev', 'data', 'server.lock'), 'utf8'));
    process.kill(lock.pid, 'SIGKILL');
    await host.waitForOutput(/\[shell\] server exited \(code [^)]*\); restarting in 1000ms/, 20_000);
    await host.until(() => inPage(pet, 'window.beforeRestart === undefined && document.readyState').catch(() => false), (state) => state === 'complete', 30_000);
    const restarted = JSON.parse(readFileSync(path.join(home, '.qvr-dev', 'data', 'server.lock'), 'utf8'));
    expect(restarted.pid).not.toBe(lock.pid);
    expect((await petNow())!.url).toBe(`http://localhost:${restarted.port}/desktop-pet`);
  }, 60_000);

  it('stays above the main window when that is focused, maximised or clicked', async () => {
    // A colour of its own at the pet window's corner, where the pet page draws nothing.
    await inPage(pet, `document.documentElement.style.setProperty('background', 'rgb(255, 0, 255)', 'important'), document.body.style.setProperty('background', 'rgb(255, 0, 255)', 'important'), true`);
    const corner = async () => {
      const bounds = (await petNow())!.bounds;
      return bed.display().framebuffer.pixel(bounds.x + 2, bounds.y + 2);
    };
    const magenta = (pixel: { r: number; g: number; b: number }) => pixel.r > 240 && pixel.g < 16 && pixel.b > 240;
    await host.until(corner, magenta);
    const server = await XServerConnection.connect(bed.display().display);
    onTestFinished(() => server.close());
    const onTopAtCorner = async () => {
      const bounds = (await petNow())!.bounds;
      const [x, y] = [bounds.x + 2, bounds.y + 2];
      const covering = (await server.topWindows()).filter(({ rect }) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height);
      const top = covering.at(-1)?.rect;
      return top !== undefined && Math.abs(top.x - bounds.x) <= 2 && Math.abs(top.y - bounds.y) <= 2 && Math.abs(top.width - bounds.width) <= 2;
    };
    /** After `act`, the event that proves it took effect comes first; then the pet lies on top at its corner again. */
    const staysAbove = async (act: () => Promise<unknown>, came: () => Promise<boolean> | boolean) => {
      await act();
      await host.until(came, Boolean);
      await host.until(onTopAtCorner, Boolean);
      await host.until(corner, magenta);
    };
    // Maximising and raising the main window restack the windows on the X server; a press on the window that is
    // active already need not, so there the proof is the page hearing the press.
    let changes = 0;
    server.onChange(() => changes++);
    const restacked = (before: number) => () => changes > before;
    await staysAbove(async () => {
      await inPage(main, 'desktopShell.toggleMaximize(), true');
      await host.until(mainNow, (window) => window.bounds.width === 1920);
    }, restacked(changes));
    await staysAbove(() => inPage(main, 'desktopShell.focus(), true'), restacked(changes));
    // The page hears a press only after its browser has done with it, raising its window included.
    await inPage(main, `window.__presses = 0, addEventListener('mousedown', () => window.__presses++, true), true`);
    const bounds = (await mainNow()).bounds;
    await staysAbove(
      () => xClick(bed.display().display, bounds.x + 400, bounds.y + 400),
      async () => (await inPage<number>(main, 'window.__presses')) > 0,
    );
    const shots = process.env.QVR_SHOT_DIR;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(path.join(shots, 'pet-above-maximized-main.png'), bed.display().framebuffer.png());
    }
    await inPage(main, 'desktopShell.toggleMaximize(), true');
    await host.until(mainNow, (window) => window.bounds.width !== 1920);
  });

  it('switches its texts at once when the language is changed in the main window', async () => {
    const petText = () => inPage<string>(pet, `document.querySelector('[data-slot="pet-content"] .sr-only')?.textContent ?? ''`);
    await inPage(main, `localStorage.setItem('qvr.lang', 'en'), true`);
    await host.until(petText, (text) => text === 'Pet settings');
    await inPage(main, `localStorage.setItem('qvr.lang', 'zh'), true`);
    await host.until(petText, (text) => text === '宠物设置');
    await inPage(main, `localStorage.setItem('qvr.lang', 'system'), true`);
  });

  it('goes when the main window closes, and the shell then quits and stops its server once', async () => {
    await inPage(main, 'desktopShell.close(), true');
    // The pet window closing with it is what lets the last-window quit run.
    expect(await host.exited).toBe(0);
    expect(host.output.match(/POST \/api\/desktop\/shutdown 202/g)).toHaveLength(1);
  }, 30_000);
});

describe('the pet window with no pet installed', () => {
  it('does not show: no empty square stands at its place, also after the main window is raised', async () => {
    const home = path.join(bed.dir, 'no-pet', 'home');
    const cloud = await startFakeCloud();
    try {
      const dataRoot = path.join(home, '.qvr-dev', 'data');
      mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
      writeFileSync(path.join(dataRoot, 'qvr-credentials.json'), JSON.stringify({ apiKey: 'pet-key', baseUrl: cloud.url, userId: 'u1' }), { mode: 0o600 });
      const host = await bed.launch({ home, awaitReady: true, env: { QVR_API_BASE_URL: cloud.url } });
      const [main] = await host.until(() => host.call<WindowInfo[]>('windows'), (all) => all.some((window) => window.url.includes('/chat')), 60_000);
      const inMain = <T = any>(expression: string) => host.call<T>('eval', { webContentsId: main.webContentsId, expression });
      expect(await inMain('fetch("/api/pets").then((response) => response.json()).then((body) => body.pets.length)')).toBe(0);
      // The client says what it decided once it has read the prefs and the pets.
      const decided = await host.until(
        () => host.records.filter((record) => record.kind === 'ipc' && record.detail.channel === 'pet:set-visible'),
        (sent) => sent.length > 0,
        30_000,
      );
      // Each time it decides (its effect may run again), it keeps the pet hidden.
      expect(decided.filter((record) => JSON.stringify(record.detail.args) !== '[false]')).toEqual([]);
      // Answered after the focus before it was handled; then the windows are placed.
      await inMain('desktopShell.focus(), desktopShell.pet.getBounds()');
      await host.call('settle');
      expect((await host.call<WindowInfo[]>('windows')).filter((window) => isPet(window) && window.visible)).toEqual([]);
      // The default place of the pet, outside the main window: the bare screen.
      expect(bed.display().framebuffer.pixel(1800, 950)).toEqual({ r: 0, g: 0, b: 0 });
    } finally {
      await cloud.close();
    }
  }, 120_000);
});

describe('the pet window beside the stub server', () => {
  /** Lays a saved placement into the profile of the shell about to start. */
  const placed = (saved: string) => (app: { dir: string }) => {
    const profile = profileOf(path.join(path.dirname(app.dir), 'home'));
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, 'pet-window.json'), saved);
  };
  const petRequests = (log: StubEvent[]) => log.filter((entry) => entry.event === 'request' && entry.browser && entry.url === '/desktop-pet');

  it('clamps a saved place off the screen into the work area, and leaves no pet window at the quit', async () => {
    // A server slow to stop holds the quit back long enough to look at the windows meanwhile.
    const shell = await launchStubShell(bed, 'saved', { STUB_SHOW_PET: '1', STUB_IGNORE_SHUTDOWN: '1' }, placed('{"x":5000,"y":-300,"width":300,"height":280}'));
    const windows = () => shell.host.call<WindowInfo[]>('windows');
    const all = await shell.host.until(windows, (list) => list.some(isPet));
    expect(all.find(isPet)!.bounds).toEqual({ x: 1620, y: 0, width: 300, height: 280 });

    shell.host.child.kill('SIGTERM');
    await shell.host.until(() => shell.log(), (log) => log.some((entry) => entry.event === 'shutdown-request'));
    // The pet goes at once; the main window waits for the server, which takes seconds to be stopped here.
    const during = await shell.host.until(windows, (list) => !list.some(isPet));
    expect(during.map((window) => window.id)).toEqual(all.filter((window) => !isPet(window)).map((window) => window.id));
    expect(await shell.host.exited).toBe(0);
    expect(shell.log().filter((entry) => entry.event === 'shutdown-request')).toHaveLength(1);
  }, 60_000);

  it('starts at the default place after a malformed file, and retries a failing load after 400, 800, 1600 and 3000 ms', async () => {
    const shell = await launchStubShell(bed, 'retries', { STUB_SHOW_PET: '1', STUB_DROP_PET_LOADS: '1' }, placed('{"x":1,'));
    const all = await shell.host.until(() => shell.host.call<WindowInfo[]>('windows'), (list) => list.some(isPet));
    expect(all.find(isPet)!.bounds).toEqual({ x: 1596, y: 736, width: 300, height: 280 });
    await shell.host.waitForOutput(/pet window load failed \(-?\d+\); retry #4 /, 30_000);
    const [, , , fourth] = await shell.host.until(() => petRequests(shell.log()), (requests) => requests.length >= 5, 15_000);
    // The fifth load has failed once its error page is in (a document begun after the fourth request): a fifth
    // retry would have been logged with that failure.
    const petId = all.find(isPet)!.webContentsId;
    const fifthFailed = `performance.timeOrigin > ${fourth!.at} && document.readyState === 'complete'`;
    await shell.host.until(() => shell.host.call('eval', { webContentsId: petId, expression: fifthFailed }).catch(() => false), Boolean, 15_000);
    // One more round trip, for the shell's output to catch up with the host's answers.
    await shell.host.call('windows');
    expect(linesOf(shell.host.output, '[shell] pet window load failed').map((line) => line.replace(/\(-?\d+\)/, '(code)'))).toEqual(
      [400, 800, 1600, 3000].map((delay, index) => `[shell] pet window load failed (code); retry #${index + 1} in ${delay}ms`),
    );
    const requests = petRequests(shell.log());
    expect(requests).toHaveLength(5);
    const gaps = requests.slice(1).map((entry, index) => entry.at - requests[index].at);
    [400, 800, 1600, 3000].forEach((delay, index) => expect(gaps[index]).toBeGreaterThanOrEqual(delay));
  }, 60_000);
});
