// The desktop shell's main process: it fixes the data root before anything reads it, keeps one instance, then
// makes the one `DesktopApp`, which attaches to a live server of the data root or starts the server as its child
// and supervises it, and opens the main window signed in.
import { fileURLToPath } from 'node:url';

import { AgentBrowserService } from './app/agent-browser-service.js';
import { DesktopApp } from './app/desktop-app.js';
import { ReadyModuleLoader } from './app/ready-loader.js';
import { PRODUCT_NAME, productName } from './base/product.js';
import { shellLanguage } from './base/language.js';
import { loadShellLanguage } from './base/language-setting.js';
import { desktopDataIsolationEnv, resolveDesktopDevUserData, resolveShellArtifact, shellLocations } from './base/paths.js';
import { isDesktopDevMode, shellLog } from './base/util.js';
import { app, session, utilityProcess } from './runtime/index.js';

const MAIN_BRIDGE_SCRIPT = 'main-bridge.ts';
const startFailed = () => (shellLanguage() === 'en' ? `${productName('en')} could not start.` : `${PRODUCT_NAME}启动失败。`);

// ---- Start-up sequence (before the runtime is ready) ----

const bridgePath = resolveShellArtifact(fileURLToPath(import.meta.url), MAIN_BRIDGE_SCRIPT);
app.setName(PRODUCT_NAME);

Object.assign(process.env, desktopDataIsolationEnv(process.env, { packaged: app.isPackaged }));
if (!app.isPackaged) app.setPath('userData', resolveDesktopDevUserData(process.env));
loadShellLanguage();
shellLog(`data root ${process.env.QVR_HOME} (product home ${process.env.QVR_PRODUCT_HOME})`);

if (process.platform === 'win32') app.setAppUserModelId(isDesktopDevMode() ? 'com.quorvel.desktop.dev' : 'com.quorvel.desktop');

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  readyRoutine();
}

/** Makes the app once, hands it the runtime's events and starts it; a failed start ends the shell with the error box. */
function readyRoutine(): void {
  const modules = new ReadyModuleLoader();
  const desktop = new DesktopApp({
    bridgePath,
    modules,
    agentBrowser: new AgentBrowserService(modules),
    serverDeps: {
      env: process.env,
      packaged: app.isPackaged,
      locations: shellLocations(app.getAppPath(), (process as { resourcesPath?: string }).resourcesPath),
      fork: (modulePath, options) => utilityProcess.fork(modulePath, [], options),
      resolveProxy: (url) => session.defaultSession.resolveProxy(url),
    },
  });
  desktop.listen();
  desktop.start().catch((error: unknown) => desktop.fatal(startFailed(), error));
}
