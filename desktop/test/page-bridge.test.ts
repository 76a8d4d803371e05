// The page bridge of the real shell's main window on the host: its members, what the window-chrome handlers let
// through to the system (opener, file manager, folder dialog, pop-up menus), the events the page gets, and the
// window it acts on. A recording opener is on PATH; the host records what the system would have opened.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

import { FIXTURES, type HostUnderTest } from './harness.js';
import { launchStubShell, shellTestBed, type StubShell } from './shell-support.js';

const bed = shellTestBed('qvr-page-bridge-');
const ICON_SOURCE = fileURLToPath(new URL('../../web/public/app-icon.png', import.meta.url));

/**
 * These three are set once in beforeAll and shared by the tests of this shell, so state carries
 * over from one test to the next: open windows, page globals and the host's records. A test that
 * leaves a window, dialog or pop-up open can upset the counts of a later one.
 */
let shell: StubShell;
let host: HostUnderTest;
let main: { id: number; webContentsId: number; recorded: Record<string, unknown> };

/**
 * Evaluates in the main window's page. It reads main when called, so it works only after beforeAll
 * has found the window. A promise as the result is waited for, which outcome below relies on.
 */
const page = <T = any>(expression: string) => host.call<T>('eval', { webContentsId: main.webContentsId, expression });
/** The page's answer to a bridge request: its value, or the message it failed with. */
const outcome = (call: string) => page(`${call}.then((value) => ({ value }), (error) => ({ error: error.message }))`);
/**
 * The records add up from the launch on. Tests that compare the whole list need every earlier test
 * to have left no record of that kind.
 */
const recordsOf = (kind: string) => host.records.filter((record) => record.kind === kind).map((record) => record.detail);

beforeAll(async () => {
  // The menu and dialog texts compared below are the English ones, hence the locale. Both icon
  // files are put in place so that the icon check can tell which one is preferred.
  shell = await launchStubShell(bed, 'english', { LANG: 'en_US.UTF-8' }, (app) => {
    mkdirSync(path.join(app.dir, 'build', 'icons'), { recursive: true });
    copyFileSync(ICON_SOURCE, path.join(app.dir, 'build', 'icons', '256x256.png'));
    copyFileSync(ICON_SOURCE, path.join(app.dir, 'build', 'icon.png'));
  });
  host = shell.host;
  const origin = `http://localhost:${shell.port}`;
  // The list may still be empty, and the window passes through the sign-in address first, so the
  // wait is for the start page itself. Evaluating sooner could hit a document that is about to be
  // replaced.
  [main] = await host.until(() => host.call<any[]>('windows'), (windows) => windows[0]?.url === `${origin}/`);
  await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
}, 60_000);

describe('the bridge object', () => {
  it('lists every member in order, cannot be changed by the page, and is missing from child windows', async () => {
    // The comparison is exact in names and order, so a member added to the bridge has to be added
    // here at the same place. The same goes for the two nested lists.
    expect(await page('Object.keys(desktopShell)')).toEqual([
      'platform', 'nativeCaptionButtons', 'getAppVersion', 'checkForUpdates', 'downloadUpdate', 'quitAndInstall',
      'dismissUpdate', 'getPendingUpdate', 'onUpdateEvent', 'minimize', 'toggleMaximize', 'close', 'focus',
      'openExternal', 'showItemInFolder', 'pickDirectory', 'isMaximized', 'onMaximizedChange', 'popupAppMenu',
      'setCaptionTheme', 'setLanguage', 'onAppCommand', 'panelBrowser', 'pet',
    ]);
    expect(await page('Object.keys(desktopShell.panelBrowser)')).toEqual([
      'setBounds', 'navigate', 'goBack', 'goForward', 'reload', 'hide', 'destroy', 'onNavState', 'addTab', 'closeTab',
      'selectTab', 'listTabs', 'reorderTabs', 'duplicateTab', 'restoreClosedTab', 'setChromeFocus', 'onFocusOmnibox',
      'onTabsState', 'setDeviceMode', 'getDeviceMode', 'onDeviceState',
    ]);
    expect(await page('Object.keys(desktopShell.pet)')).toEqual([
      'setVisible', 'setBounds', 'getBounds', 'openSettings', 'openSession', 'onOpenSession', 'onOpenSettings',
      'popupContextMenu', 'setPointerPassthrough',
    ]);
    // The platform is written out, so these expectations hold on Linux only.
    expect(await page('[desktopShell.platform, desktopShell.nativeCaptionButtons]')).toEqual(['linux', false]);

    // Each attempt has its own try, because a refused change throws in strict code and is silently
    // ignored otherwise; either is fine. The verdict comes from the state afterwards.
    // Object.isFrozen looks at one level only, so the nested pet object is asked about separately.
    const tampering = `(() => {
      const original = desktopShell;
      const attempts = [
        () => { window.desktopShell = {}; },
        () => { delete window.desktopShell; },
        () => { desktopShell.openExternal = () => 'hijacked'; },
        () => { desktopShell.pet.setVisible = () => 'hijacked'; },
        () => { desktopShell.extra = 1; },
      ];
      for (const attempt of attempts) { try { attempt(); } catch {} }
      return { same: window.desktopShell === original, frozen: Object.isFrozen(desktopShell) && Object.isFrozen(desktopShell.pet),
        opener: String(desktopShell.openExternal).includes('hijacked'), extra: 'extra' in desktopShell };
    })()`;
    expect(await page(tampering)).toEqual({ same: true, frozen: true, opener: false, extra: false });

    await page(`document.getElementById('local').click(), true`);
    const windows = await host.until(() => host.call<any[]>('windows'), (all) => all.some((window) => window.id !== main.id && window.url !== ''));
    const child = windows.find((window) => window.id !== main.id)!;
    expect(await host.call('eval', { webContentsId: child.webContentsId, expression: 'typeof window.desktopShell' })).toBe('undefined');
    // Both windows carry the first icon file of the application.
    const icon = path.join(shell.app.dir, 'build', 'icons', '256x256.png');
    expect(main.recorded.icon).toBe(icon);
    expect(child.recorded.icon).toBe(icon);
    // The child is closed and waited for, so that later tests start with the main window alone.
    await host.call('eval', { webContentsId: child.webContentsId, expression: 'window.close(), true' });
    await host.until(() => host.call<any[]>('windows'), (all) => all.length === 1);
  });
});

describe('what reaches the system', () => {
  it('opens only http and https addresses, in any case of the scheme', async () => {
    // The address is not trimmed, so one leading space is enough for a refusal, and a number gets
    // the same message as a wrong scheme. toEqual treats an undefined property like a missing one,
    // so { value: undefined } stands for success without an answer, while an error would still
    // show up as a difference.
    const cases: Array<[string, unknown]> = [
      ['"HTTPS://x.test/a"', { value: undefined }],
      ['"http://x.test/b?q=1"', { value: undefined }],
      ['"javascript:alert(1)"', { error: 'invalid external url' }],
      ['"file:///x/y"', { error: 'invalid external url' }],
      ['"mailto:a@x.test"', { error: 'invalid external url' }],
      ['" https://x.test/padded"', { error: 'invalid external url' }],
      ['5', { error: 'invalid external url' }],
    ];
    for (const [argument, expected] of cases) {
      expect(await outcome(`desktopShell.openExternal(${argument})`), argument).toEqual(expected);
    }
    // Exactly the two accepted addresses were handed on, as written: the upper-case scheme is
    // kept. The five refused ones left no record.
    expect(recordsOf('open-external').map((detail) => detail.url)).toEqual(['HTTPS://x.test/a', 'http://x.test/b?q=1']);
    expect(shell.opener.opened()).toEqual([]);
  });

  it('reveals only absolute paths, normalised', async () => {
    // Unlike the address above, a path is trimmed. Blank text and a number count as no path at
    // all, while a relative path gets a message of its own. The last case loses its spaces and
    // then its "..": /srv/work/../notes/a.md becomes /srv/notes/a.md.
    const cases: Array<[string, unknown]> = [
      ['"  "', { error: 'invalid path' }],
      ['""', { error: 'invalid path' }],
      ['7', { error: 'invalid path' }],
      ['"a/b"', { error: 'path must be absolute' }],
      ['"  /srv/work/../notes/a.md  "', { value: undefined }],
    ];
    for (const [argument, expected] of cases) {
      expect(await outcome(`desktopShell.showItemInFolder(${argument})`), argument).toEqual(expected);
    }
    expect(recordsOf('show-item-in-folder')).toEqual([{ path: '/srv/notes/a.md' }]);
  });

  it('shows the folder dialog over the sender’s window and answers the chosen folder, or null', async () => {
    // Waits for exactly one open dialog, so each must be answered before the next is asked for.
    const openDialog = async () => {
      const [dialog] = await host.until(() => host.call<any[]>('dialogs'), (dialogs) => dialogs.length === 1);
      return dialog;
    };
    // The promise is parked on window and the expression ends in true. Were the promise itself the
    // result, the call would wait for an answer that is only given further down, and the test
    // would hang.
    await page('window.picked = desktopShell.pickDirectory(); true');
    const plain = await openDialog();
    expect(plain).toMatchObject({ kind: 'open', windowId: main.id, options: { title: 'Choose a Folder', properties: ['openDirectory', 'createDirectory'] } });
    expect(plain.options).not.toHaveProperty('defaultPath');
    // An empty choice is how a cancelled dialog looks to the page: it gets null. The last dialog
    // below is answered without any filePaths, with the same result.
    await host.call('answer-dialog', { id: plain.id, answer: { filePaths: [] } });
    expect(await page('window.picked')).toBeNull();

    await page('window.picked = desktopShell.pickDirectory({ title: " Work ", defaultPath: "/srv" }); true');
    const titled = await openDialog();
    expect(titled.options).toMatchObject({ title: 'Work', defaultPath: '/srv' });
    // Two folders are answered to show that only the first one reaches the page.
    await host.call('answer-dialog', { id: titled.id, answer: { filePaths: ['/srv/chosen', '/srv/other'] } });
    expect(await page('window.picked')).toBe('/srv/chosen');

    // Options that are not an object count as none.
    await page('window.picked = desktopShell.pickDirectory(["x"]); true');
    const listed = await openDialog();
    expect(listed.options.title).toBe('Choose a Folder');
    await host.call('answer-dialog', { id: listed.id, answer: {} });
    expect(await page('window.picked')).toBeNull();
  });

  it('pops up an application submenu at the rounded point, at the mouse without a usable point, and nothing else', async () => {
    const popups = () => host.call<any[]>('popups');
    // Each coordinate goes to the nearest whole number: 10.4 becomes 10 and 20.6 becomes 21.
    expect(await outcome('desktopShell.popupAppMenu("app-menu-view", { x: 10.4, y: 20.6 })')).toEqual({ value: undefined });
    const [view] = await popups();
    expect(view).toMatchObject({ windowId: main.id, x: 10, y: 21 });
    // Entries without a label, such as separators, are filtered out before comparing.
    expect(view.items.map((item: any) => item.label).filter(Boolean)).toEqual([
      'Toggle Sidebar', 'Files', 'Browser', 'Subagents', 'Hide Right Panel', 'Reload', 'Force Reload', 'Toggle Developer Tools',
      'Actual Size', 'Zoom In', 'Zoom Out', 'Toggle Full Screen',
    ]);
    // Choosing in the pop-up runs the item: its command reaches the page.
    await page('window.viaPopup = []; desktopShell.onAppCommand((command) => viaPopup.push(command)); true');
    await host.call('choose-popup', { id: view.id, choice: [2] });
    expect(await host.until(() => page('viaPopup'), (got: string[]) => got.length > 0)).toEqual(['panel-files']);

    // An unknown menu id or a number is not an error for the page: the request succeeds and no
    // pop-up appears. That none appeared is shown by the count of five further down.
    for (const refused of ['"app-menu-window"', '"app-menu-nope"', '42']) {
      expect(await outcome(`desktopShell.popupAppMenu(${refused}, { x: 1, y: 2 })`)).toEqual({ value: undefined });
    }
    // A point is usable only as an object with two finite numbers. One bad coordinate discards
    // both, so { x: 5 } does not keep its 5, and the text "5" is not converted.
    for (const point of ['{ x: 5 }', '[5, 6]', '{ x: 5, y: Infinity }', '{ x: "5", y: 6 }', 'undefined']) {
      await page(`desktopShell.popupAppMenu("app-menu-help", ${point})`);
    }
    const open = await popups();
    // A missing coordinate is turned into null so that it can be compared. Five entries match the
    // five points above, so neither the refused ids nor the View pop-up chosen from earlier left
    // anything open. The last label tells that each is the Help menu.
    expect(open.map((popup) => [popup.items.at(-1).label, popup.x ?? null, popup.y ?? null])).toEqual(
      Array.from({ length: 5 }, () => ['About Quorvel Desktop', null, null]),
    );
    for (const popup of open) await host.call('choose-popup', { id: popup.id });
  });
});

describe('events from the shell', () => {
  // Sends straight to the page on a named channel, so payloads the shell would not produce itself
  // can be tried on the bridge.
  const send = (channel: string, ...args: unknown[]) => host.call('send', { webContentsId: main.webContentsId, channel, args });

  it('reach every registration in order in their documented shapes, and drop the rest', async () => {
    // All listeners write into one array with a tag, which makes the order across channels
    // comparable. The first nav listener's stop function is kept on window because a later
    // evaluation has to call it.
    await page(`(() => {
      window.got = [];
      desktopShell.onAppCommand((command) => got.push(['command', command]));
      window.stopFirst = desktopShell.panelBrowser.onNavState((state) => got.push(['nav 1', state.url]));
      desktopShell.panelBrowser.onNavState((state) => got.push(['nav 2', state.url]));
      desktopShell.pet.onOpenSession((target) => got.push(['session', target]));
      desktopShell.onUpdateEvent((event) => got.push(['update', event.type]));
      desktopShell.panelBrowser.onFocusOmnibox((...args) => got.push(['omnibox', args.length]));
      return true;
    })()`);
    // A command must be a string: the number and the object are dropped, and only the third
    // message gives an entry.
    await send('shell:app-command', 5);
    await send('shell:app-command', { id: 'new-chat' });
    await send('shell:app-command', 'new-chat');
    await send('panel-browser:nav-state', 'not a state');
    await send('panel-browser:nav-state', { url: 'https://a.test/' });
    // Stopping twice must do no more than stopping once. The second listener still has to get
    // b.test, so the repeated call may not remove a neighbour's registration.
    await page('stopFirst(), stopFirst(), true');
    await send('panel-browser:nav-state', { url: 'https://b.test/' });
    // Without a text sessionId the whole event is dropped. The other two ids are optional: s1
    // comes with a number for the project and no agent, and the page gets an empty string for
    // both.
    await send('pet:on-open-session', { sessionId: 5 });
    await send('pet:on-open-session', { sessionId: 's1', projectId: 7 });
    await send('pet:on-open-session', { sessionId: 's2', projectId: 'p', agentId: 'a' });
    await send('updater:event', 'checking');
    await send('updater:event', null);
    await send('updater:event', { type: 'checking' });
    // The listener counts its arguments, and the expected 0 shows that the payload is not passed
    // on.
    await send('panel-browser:focus-omnibox', 'ignored payload');
    // Thirteen messages give eight entries: one command, two for a.test, one for b.test, two
    // sessions, one update and one omnibox. An event let through by mistake would take one of the
    // eight places and break the comparison.
    expect(await host.until(() => page('got'), (got: unknown[]) => got.length === 8)).toEqual([
      ['command', 'new-chat'],
      ['nav 1', 'https://a.test/'],
      ['nav 2', 'https://a.test/'],
      ['nav 2', 'https://b.test/'],
      ['session', { sessionId: 's1', projectId: '', agentId: '' }],
      ['session', { sessionId: 's2', projectId: 'p', agentId: 'a' }],
      ['update', 'checking'],
      ['omnibox', 0],
    ]);
  });

  it('tells the page of maximising, and acts on the sender’s own window', async () => {
    // Asks for the window list anew on each call, since main is a snapshot from beforeAll and does
    // not follow later changes.
    const mainWindow = async () => (await host.call<any[]>('windows')).find((window) => window.id === main.id);
    await page('window.maximized = []; desktopShell.onMaximizedChange((value) => maximized.push(value)); true');
    await page('desktopShell.toggleMaximize(), true');
    // The toggle gives no answer of its own to wait for, so the event is awaited before the state
    // is asked. Asking at once could still get the old state.
    await host.until(() => page('maximized'), (got: boolean[]) => got.length === 1);
    expect(await page('desktopShell.isMaximized()')).toBe(true);
    await page('desktopShell.toggleMaximize(), true');
    // Two toggles must give exactly two events, true and then false.
    expect(await host.until(() => page('maximized'), (got: boolean[]) => got.length === 2)).toEqual([true, false]);
    expect(await page('desktopShell.isMaximized()')).toBe(false);

    await page('desktopShell.minimize(), true');
    await host.until(mainWindow, (window) => window.minimized);
    await page('desktopShell.focus(), true');
    // Focusing a minimised window has to restore it as well, so both conditions are waited for
    // together.
    expect(await host.until(mainWindow, (window) => !window.minimized && window.focused)).toMatchObject({ visible: true });

    // The main window of Linux has no caption-button overlay: nothing to recolour, and nothing fails.
    await page('desktopShell.setCaptionTheme(true), true');
    expect(await page('desktopShell.isMaximized()')).toBe(false);
    expect((await mainWindow()).recorded.titleBarOverlay).toBeUndefined();
  });
});

describe('caption colours', () => {
  it('recolour a window drawn with caption buttons, dark only for true, and leave other windows alone', async () => {
    // The shell's own window has no caption buttons here, so a second host runs a fixture that can
    // open windows with and without them. It has its own home directory, apart from the shell used
    // above.
    const chrome = await bed.launch({ home: path.join(bed.dir, 'chrome'), main: path.join(FIXTURES, 'chrome-main.ts'), awaitReady: true });
    const overlay = await chrome.call<{ windowId: number; webContentsId: number }>('open', { overlay: true });
    const plain = await chrome.call<{ windowId: number; webContentsId: number }>('open', { overlay: false });
    const colours = async (windowId: number) => (await chrome.call<any[]>('windows')).find((window) => window.id === windowId).recorded.titleBarOverlay;
    const dark = { color: '#0a0a0a', symbolColor: '#a1a1aa', height: 36 };
    const light = { color: '#ebf6f8', symbolColor: '#52525b', height: 36 };

    // Only the boolean true means dark; the text "true" and the number 1 are truthy and still give
    // light. Dark and light alternate on purpose: with the same colours expected twice in a row,
    // the wait would accept those left from the step before.
    for (const [argument, expected] of [['true', dark], ['"true"', light], ['true', dark], ['1', light]] as const) {
      await chrome.call('eval', { webContentsId: overlay.webContentsId, expression: `desktopShell.setCaptionTheme(${argument}), true` });
      // The message is handled some time after the page has sent it, so the colours are polled.
      // Comparing them as JSON depends on the order of the keys, which must be color, symbolColor,
      // height as in the two constants.
      expect(await chrome.until(() => colours(overlay.windowId), (got) => JSON.stringify(got) === JSON.stringify(expected)), argument).toEqual(expected);
    }
    await chrome.call('eval', { webContentsId: plain.webContentsId, expression: 'desktopShell.setCaptionTheme(true), true' });
    // The page's request settles once the message was handled: then the window still has no colours.
    await chrome.call('eval', { webContentsId: plain.webContentsId, expression: 'desktopShell.isMaximized()' });
    expect(await colours(plain.windowId)).toBeUndefined();
  });
});
