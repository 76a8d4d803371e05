// The application menu, in the shell's language (rebuilt when it changes). Most items only send an app command to the
// main window's page, which performs it; the rest reload, zoom, go full screen or show the About box. Without a
// menu bar (Windows, Linux) the page's title bar pops the five submenus with fixed ids up.
import { showAboutDialog } from './about.js';
import { APP_COMMAND_CHANNEL, type AppCommand } from '../contracts/app-commands.js';
import { isAgentBrowserReloadTarget, reloadAgentBrowser } from '../panel-browser/tabs.js';
import { PRODUCT_NAME, PRODUCT_NAME_EN, PRODUCT_SHORT_NAME } from '../base/product.js';
import { BrowserWindow, Menu, type MenuItemConstructorOptions } from '../runtime/index.js';
import { languageOfLocale, onShellLanguageChange, shellLanguage } from '../base/language.js';

/**
 * The same ids are written out as literals in appMenuTemplate, and the compiler does not tie the
 * two together, so a renamed id must be changed in both places.
 */
export const APP_MENU_IDS = ['app-menu-file', 'app-menu-quorvel', 'app-menu-edit', 'app-menu-view', 'app-menu-help'] as const;
export type AppMenuId = (typeof APP_MENU_IDS)[number];

export const INSTALL_CLI_MENU_LABEL = "Install 'qvr' Command…";

const ZH_LABELS = {
  file: '文件',
  quorvel: PRODUCT_SHORT_NAME,
  edit: '编辑',
  view: '视图',
  help: '帮助',
  newChat: '新建对话',
  openFolder: '打开目录…',
  schedules: '已安排',
  agents: '专家',
  skills: '技能库',
  traces: '轨迹观测',
  benchmark: '评估中心',
  toggleSidebar: '显示侧栏',
  panelFiles: '文件目录',
  panelBrowser: '浏览器',
  panelSubagents: 'Agent面板',
  panelHide: '隐藏右侧面板',
  qvrDashboard: 'Quorvel今日看板',
  about: `关于${PRODUCT_NAME}`,
  productName: PRODUCT_NAME,
  checkUpdates: '检查更新',
  reload: '重新加载',
  forceReload: '强制重新加载',
  resetZoom: '实际大小',
  zoomIn: '放大',
  zoomOut: '缩小',
  toggleFullscreen: '切换全屏',
  toggleDevTools: '开发者工具',
};

/**
 * Taken from the Chinese table, whose values are plain strings, so EN_LABELS must have the same
 * keys: a label added to one table alone fails to compile.
 */
export type MenuLabels = typeof ZH_LABELS;

const EN_LABELS: MenuLabels = {
  file: 'File',
  quorvel: PRODUCT_SHORT_NAME,
  edit: 'Edit',
  view: 'View',
  help: 'Help',
  newChat: 'New Chat',
  openFolder: 'Open Folder…',
  schedules: 'Scheduled',
  agents: 'Agents',
  skills: 'Skills',
  traces: 'Trajectories',
  benchmark: 'Evaluation Center',
  toggleSidebar: 'Toggle Sidebar',
  panelFiles: 'Files',
  panelBrowser: 'Browser',
  panelSubagents: 'Subagents',
  panelHide: 'Hide Right Panel',
  qvrDashboard: 'Quorvel today board',
  about: `About ${PRODUCT_NAME_EN}`,
  productName: PRODUCT_NAME_EN,
  checkUpdates: 'Check for Updates',
  reload: 'Reload',
  forceReload: 'Force Reload',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  toggleFullscreen: 'Toggle Full Screen',
  toggleDevTools: 'Toggle Developer Tools',
};

/** The labels of a language ("zh", "en") or of a locale's language. */
export function menuLabels(locale: string): MenuLabels {
  return languageOfLocale(locale) === 'zh' ? ZH_LABELS : EN_LABELS;
}

type WindowGetter = () => BrowserWindow | undefined;

/** The main window, else the focused one; none when it is gone or going. */
function commandTarget(getWindow: WindowGetter): BrowserWindow | undefined {
  // The focused window is asked for only when getWindow gives none. A main window that is already
  // destroyed is not replaced by the focused one: the test below turns it into undefined.
  const window = getWindow() ?? BrowserWindow.getFocusedWindow() ?? undefined;
  // The window is tested before its webContents, as a destroyed window's members can no longer be
  // used.
  return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : undefined;
}

/**
 * Sends to the page, whose bridge hands the command to the onAppCommand callbacks. Without a
 * usable window the command is lost without an error; it is not kept for later.
 */
export function sendCommand(getWindow: WindowGetter, id: AppCommand): void {
  commandTarget(getWindow)?.webContents.send(APP_COMMAND_CHANNEL, id);
}

/**
 * Behind both reload items. Electron's own reload roles act on the window's page, so they could
 * not pick the browser panel's tab; those items therefore need a click handler and no role.
 */
export function reloadShellOrGuest(getWindow: WindowGetter, ignoreCache: boolean): void {
  const window = commandTarget(getWindow);
  if (!window) return;
  // With the browser panel showing and its tab or controls focused, the tab reloads, not the client.
  if (isAgentBrowserReloadTarget(window)) {
    reloadAgentBrowser(window, ignoreCache);
    return;
  }
  if (ignoreCache) window.webContents.reloadIgnoringCache();
  else window.webContents.reload();
}

export interface AppMenuOptions {
  /** Whether "Install 'qvr' Command…" is offered (only where the command can be installed). */
  includeCliInstall: boolean;
  onInstallCli?: () => void;
  /**
   * A function and not a window, since the menu can outlive a window: it is called at each click,
   * so a window made after the menu is found too.
   */
  getWindow: WindowGetter;
}

export interface AppMenuTemplateOptions extends AppMenuOptions {
  labels: MenuLabels;
  platform: NodeJS.Platform;
}

/**
 * One object can stand in many places, because Menu.buildFromTemplate makes a new MenuItem from
 * each entry.
 */
const SEPARATOR: MenuItemConstructorOptions = { type: 'separator' };

export function appMenuTemplate(options: AppMenuTemplateOptions): MenuItemConstructorOptions[] {
  const { labels, getWindow } = options;
  const mac = options.platform === 'darwin';
  const command = (label: string, id: AppCommand, accelerator?: string): MenuItemConstructorOptions => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    click: () => sendCommand(getWindow, id),
  });
  // The install item comes with the separator that follows it, so File on Windows and Linux
  // spreads the list whole: separator, install, separator, quit, or just separator, quit when the
  // list is empty. The macOS menu takes only element 0, because it places its own separators.
  const installItems: MenuItemConstructorOptions[] = options.includeCliInstall
    ? [{ label: INSTALL_CLI_MENU_LABEL, click: () => options.onInstallCli?.() }, SEPARATOR]
    : [];

  const template: MenuItemConstructorOptions[] = [];
  // macOS shows the first submenu as the application menu, so this one must be pushed before File.
  // Quit and the install item sit here on macOS and in File elsewhere.
  if (mac) {
    template.push({
      label: options.labels.productName,
      submenu: [
        { role: 'about' },
        ...(options.includeCliInstall ? [SEPARATOR, installItems[0]] : []),
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit' },
      ],
    });
  }
  // Items with a role leave the action to Electron, and a label beside the role changes only the
  // wording. The window menu has no id and so is not among APP_MENU_IDS.
  template.push(
    {
      id: 'app-menu-file',
      label: labels.file,
      submenu: [
        command(labels.newChat, 'new-chat', 'CommandOrControl+N'),
        command(labels.openFolder, 'open-folder-project', 'CommandOrControl+O'),
        command(labels.schedules, 'open-schedules', 'CommandOrControl+Shift+D'),
        ...(mac ? [] : [SEPARATOR, ...installItems, { role: 'quit' } as const]),
      ],
    },
    {
      id: 'app-menu-quorvel',
      label: PRODUCT_SHORT_NAME,
      submenu: [
        command(labels.agents, 'open-agents'),
        command(labels.skills, 'open-skills'),
        command(labels.traces, 'open-traces'),
        command(labels.benchmark, 'open-benchmark'),
      ],
    },
    { id: 'app-menu-edit', label: labels.edit, role: 'editMenu' },
    {
      id: 'app-menu-view',
      label: labels.view,
      submenu: [
        command(labels.toggleSidebar, 'toggle-sidebar', 'CommandOrControl+B'),
        SEPARATOR,
        command(labels.panelFiles, 'panel-files', 'CommandOrControl+Shift+E'),
        command(labels.panelBrowser, 'panel-browser', 'CommandOrControl+Shift+B'),
        command(labels.panelSubagents, 'panel-subagents', 'CommandOrControl+Shift+U'),
        command(labels.panelHide, 'panel-hide', 'CommandOrControl+Shift+\\'),
        SEPARATOR,
        { label: labels.reload, accelerator: 'CommandOrControl+R', click: () => reloadShellOrGuest(getWindow, false) },
        { label: labels.forceReload, accelerator: 'CommandOrControl+Shift+R', click: () => reloadShellOrGuest(getWindow, true) },
        { label: labels.toggleDevTools, role: 'toggleDevTools' },
        SEPARATOR,
        { label: labels.resetZoom, role: 'resetZoom' },
        { label: labels.zoomIn, role: 'zoomIn' },
        { label: labels.zoomOut, role: 'zoomOut' },
        SEPARATOR,
        { label: labels.toggleFullscreen, role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
    {
      id: 'app-menu-help',
      label: labels.help,
      submenu: [
        command(labels.qvrDashboard, 'open-qvr'),
        command(labels.checkUpdates, 'check-updates'),
        SEPARATOR,
        { label: labels.about, click: () => showAboutDialog(getWindow) },
      ],
    },
  );
  return template;
}

let installed = false;

/** Makes the menu the application menu, in the shell's language, and again whenever that changes. */
export function installAppMenu(options: AppMenuOptions): void {
  // A second call changes nothing, not even with other options: the first call's options stay in
  // use, and no second language listener is added.
  if (installed) return;
  installed = true;
  // Rebuilds the whole menu. The labels are looked up inside build, not once outside it, or a
  // language change would bring the old ones back.
  const build = () => {
    const template = appMenuTemplate({ ...options, labels: menuLabels(shellLanguage()), platform: process.platform });
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  };
  build();
  onShellLanguageChange(build);
}
