// The desktop shell's main process: it fixes the data root before anything reads it, keeps one instance, then
// attaches to a live server of the data root or starts the server as its child and supervises it, and opens
// the main window signed in. Quitting stops the child it started; an attached server keeps running.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { liveServerLock } from 'qvr-core/state/server-lock';

import { formatDevLiveServerConflict } from './server/dev-server-conflict.js';
import { publishAgentBrowserRuntime, removeAgentBrowserRuntime, startAgentBrowserCdpProxy } from './agent-browser/gateway.js';
import { DEFAULT_CDP_WINDOW_BOUNDS } from './agent-browser/browser-window.js';
import { resolveChromeDevtoolsMcpEntry } from './agent-browser/mcp-entry.js';
import type { MainWindowContext } from './window/main-window.js';
import { appOriginFor, desktopLoginUrl, resolveUiOrigin, type Origins } from './base/origins.js';
import { PRODUCT_NAME, productName } from './base/product.js';
import { shellLanguage } from './base/language.js';
import { installShellLanguageIpc, loadShellLanguage } from './base/language-setting.js';
import { app, dialog, session, utilityProcess, type BrowserWindow } from './runtime/index.js';
import { startEmbeddedServer, stopEmbeddedServer, type EmbeddedServer, type ServerProcessDeps } from './server/server-process.js';
import {
  desktopDataIsolationEnv,
  resolveDesktopDataRoot,
  resolveDesktopDevUserData,
  resolveShellArtifact,
  shellLocations,
} from './base/paths.js';
import { errorDetail, isDesktopDevMode, isSmokeMode, prefixedLines, shellError, shellLog, ShellStartError, sleep } from './base/util.js';

const MAX_SERVER_RESTARTS = 3;
const HEALTHY_MS = 60_000;
const SMOKE_SETTLE_MS = 2_500;
const MAIN_BRIDGE_SCRIPT = 'main-bridge.ts';
const startFailed = () => (shellLanguage() === 'en' ? `${productName('en')} could not start.` : `${PRODUCT_NAME}启动失败。`);

function restartDelayMs(restartsMade: number): number {
  return Math.min(1000 * 2 ** restartsMade, 8000);
}

// ---- Process state ----

let win: BrowserWindow | undefined;
let server: EmbeddedServer | undefined;
let serverOrigin: string | undefined;
let uiOrigin: string | undefined;
let quitting = false;
let stopPromise: Promise<void> | undefined;
let restartAttempts = 0;
let agentBrowserUrl: string | undefined;
let agentBrowserSecret: string | undefined;
let agentBrowserMcpEntry: string | undefined;
/** Data roots this shell wrote the runtime file of; the file names a port that is free again once it ends. */
const publishedRoots = new Set<string>();
let closeAgentBrowserCdp: (() => Promise<void>) | undefined;
/** Settles once the gateway listens (or could not start): the server's environment names it. */
let agentBrowserStarted: Promise<void> = Promise.resolve();
/** While the cloud sign-in decides, its window closing is not the last window closing. */
let gating = false;

type ReadyModules = typeof import('./app/ready-modules.js');
let readyModulesLoading: Promise<ReadyModules> | undefined;
/** Set once loaded: every window, the pet's included, is made through them. */
let loaded: ReadyModules | undefined;

/** The modules of the windows, menus, gate, updater and agent tabs; their loading begins once the server is starting. */
function readyModules(): Promise<ReadyModules> {
  return (readyModulesLoading ??= import('./app/ready-modules.js').then((modules) => (loaded = modules)));
}

function origins(): Origins | undefined {
  return uiOrigin && serverOrigin ? { ui: uiOrigin, server: serverOrigin } : undefined;
}

/** Shows the error box and ends at once with status 1; the quit sequence does not run. */
function fatal(context: string, error: unknown): void {
  quitting = true;
  dialog.showErrorBox(productName(), `${context}\n\n${errorDetail(error)}`);
  app.exit(1);
}

// ---- Start-up sequence (before the runtime is ready) ----

const mainScript = fileURLToPath(import.meta.url);
const bridgePath = resolveShellArtifact(mainScript, MAIN_BRIDGE_SCRIPT);
app.setName(PRODUCT_NAME);

Object.assign(process.env, desktopDataIsolationEnv(process.env, { packaged: app.isPackaged }));
if (!app.isPackaged) app.setPath('userData', resolveDesktopDevUserData(process.env));
loadShellLanguage();
shellLog(`data root ${process.env.QVR_HOME} (product home ${process.env.QVR_PRODUCT_HOME})`);

if (process.platform === 'win32') app.setAppUserModelId(isDesktopDevMode() ? 'com.quorvel.desktop.dev' : 'com.quorvel.desktop');

const serverDeps: ServerProcessDeps = {
  env: process.env,
  packaged: app.isPackaged,
  locations: shellLocations(app.getAppPath(), (process as { resourcesPath?: string }).resourcesPath),
  fork: (modulePath, options) => utilityProcess.fork(modulePath, [], options),
  resolveProxy: (url) => session.defaultSession.resolveProxy(url),
};

const windowContext: MainWindowContext = {
  bridgePath,
  uiOrigin: () => uiOrigin,
  origins,
  quitting: () => quitting,
  opened: (window) => (win = window),
  closed: (window) => {
    if (win !== window) return;
    win = undefined;
    loaded?.destroyPetWindow();
  },
  firstLoadFinished: (window) => armSmokeProbe(window),
};

/** Only once the ready modules are in, which every caller waits for. */
function createWindow(url: string): BrowserWindow {
  return loaded!.createMainWindow(url, windowContext);
}

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', () => {
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin' && !gating) app.quit();
  });
  app.on('activate', () => {
    // While the sign-in gate stands, the dock must not open the app past it.
    void readyModules().then(() => {
      if (!win && uiOrigin && !gating) createWindow(`${uiOrigin}/`);
    });
  });
  app.on('before-quit', (event) => onBeforeQuit(event));
  readyRoutine().catch((error: unknown) => fatal(startFailed(), error));
}

async function readyRoutine(): Promise<void> {
  // The gateway only listens until a client comes, which can be only after the server got its address: it starts
  // first, so that the server (which needs nothing of the runtime) starts while the runtime gets ready.
  agentBrowserStarted = startAgentBrowser();
  const serving = attachOrStart(resolveDesktopDataRoot(process.env, { packaged: app.isPackaged }));
  serving.catch(() => {
    // Reported once the runtime is ready, below.
  });
  const modules = readyModules();
  await app.whenReady();
  const {
    configureAboutPanel,
    currentCliInstallKind,
    installAppMenu,
    installAutoUpdater,
    installCliCommand,
    installPanelBrowserIpc,
    installPetWindowIpc,
    installWindowChromeIpc,
  } = await modules;
  installWindowChromeIpc();
  installShellLanguageIpc();
  installPetWindowIpc({ mainWindow: () => win, uiOrigin: () => uiOrigin, bridgePath });
  installPanelBrowserIpc();
  installAutoUpdater({ getWindow: () => win });
  await agentBrowserStarted;
  configureAboutPanel();
  installAppMenu({
    includeCliInstall: currentCliInstallKind() !== undefined,
    onInstallCli: () => void installCliCommand(win),
    getWindow: () => win,
  });
  await boot(serving);
}

// ---- The agent browser ----

async function startAgentBrowser(): Promise<void> {
  agentBrowserMcpEntry = resolveChromeDevtoolsMcpEntry(app.getAppPath()) ?? undefined;
  if (agentBrowserMcpEntry) shellLog(`chrome-devtools-mcp at ${agentBrowserMcpEntry}`);
  else shellError('chrome-devtools-mcp entry not found; agent-browser MCP will be unavailable');
  // The agent's tabs are in windows, and windows are made only through the ready modules: until those are in,
  // the answers are those of a shell without a window.
  // The panel partition's browser listens on no port: the gateway reaches it over the runtime's pipe.
  const gateway = await startAgentBrowserCdpProxy({
    openChannel: async () => (await readyModules()).openAgentBrowserChannel(),
    listAgentTargetIds: () => loaded?.listAgentBrowserTargetIds() ?? [],
    createAgentTab: async (request) => (await readyModules()).createAgentBrowserTab(request),
    targetIdOfTab: (tabId) => loaded?.agentBrowserTargetIdOfTab(tabId) ?? '',
    closeAgentTabByTargetId: (targetId) => loaded?.closeAgentBrowserTabByTargetId(targetId) ?? false,
    activateAgentTabByTargetId: (targetId) => loaded?.activateAgentBrowserTabByTargetId(targetId) ?? false,
    isAgentTargetId: (targetId) => loaded?.isAgentBrowserTargetId(targetId) ?? false,
    ensureAgentBrowser: async () => {
      await app.whenReady();
      await (await readyModules()).ensureAgentBrowser();
    },
    openAgentBrowserPanel: () => loaded?.openAgentBrowserPanel(),
    getContentBounds: (targetId) => loaded?.getAgentBrowserContentBounds(targetId ?? undefined) ?? { ...DEFAULT_CDP_WINDOW_BOUNDS },
    setContentsSize: (request) => loaded?.setAgentBrowserContentsSize(request) ?? false,
  });
  agentBrowserUrl = gateway.browserUrl;
  agentBrowserSecret = gateway.secret;
  closeAgentBrowserCdp = gateway.close;
  shellLog(`agent-browser CDP at ${agentBrowserUrl}`);
}

/** The runtime file for the data root, and the server's variables; nothing while the gateway or the MCP entry is missing. */
async function publishRuntime(dataRoot: string): Promise<Record<string, string> | undefined> {
  await agentBrowserStarted;
  const variables = publishAgentBrowserRuntime(dataRoot, { browserUrl: agentBrowserUrl, secret: agentBrowserSecret, mcpEntry: agentBrowserMcpEntry });
  if (variables) publishedRoots.add(dataRoot);
  return variables;
}

// However the shell ends, quitting or failing, no runtime file of it stays behind.
process.once('exit', () => {
  if (!agentBrowserSecret) return;
  for (const root of publishedRoots) {
    try {
      removeAgentBrowserRuntime(root, agentBrowserSecret);
    } catch (error) {
      shellError(`failed to remove agent-browser runtime: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
});

// ---- Attach or start ----

type Serving = 'attached' | 'started';

async function attachOrStart(dataRoot: string): Promise<Serving> {
  const lock = await liveServerLock(dataRoot);
  if (!lock) {
    await startServer(dataRoot);
    return 'started';
  }
  if (isDesktopDevMode()) {
    const conflict = formatDevLiveServerConflict(dataRoot, lock);
    shellError(conflict);
    throw new ShellStartError(conflict);
  }
  // Another process's server: neither supervised nor stopped, and the page signs in like any browser.
  await publishRuntime(dataRoot);
  serverOrigin = appOriginFor(lock.port);
  uiOrigin = resolveUiOrigin(serverOrigin);
  shellLog(`attaching to the running server at ${serverOrigin}`);
  return 'attached';
}

async function boot(serving: Promise<Serving>): Promise<void> {
  if ((await serving) !== 'attached') return openSignedInAfterGate();
  if (await passCloudGate()) createWindow(`${uiOrigin}/`);
}

async function startServerAndWindow(dataRoot: string): Promise<void> {
  await startServer(dataRoot);
  // The pet shows the new origin's page when it is wanted.
  (await readyModules()).reloadPetWindow();
  await openSignedInAfterGate();
}

async function openSignedInAfterGate(): Promise<void> {
  if (await passCloudGate()) await openSignedIn();
}

/** The cloud sign-in, each time the shell has a server; a user who leaves it ends the shell with status 0. */
async function passCloudGate(): Promise<boolean> {
  await app.whenReady();
  // No server, nothing to open: as `openSignedIn` does.
  if (!serverOrigin) return false;
  gating = true;
  const { ensureQvrCloudAuth } = await readyModules();
  const passed = (await ensureQvrCloudAuth(serverOrigin, { token: server?.token })) && !quitting;
  if (passed) {
    // The main window opens before the gate window's closing is heard.
    gating = false;
    return true;
  }
  // Still gating: the closing gate window must not begin a quit of its own while the server stops.
  quitting = true;
  const own = server;
  server = undefined;
  if (own) await stopEmbeddedServer(own);
  // A quit begun meanwhile stops the server as well; the process ends only after that stop.
  await stopPromise;
  app.exit(0);
  return false;
}

async function startServer(dataRoot: string): Promise<void> {
  const profile = app.getPath('userData');
  const extraEnv = await publishRuntime(dataRoot);
  const started = await startEmbeddedServer(
    {
      dataRoot,
      portFile: path.join(profile, 'server-port'),
      preferredPortFile: path.join(profile, 'preferred-port'),
      log: prefixedLines('[server]', (text) => process.stdout.write(text)),
      extraEnv,
    },
    serverDeps,
  );
  server = started;
  serverOrigin = started.origin;
  uiOrigin = resolveUiOrigin(started.origin);

  const healthy = setTimeout(() => (restartAttempts = 0), HEALTHY_MS);
  healthy.unref();
  void started.exited.then((code) => {
    clearTimeout(healthy);
    void handleServerExit(dataRoot, code);
  });
}

/** The one-shot sign-in of the server just started: a new main window, or the existing one after a restart. */
async function openSignedIn(): Promise<void> {
  await app.whenReady();
  const started = server;
  if (!started || !uiOrigin) return;
  const loginUrl = desktopLoginUrl(uiOrigin, started.token);
  if (!win) createWindow(loginUrl);
  else win.loadURL(loginUrl).catch(() => {
    // Retried through the window's failed-load handling.
  });
}

async function handleServerExit(dataRoot: string, code: number): Promise<void> {
  if (quitting) return;
  server = undefined;
  if (restartAttempts >= MAX_SERVER_RESTARTS) {
    fatal(`The embedded server keeps exiting (last exit code ${code}).`, 'Giving up.');
    return;
  }
  const delay = restartDelayMs(restartAttempts);
  restartAttempts += 1;
  shellLog(`server exited (code ${code}); restarting in ${delay}ms`);
  await sleep(delay);
  if (quitting) return;
  try {
    await startServerAndWindow(dataRoot);
  } catch (error) {
    fatal('The embedded server could not be restarted.', error);
  }
}

// ---- Quitting ----

function onBeforeQuit(event: { preventDefault(): void }): void {
  quitting = true;
  loaded?.destroyPetWindow();
  if (!server || stopPromise) return;
  // Held back once: the server stops first, then the quit is asked again and finds no server.
  event.preventDefault();
  const stopping = server;
  server = undefined;
  const closeGateway = closeAgentBrowserCdp;
  closeAgentBrowserCdp = undefined;
  stopPromise = stopEmbeddedServer(stopping)
    .then(() => closeGateway?.())
    .catch(() => {
      // The process ends all the same.
    })
    .finally(() => app.quit());
}

// ---- Start-up probe ----

function armSmokeProbe(window: BrowserWindow): void {
  if (!isSmokeMode()) return;
  void (async () => {
    await sleep(SMOKE_SETTLE_MS);
    let result: Record<string, unknown>;
    try {
      result = {
        title: window.webContents.getTitle(),
        url: window.webContents.getURL(),
        origin: uiOrigin,
        serverOrigin,
        embedded: server !== undefined,
        notifications: await window.webContents.executeJavaScript('Notification.permission'),
      };
      const shot = process.env.QVR_DESKTOP_SMOKE_SHOT;
      if (shot) writeFileSync(shot, (await window.webContents.capturePage()).toPNG());
    } catch (error) {
      result = { error: String(error) };
    }
    process.stdout.write(`DESKTOP-SMOKE-RESULT ${JSON.stringify(result)}\n`);
    app.quit();
  })();
}
