// What the main process uses only once the runtime is ready: its windows, menus, gate, updater and the agent's
// tabs. Loaded while the server starts, not before it.
export { openAgentBrowserChannel } from './agent-browser-channel.js';
export { configureAboutPanel } from './about.js';
export { installAutoUpdater } from './auto-update.js';
export { installCliCommand } from './cli-install.js';
export { currentCliInstallKind } from './launcher.js';
export { createMainWindow } from './main-window.js';
export { installAppMenu } from './menu.js';
export { installPanelBrowserIpc } from './panel-browser-ipc.js';
export {
  activateAgentBrowserTabByTargetId,
  agentBrowserTargetIdOfTab,
  closeAgentBrowserTabByTargetId,
  createAgentBrowserTab,
  ensureAgentBrowser,
  getAgentBrowserContentBounds,
  isAgentBrowserTargetId,
  listAgentBrowserTargetIds,
  openAgentBrowserPanel,
  setAgentBrowserContentsSize,
} from './panel-browser.js';
export { destroyPetWindow, installPetWindowIpc, reloadPetWindow } from './pet-window.js';
export { ensureQvrCloudAuth } from './qvr-cloud-boot.js';
export { installWindowChromeIpc } from './window-chrome.js';
