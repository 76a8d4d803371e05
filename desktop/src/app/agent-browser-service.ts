// The agent browser's side of the shell's life: its CDP gateway, started first, the runtime file it publishes for
// each data root the shell serves, the removal of those files however the shell ends, and the gateway's closing at
// the quit.
import { DEFAULT_CDP_WINDOW_BOUNDS } from '../agent-browser/browser-window.js';
import { publishAgentBrowserRuntime, removeAgentBrowserRuntime, startAgentBrowserCdpProxy } from '../agent-browser/gateway.js';
import { resolveChromeDevtoolsMcpEntry } from '../agent-browser/mcp-entry.js';
import { shellError, shellLog } from '../base/util.js';
import { app } from '../runtime/index.js';
import type { ReadyModuleLoader } from './ready-loader.js';

export class AgentBrowserService {
  private url: string | undefined;
  private secret: string | undefined;
  private mcpEntry: string | undefined;
  private closeGateway: (() => Promise<void>) | undefined;
  /** Data roots this shell wrote the runtime file of; the file names a port that is free again once it ends. */
  private readonly publishedRoots = new Set<string>();
  /** Settles once the gateway listens (or could not start): the server's environment names it. */
  private started: Promise<void> = Promise.resolve();

  constructor(private readonly modules: ReadyModuleLoader) {}

  /** Starts the gateway; what it answers settles once it listens or could not start. */
  start(): Promise<void> {
    // However the shell ends, quitting or failing, no runtime file of it stays behind.
    process.once('exit', () => this.removeRuntimeFiles());
    this.started = this.startGateway();
    return this.started;
  }

  /** The runtime file for the data root, and the server's variables; nothing while the gateway or the MCP entry is missing. */
  async publish(dataRoot: string): Promise<Record<string, string> | undefined> {
    await this.started;
    const variables = publishAgentBrowserRuntime(dataRoot, { browserUrl: this.url, secret: this.secret, mcpEntry: this.mcpEntry });
    if (variables) this.publishedRoots.add(dataRoot);
    return variables;
  }

  /** The gateway's closing, handed out once: the quit that takes it closes the gateway after the server stopped. */
  takeClose(): (() => Promise<void>) | undefined {
    const close = this.closeGateway;
    this.closeGateway = undefined;
    return close;
  }

  private async startGateway(): Promise<void> {
    this.mcpEntry = resolveChromeDevtoolsMcpEntry(app.getAppPath()) ?? undefined;
    if (this.mcpEntry) shellLog(`chrome-devtools-mcp at ${this.mcpEntry}`);
    else shellError('chrome-devtools-mcp entry not found; agent-browser MCP will be unavailable');
    const modules = this.modules;
    // The agent's tabs are in windows, and windows are made only through the ready modules: until those are in,
    // the answers are those of a shell without a window.
    // The panel partition's browser listens on no port: the gateway reaches it over the runtime's pipe.
    const gateway = await startAgentBrowserCdpProxy({
      openChannel: async () => (await modules.load()).openAgentBrowserChannel(),
      listAgentTargetIds: () => modules.loaded?.listAgentBrowserTargetIds() ?? [],
      createAgentTab: async (request) => (await modules.load()).createAgentBrowserTab(request),
      targetIdOfTab: (tabId) => modules.loaded?.agentBrowserTargetIdOfTab(tabId) ?? '',
      closeAgentTabByTargetId: (targetId) => modules.loaded?.closeAgentBrowserTabByTargetId(targetId) ?? false,
      activateAgentTabByTargetId: (targetId) => modules.loaded?.activateAgentBrowserTabByTargetId(targetId) ?? false,
      isAgentTargetId: (targetId) => modules.loaded?.isAgentBrowserTargetId(targetId) ?? false,
      ensureAgentBrowser: async () => {
        await app.whenReady();
        await (await modules.load()).ensureAgentBrowser();
      },
      openAgentBrowserPanel: () => modules.loaded?.openAgentBrowserPanel(),
      getContentBounds: (targetId) => modules.loaded?.getAgentBrowserContentBounds(targetId ?? undefined) ?? { ...DEFAULT_CDP_WINDOW_BOUNDS },
      setContentsSize: (request) => modules.loaded?.setAgentBrowserContentsSize(request) ?? false,
    });
    this.url = gateway.browserUrl;
    this.secret = gateway.secret;
    this.closeGateway = gateway.close;
    shellLog(`agent-browser CDP at ${this.url}`);
  }

  private removeRuntimeFiles(): void {
    if (!this.secret) return;
    for (const root of this.publishedRoots) {
      try {
        removeAgentBrowserRuntime(root, this.secret);
      } catch (error) {
        shellError(`failed to remove agent-browser runtime: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
