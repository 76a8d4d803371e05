// The desktop shell's process state and its life: it attaches to a live server of the data root or starts the
// server as its child and supervises it, passes the cloud sign-in each time it has a server, and opens the main
// window signed in. Quitting stops the child it started; an attached server keeps running. Made once, in the
// main script's ready routine.
import path from 'node:path';

import { liveServerLock } from 'qvr-core/state/server-lock';

import { appOriginFor, desktopLoginUrl, resolveUiOrigin, type Origins } from '../base/origins.js';
import { productName } from '../base/product.js';
import { installShellLanguageIpc } from '../base/language-setting.js';
import { resolveDesktopDataRoot } from '../base/paths.js';
import { errorDetail, isDesktopDevMode, prefixedLines, shellError, shellLog, ShellStartError, sleep } from '../base/util.js';
import { app, dialog, type BrowserWindow } from '../runtime/index.js';
import { formatDevLiveServerConflict } from '../server/dev-server-conflict.js';
import { startEmbeddedServer, stopEmbeddedServer, type EmbeddedServer, type ServerProcessDeps } from '../server/server-process.js';
import type { MainWindowContext } from '../window/main-window.js';
import type { AgentBrowserService } from './agent-browser-service.js';
import type { ReadyModuleLoader } from './ready-loader.js';
import { armSmokeProbe } from './smoke-probe.js';

const MAX_SERVER_RESTARTS = 3;
const HEALTHY_MS = 60_000;

function restartDelayMs(restartsMade: number): number {
  return Math.min(1000 * 2 ** restartsMade, 8000);
}

type Serving = 'attached' | 'started';

/** What the app is made with, once, at the start. */
export interface DesktopAppDeps {
  /** The page bridge of the main window and the pet window. */
  bridgePath: string;
  serverDeps: ServerProcessDeps;
  modules: ReadyModuleLoader;
  agentBrowser: AgentBrowserService;
}

export class DesktopApp {
  private win: BrowserWindow | undefined;
  private server: EmbeddedServer | undefined;
  private serverOrigin: string | undefined;
  private uiOrigin: string | undefined;
  private quitting = false;
  private stopPromise: Promise<void> | undefined;
  private restartAttempts = 0;
  /** While the cloud sign-in decides, its window closing is not the last window closing. */
  private gating = false;
  private readonly windowContext: MainWindowContext;

  constructor(private readonly deps: DesktopAppDeps) {
    this.windowContext = {
      bridgePath: deps.bridgePath,
      uiOrigin: () => this.uiOrigin,
      origins: () => this.origins(),
      quitting: () => this.quitting,
      opened: (window) => (this.win = window),
      closed: (window) => {
        if (this.win !== window) return;
        this.win = undefined;
        deps.modules.loaded?.destroyPetWindow();
      },
      firstLoadFinished: (window) =>
        armSmokeProbe(window, () => ({ origin: this.uiOrigin, serverOrigin: this.serverOrigin, embedded: this.server !== undefined })),
    };
  }

  /** The runtime's events of the single instance. */
  listen(): void {
    app.on('second-instance', () => {
      const win = this.win;
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    });
    app.on('window-all-closed', () => {
      if (process.platform !== 'darwin' && !this.gating) app.quit();
    });
    app.on('activate', () => {
      // While the sign-in gate stands, the dock must not open the app past it.
      void this.deps.modules.load().then(() => {
        if (!this.win && this.uiOrigin && !this.gating) this.createWindow(`${this.uiOrigin}/`);
      });
    });
    app.on('before-quit', (event) => this.onBeforeQuit(event));
  }

  async start(): Promise<void> {
    const { modules, agentBrowser } = this.deps;
    // The gateway only listens until a client comes, which can be only after the server got its address: it starts
    // first, so that the server (which needs nothing of the runtime) starts while the runtime gets ready.
    const agentBrowserStarted = agentBrowser.start();
    const serving = this.attachOrStart(resolveDesktopDataRoot(process.env, { packaged: app.isPackaged }));
    serving.catch(() => {
      // Reported once the runtime is ready, below.
    });
    const loading = modules.load();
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
    } = await loading;
    installWindowChromeIpc();
    installShellLanguageIpc();
    installPetWindowIpc({ mainWindow: () => this.win, uiOrigin: () => this.uiOrigin, bridgePath: this.deps.bridgePath });
    installPanelBrowserIpc();
    installAutoUpdater({ getWindow: () => this.win });
    await agentBrowserStarted;
    configureAboutPanel();
    installAppMenu({
      includeCliInstall: currentCliInstallKind() !== undefined,
      onInstallCli: () => void installCliCommand(this.win),
      getWindow: () => this.win,
    });
    await this.boot(serving);
  }

  /** Shows the error box and ends at once with status 1; the quit sequence does not run. */
  fatal(context: string, error: unknown): void {
    this.quitting = true;
    dialog.showErrorBox(productName(), `${context}\n\n${errorDetail(error)}`);
    app.exit(1);
  }

  private origins(): Origins | undefined {
    return this.uiOrigin && this.serverOrigin ? { ui: this.uiOrigin, server: this.serverOrigin } : undefined;
  }

  /** Only once the ready modules are in, which every caller waits for. */
  private createWindow(url: string): BrowserWindow {
    return this.deps.modules.loaded!.createMainWindow(url, this.windowContext);
  }

  // ---- Attach or start ----

  private async attachOrStart(dataRoot: string): Promise<Serving> {
    const lock = await liveServerLock(dataRoot);
    if (!lock) {
      await this.startServer(dataRoot);
      return 'started';
    }
    if (isDesktopDevMode()) {
      const conflict = formatDevLiveServerConflict(dataRoot, lock);
      shellError(conflict);
      throw new ShellStartError(conflict);
    }
    // Another process's server: neither supervised nor stopped, and the page signs in like any browser.
    await this.deps.agentBrowser.publish(dataRoot);
    this.serverOrigin = appOriginFor(lock.port);
    this.uiOrigin = resolveUiOrigin(this.serverOrigin);
    shellLog(`attaching to the running server at ${this.serverOrigin}`);
    return 'attached';
  }

  private async boot(serving: Promise<Serving>): Promise<void> {
    if ((await serving) !== 'attached') return this.openSignedInAfterGate();
    if (await this.passCloudGate()) this.createWindow(`${this.uiOrigin}/`);
  }

  private async startServerAndWindow(dataRoot: string): Promise<void> {
    await this.startServer(dataRoot);
    // The pet shows the new origin's page when it is wanted.
    (await this.deps.modules.load()).reloadPetWindow();
    await this.openSignedInAfterGate();
  }

  private async openSignedInAfterGate(): Promise<void> {
    if (await this.passCloudGate()) await this.openSignedIn();
  }

  /** The cloud sign-in, each time the shell has a server; a user who leaves it ends the shell with status 0. */
  private async passCloudGate(): Promise<boolean> {
    await app.whenReady();
    // No server, nothing to open: as `openSignedIn` does.
    if (!this.serverOrigin) return false;
    this.gating = true;
    const { ensureQvrCloudAuth } = await this.deps.modules.load();
    const passed = (await ensureQvrCloudAuth(this.serverOrigin, { token: this.server?.token })) && !this.quitting;
    if (passed) {
      // The main window opens before the gate window's closing is heard.
      this.gating = false;
      return true;
    }
    // Still gating: the closing gate window must not begin a quit of its own while the server stops.
    this.quitting = true;
    const own = this.server;
    this.server = undefined;
    if (own) await stopEmbeddedServer(own);
    // A quit begun meanwhile stops the server as well; the process ends only after that stop.
    await this.stopPromise;
    app.exit(0);
    return false;
  }

  private async startServer(dataRoot: string): Promise<void> {
    const profile = app.getPath('userData');
    const extraEnv = await this.deps.agentBrowser.publish(dataRoot);
    const started = await startEmbeddedServer(
      {
        dataRoot,
        portFile: path.join(profile, 'server-port'),
        preferredPortFile: path.join(profile, 'preferred-port'),
        log: prefixedLines('[server]', (text) => process.stdout.write(text)),
        extraEnv,
      },
      this.deps.serverDeps,
    );
    this.server = started;
    this.serverOrigin = started.origin;
    this.uiOrigin = resolveUiOrigin(started.origin);

    const healthy = setTimeout(() => (this.restartAttempts = 0), HEALTHY_MS);
    healthy.unref();
    void started.exited.then((code) => {
      clearTimeout(healthy);
      void this.handleServerExit(dataRoot, code);
    });
  }

  /** The one-shot sign-in of the server just started: a new main window, or the existing one after a restart. */
  private async openSignedIn(): Promise<void> {
    await app.whenReady();
    const started = this.server;
    if (!started || !this.uiOrigin) return;
    const loginUrl = desktopLoginUrl(this.uiOrigin, started.token);
    if (!this.win) this.createWindow(loginUrl);
    else this.win.loadURL(loginUrl).catch(() => {
      // Retried through the window's failed-load handling.
    });
  }

  private async handleServerExit(dataRoot: string, code: number): Promise<void> {
    if (this.quitting) return;
    this.server = undefined;
    if (this.restartAttempts >= MAX_SERVER_RESTARTS) {
      this.fatal(`The embedded server keeps exiting (last exit code ${code}).`, 'Giving up.');
      return;
    }
    const delay = restartDelayMs(this.restartAttempts);
    this.restartAttempts += 1;
    shellLog(`server exited (code ${code}); restarting in ${delay}ms`);
    await sleep(delay);
    if (this.quitting) return;
    try {
      await this.startServerAndWindow(dataRoot);
    } catch (error) {
      this.fatal('The embedded server could not be restarted.', error);
    }
  }

  // ---- Quitting ----

  private onBeforeQuit(event: { preventDefault(): void }): void {
    this.quitting = true;
    this.deps.modules.loaded?.destroyPetWindow();
    if (!this.server || this.stopPromise) return;
    // Held back once: the server stops first, then the quit is asked again and finds no server.
    event.preventDefault();
    const stopping = this.server;
    this.server = undefined;
    const closeGateway = this.deps.agentBrowser.takeClose();
    this.stopPromise = stopEmbeddedServer(stopping)
      .then(() => closeGateway?.())
      .catch(() => {
        // The process ends all the same.
      })
      .finally(() => app.quit());
  }
}
