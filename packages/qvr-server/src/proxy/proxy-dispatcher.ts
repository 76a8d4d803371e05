import { Agent, EnvHttpProxyAgent, setGlobalDispatcher, type Dispatcher } from 'undici';
import { agentNoProxy } from 'qvr-core/process/proxy-policy';

/** How the server's own outbound requests go out. */
export interface ProxySettings {
  proxyForApp: boolean;
  /** A normalised proxy origin; null follows the environment's proxy variables. */
  proxyUrl: string | null;
}

export interface EnvProxyAgentOptions {
  httpProxy?: string;
  httpsProxy?: string;
  noProxy: string;
}

export function envProxyAgentOptions(proxyUrl: string | null, env: NodeJS.ProcessEnv = process.env): EnvProxyAgentOptions {
  // Read afresh at every build, so a changed environment reaches the next dispatcher.
  const noProxy = agentNoProxy(env);
  return proxyUrl === null ? { noProxy } : { httpProxy: proxyUrl, httpsProxy: proxyUrl, noProxy };
}

export function buildProxyDispatcher(settings: ProxySettings, env: NodeJS.ProcessEnv = process.env): Dispatcher {
  if (!settings.proxyForApp) return new Agent();
  return new EnvHttpProxyAgent(envProxyAgentOptions(settings.proxyUrl, env));
}

/**
 * The process-wide dispatcher and the settings it was built from. The global fetch reads undici's global
 * dispatcher, so swapping it governs every outbound request that starts afterwards.
 */
export class ProxyDispatcherControl {
  private current: ProxySettings = { proxyForApp: true, proxyUrl: null };
  private installed = false;

  constructor(
    private readonly setDispatcher: (dispatcher: Dispatcher) => void = setGlobalDispatcher,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get settings(): ProxySettings {
    return { ...this.current };
  }

  install(): void {
    this.installed = true;
    this.setDispatcher(buildProxyDispatcher(this.current, this.env));
  }

  /** Before installation only records; an unchanged pair leaves the dispatcher in place. Reports a change. */
  apply(settings: ProxySettings): boolean {
    if (settings.proxyForApp === this.current.proxyForApp && settings.proxyUrl === this.current.proxyUrl) return false;
    this.current = { proxyForApp: settings.proxyForApp, proxyUrl: settings.proxyUrl };
    if (this.installed) this.setDispatcher(buildProxyDispatcher(this.current, this.env));
    return true;
  }
}

/** The one control of the server process. */
export const globalProxyControl = new ProxyDispatcherControl();

export function installGlobalProxyDispatcher(): void {
  globalProxyControl.install();
}

export function applyProxySettings(settings: ProxySettings): boolean {
  return globalProxyControl.apply(settings);
}
