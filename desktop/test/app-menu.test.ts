// The real shell's application menu on the host, in English and in Chinese: its layout, the commands it sends to
// the main window's page (or to the focused window once the main window is gone), Reload and the About box.
import { copyFileSync, mkdirSync } from 'node:fs';
import { arch, release } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

import type { HostUnderTest } from './harness.js';
import { launchStubShell, shellTestBed, type StubShell } from './shell-support.js';

const bed = shellTestBed('qvr-app-menu-');
/**
 * Copied into a stub application only when showShell is asked for an icon.
 */
const ICON_SOURCE = fileURLToPath(new URL('../../web/public/app-icon.png', import.meta.url));
/** The stub application's package version, which the About box names. */
const VERSION = '0.0.1';
/**
 * Bits of the key event's modifier mask: Control with Shift is 2 | 8 = 10.
 */
const CONTROL = 2;
const SHIFT = 8;

/**
 * One entry as the host's `menu` request reports it. Submenus nest the same shape, which is why
 * allLabels recurses.
 */
interface MenuEntry {
  id: string;
  label: string;
  role?: string;
  type: string;
  accelerator: string | null;
  submenu?: MenuEntry[];
}

interface Shown {
  shell: StubShell;
  host: HostUnderTest;
  /**
   * `id` names the window, as in a dialog's `windowId`; `webContentsId` addresses its page for
   * eval, key and click requests. `recorded` is where the tests look for the window's icon.
   */
  main: { id: number; webContentsId: number; recorded: Record<string, unknown> };
}

/**
 * Starts a shell and returns once its main window shows the client page and the page has its
 * `desktopShell` bridge, so a test can use both at once.
 */
async function showShell(name: string, env: Record<string, string>, withIcon: boolean): Promise<Shown> {
  const shell = await launchStubShell(bed, name, env, (app) => {
    // Without the copy the application has no icon file, the case the Chinese menu's test checks.
    if (!withIcon) return;
    mkdirSync(path.join(app.dir, 'build'), { recursive: true });
    copyFileSync(ICON_SOURCE, path.join(app.dir, 'build', 'icon.png'));
  });
  const host = shell.host;
  // The list may still be empty or the window still on its way to the page; the optional chaining
  // lets the wait go on in both cases.
  const [main] = await host.until(() => host.call<any[]>('windows'), (windows) => windows[0]?.url === `http://localhost:${shell.port}/`);
  // `typeof` gives 'undefined' rather than throwing while the bridge is not there yet, so the
  // expression can be polled.
  await host.until(() => host.call('eval', { webContentsId: main.webContentsId, expression: 'typeof desktopShell' }), (type) => type === 'object');
  return { shell, host, main };
}

function labelsOf(menu: MenuEntry[]): string[] {
  return menu.map((entry) => entry.label);
}

/**
 * Depth first, a parent before its children: a File menu holding New Chat gives ['File', 'New
 * Chat'].
 */
function allLabels(menu: MenuEntry[]): string[] {
  return menu.flatMap((entry) => [entry.label, ...allLabels(entry.submenu ?? [])]);
}

/**
 * Needs a shell with no other dialog open, as it takes the only one listed for the About box. The
 * box returned is the one seen before the answer, with its options to compare.
 */
async function openAbout(host: HostUnderTest, labels: string[]) {
  await host.call('menu-click', { labels });
  const [box] = await host.until(() => host.call<any[]>('dialogs'), (dialogs) => dialogs.length === 1);
  // Response 0 is the box's single button; an unanswered box would stay in the list and upset the
  // next wait for exactly one dialog.
  await host.call('answer-dialog', { id: box.id, answer: { response: 0 } });
  return box;
}

// One shell serves these tests in order. The last one closes the main window, so a test that needs
// that window has to stand before it.
describe('the menu for a Japanese locale, in English', () => {
  let shown: Shown;
  const page = <T = any>(expression: string) => shown.host.call<T>('eval', { webContentsId: shown.main.webContentsId, expression });
  const received = () => page<string[]>('received');

  beforeAll(async () => {
    shown = await showShell('japanese', { LANG: 'ja_JP.UTF-8', LC_ALL: 'ja' }, true);
    // The page keeps the commands in a global that later evals can read. The closing `true` is the
    // value handed back, in place of whatever onAppCommand returns.
    await page('window.received = []; desktopShell.onAppCommand((command) => received.push(command)); true');
  }, 60_000);

  it('lays out its menus with the fixed ids and accelerators, without the install item unpackaged', async () => {
    const menu = await shown.host.call<MenuEntry[]>('menu');
    expect(menu.map((entry) => [entry.id, entry.label])).toEqual([
      ['app-menu-file', 'File'],
      ['app-menu-quorvel', 'Quorvel'],
      ['app-menu-edit', 'Edit'],
      ['app-menu-view', 'View'],
      ['', 'Window'],
      ['app-menu-help', 'Help'],
    ]);
    // Entries with a role are left out, so the list holds just the accelerators of the menu's
    // other items.
    const accelerators = menu.flatMap((entry) => (entry.submenu ?? []).filter((item) => item.accelerator && !item.role).map((item) => [item.label, item.accelerator]));
    expect(accelerators).toEqual([
      ['New Chat', 'CommandOrControl+N'],
      ['Open Folder…', 'CommandOrControl+O'],
      ['Scheduled', 'CommandOrControl+Shift+D'],
      ['Toggle Sidebar', 'CommandOrControl+B'],
      ['Files', 'CommandOrControl+Shift+E'],
      ['Browser', 'CommandOrControl+Shift+B'],
      ['Subagents', 'CommandOrControl+Shift+U'],
      ['Hide Right Panel', 'CommandOrControl+Shift+\\'],
      ['Reload', 'CommandOrControl+R'],
      ['Force Reload', 'CommandOrControl+Shift+R'],
    ]);
    const file = menu[0].submenu!;
    // The first three entries are the commands New Chat, Open Folder and Scheduled; what is left
    // must be a separator and Quit.
    expect(file.slice(3).map((item) => item.type === 'separator' ? '—' : item.role)).toEqual(['—', 'quit']);
    expect(allLabels(menu)).not.toContain("Install 'qvr' Command…");
    expect(labelsOf(menu[2].submenu!)).toEqual(expect.arrayContaining(['Undo', 'Copy', 'Paste', 'Select All']));
    expect(shown.main.recorded.icon).toBe(path.join(shown.shell.app.dir, 'build', 'icon.png'));
  });

  it('sends each of its fourteen commands to the main window’s page, and runs them from their keys', async () => {
    const items: Array<[string, string]> = [
      ['File', 'New Chat'], ['File', 'Open Folder…'], ['File', 'Scheduled'],
      ['Quorvel', 'Agents'], ['Quorvel', 'Skills'], ['Quorvel', 'Trajectories'], ['Quorvel', 'Evaluation Center'],
      ['View', 'Toggle Sidebar'], ['View', 'Files'], ['View', 'Browser'], ['View', 'Subagents'], ['View', 'Hide Right Panel'],
      ['Help', 'Quorvel today board'], ['Help', 'Check for Updates'],
    ];
    // Emptied in place, so the count below starts from zero while the listener from beforeAll
    // stays registered.
    await page('received.length = 0, true');
    for (const labels of items) await shown.host.call('menu-click', { labels });
    // Waiting is by count, comparing by position: the first item, New Chat, must have given
    // 'new-chat' and the fourteenth, Check for Updates, 'check-updates'.
    expect(await shown.host.until(received, (got) => got.length === items.length)).toEqual([
      'new-chat', 'open-folder-project', 'open-schedules', 'open-agents', 'open-skills', 'open-traces', 'open-benchmark',
      'toggle-sidebar', 'panel-files', 'panel-browser', 'panel-subagents', 'panel-hide', 'open-qvr', 'check-updates',
    ]);

    await page('received.length = 0, true');
    const press = (key: string, code: string, keyCode: number) =>
      shown.host.call('key', { webContentsId: shown.main.webContentsId, key, code, keyCode, modifiers: CONTROL | SHIFT });
    await press('E', 'KeyE', 69);
    // With Shift held this key types '|', while the accelerator is written with a backslash; the
    // menu must still recognise the press.
    await press('|', 'Backslash', 220);
    expect(await shown.host.until(received, (got) => got.length === 2)).toEqual(['panel-files', 'panel-hide']);
  });

  it('reloads the client page from View ▸ Reload', async () => {
    // Counts only browser requests for the page itself, so other requests in the stub server's log
    // do not disturb the before and after comparison.
    const served = () => shown.shell.log().filter((entry) => entry.event === 'request' && entry.browser && entry.url === '/').length;
    const before = served();
    // A mark on the current document's window. It is gone once a new document has taken its place,
    // which is how the reload is noticed.
    await page('window.beforeReload = true');
    await shown.host.call('menu-click', { labels: ['View', 'Reload'] });
    // An eval can fail while the page is being replaced; the catch turns that into a value other
    // than 'undefined', so the wait goes on instead of ending the test.
    await shown.host.until(() => page('typeof window.beforeReload').catch(() => 'reloading'), (type) => type === 'undefined');
    expect(served()).toBe(before + 1);
    await shown.host.until(() => page('typeof desktopShell'), (type) => type === 'object');
    // The reload dropped the page's array and listener with the old document, so both are set up
    // again as beforeAll did.
    await page('window.received = []; desktopShell.onAppCommand((command) => received.push(command)); true');
  });

  it('shows the About box over the main window with the version and the system', async () => {
    const box = await openAbout(shown.host, ['Help', 'About Quorvel Desktop']);
    expect(box).toMatchObject({ kind: 'message', windowId: shown.main.id });
    expect(box.options).toEqual({
      type: 'info',
      title: 'About Quorvel Desktop',
      message: 'Quorvel Desktop',
      detail: `Quorvel Desktop\nVersion: ${VERSION}\nOperating System: Linux ${release()} (${arch()})`,
      buttons: ['OK'],
      defaultId: 0,
      noLink: true,
    });
  });

  it('sends a command to the focused window once the main window is closed, and nowhere without one', async () => {
    const { host, main } = shown;
    // The click opens a second window, which must exist before the main one closes; otherwise no
    // window would be left to take the command.
    await page(`document.getElementById('local').click(), true`);
    const windows = await host.until(() => host.call<any[]>('windows'), (all) => all.some((window) => window.id !== main.id && window.url !== ''));
    const child = windows.find((window) => window.id !== main.id)!;
    await page('desktopShell.close(), true');
    await host.until(() => host.call<any[]>('windows'), (all) => all.length === 1);

    // Read from the host's record of sends, not from a page, since no listener was registered in
    // the second window.
    const sentCommands = () => host.records.filter((record) => record.kind === 'send' && record.detail.channel === 'shell:app-command');
    const before = sentCommands().length;
    // Nothing has the focus: the command goes nowhere.
    await host.call('menu-click', { labels: ['File', 'New Chat'] });
    // A click reaches the page only once it has drawn a frame, which a busy machine can hold back.
    const drawn = `new Promise((resolve) => requestAnimationFrame(() => resolve(document.readyState)))`;
    await host.until(() => host.call('eval', { webContentsId: child.webContentsId, expression: drawn }), (state) => state === 'complete');
    // The click gives the second window the focus, which the wait below confirms before the next
    // command is sent.
    await host.call('click', { webContentsId: child.webContentsId, x: 5, y: 5 });
    await host.until(() => host.call<any[]>('windows'), (all) => all[0].focused, 30_000);
    await host.call('menu-click', { labels: ['View', 'Browser'] });
    // A single send since `before`: 'panel-browser' to the second window. The New Chat click made
    // while nothing had the focus left no record.
    expect(sentCommands().slice(before).map((record) => record.detail)).toEqual([
      { webContentsId: child.webContentsId, channel: 'shell:app-command', args: ['panel-browser'] },
    ]);
  });
});

describe('the Chinese menu', () => {
  it('speaks Chinese for any zh locale, keeps the product menu’s name, and shows the Chinese About box', async () => {
    // A Taiwanese locale gets the same Chinese texts, as the match is on zh and not on the region.
    const { host, main } = await showShell('chinese', { LANG: 'zh_TW.UTF-8' }, false);
    const menu = await host.call<MenuEntry[]>('menu');
    expect(labelsOf(menu)).toEqual(['文件', 'Quorvel', '编辑', '视图', 'Window', '帮助']);
    // Separators have an empty label, which the filter drops.
    expect(labelsOf(menu.find((entry) => entry.id === 'app-menu-view')!.submenu!).filter(Boolean)).toEqual([
      '显示侧栏', '文件目录', '浏览器', 'Agent面板', '隐藏右侧面板', '重新加载', '强制重新加载', '开发者工具', '实际大小', '放大', '缩小', '切换全屏',
    ]);
    const box = await openAbout(host, ['帮助', '关于Quorvel-桌面版']);
    expect(box.options).toMatchObject({
      title: '关于Quorvel-桌面版',
      message: 'Quorvel-桌面版',
      detail: `Quorvel-桌面版\n版本: ${VERSION}\n操作系统: Linux ${release()} (${arch()})`,
      buttons: ['确定'],
    });
    // Without icon files the window has no icon, and opens all the same.
    expect(main.recorded).not.toHaveProperty('icon');
  });
});

describe('the interface language the page tells', () => {
  it('turns the menu, the window title and the About box to it, and keeps it for the next start', async () => {
    const first = await showShell('told', { LANG: 'en_US.UTF-8' }, false);
    const page = (expression: string) => first.host.call('eval', { webContentsId: first.main.webContentsId, expression });
    const mainTitle = async (host: HostUnderTest) => (await host.call<Array<{ title: string }>>('windows'))[0]?.title;
    expect(labelsOf(await first.host.call<MenuEntry[]>('menu'))[0]).toBe('File');
    expect(await mainTitle(first.host)).toBe('Quorvel Desktop');

    await page(`desktopShell.setLanguage('zh'), true`);
    // The page's call returns before the menu is known to have changed, so the new first label is
    // waited for.
    await first.host.until(() => first.host.call<MenuEntry[]>('menu'), (menu) => labelsOf(menu)[0] === '文件');
    expect(await mainTitle(first.host)).toBe('Quorvel-桌面版');
    const box = await openAbout(first.host, ['帮助', '关于Quorvel-桌面版']);
    expect(box.options).toMatchObject({ title: '关于Quorvel-桌面版', buttons: ['确定'] });
    // Only the two languages count.
    await page(`desktopShell.setLanguage('fr'), desktopShell.setLanguage({}), true`);
    // No change is expected, so there is no condition to wait for; the pause gives a wrong change
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(labelsOf(await first.host.call<MenuEntry[]>('menu'))[0]).toBe('文件');
    await first.host.stop();
    // The first shell must be gone before a second one starts under the same name.
    expect(await first.host.exited).toBe(0);

    // The same name and the same English locale as before: Chinese can now only come from what the
    // first run kept.
    const again = await showShell('told', { LANG: 'en_US.UTF-8' }, false);
    expect(labelsOf(await again.host.call<MenuEntry[]>('menu'))[0]).toBe('文件');
    expect(await mainTitle(again.host)).toBe('Quorvel-桌面版');
    await again.host.call('eval', { webContentsId: again.main.webContentsId, expression: `desktopShell.setLanguage('en'), true` });
    await again.host.until(() => again.host.call<MenuEntry[]>('menu'), (menu) => labelsOf(menu)[0] === 'File');
    expect(await mainTitle(again.host)).toBe('Quorvel Desktop');
  }, 120_000);
});
