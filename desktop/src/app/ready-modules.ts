// What the main process uses only once the runtime is ready: its windows, menus, gate, updater and the agent's
// tabs. Loaded while the server starts, not before it.
export { openAgentBrowserChannel } from '../agent-browser/channel.js';
export { configureAboutPanel } from '../menu/about.js';
export { installAutoUpdater } from '../update/auto-update.js';
export { installCliCommand } from '../cli-install/cli-install.js';
export { currentCliInstallKind } from '../cli-install/launcher.js';
export { createMainWindow } from '../window/main-window.js';
export { installAppMenu } from '../menu/menu.js';
export { installPanelBrowserIpc } from '../panel-browser/ipc.js';
export {
  activateAgentBrowserTabByTargetId,
  agentBrowserTargetIdOfTab,
  closeAgentBrowserTabByTargetId,
  createAgentBrowserTab,
  ensureAgentBrowser,
  getAgentBrowserContentBounds,
  isAgentBrowserTargetId,
  listAgentBrowserTargetIds,
  setAgentBrowserContentsSize,
} from '../panel-browser/agent-targets.js';
export { openAgentBrowserPanel } from '../panel-browser/tabs.js';
export { destroyPetWindow, installPetWindowIpc, reloadPetWindow } from '../pet/pet-window.js';
export { ensureQvrCloudAuth } from '../cloud-gate/cloud-boot.js';
export { installWindowChromeIpc } from '../window/window-chrome.js';
