import { LOOPBACK_NO_PROXY } from '../util/loopback.js';
import type { ProxyEnvPolicy } from './child-env.js';

/** The server settings that decide the proxy of expert commands. */
export interface AgentProxySettings {
  /** `proxy_for_agent`; on unless set to false. */
  proxyForAgent?: boolean;
  /** `proxy_url`: an explicit proxy address, when one is stored. */
  proxyUrl?: string;
}

/** The host's no-proxy entries (`no_proxy`, else `NO_PROXY`) with the loopback names added where missing. */
export function agentNoProxy(hostEnv: NodeJS.ProcessEnv = process.env): string {
  const raw = hostEnv.no_proxy ?? hostEnv.NO_PROXY ?? '';
  const entries = raw.split(/[\s,]+/).filter((entry) => entry !== '');
  const seen = new Set(entries.map((entry) => entry.toLowerCase()));
  for (const host of LOOPBACK_NO_PROXY) if (!seen.has(host)) entries.push(host);
  return entries.join(',');
}

/**
 * The policy for one command start: strip the proxy when the setting is off, inject the stored proxy address,
 * and otherwise nothing (absent), so the host's own proxy variables pass through.
 */
export function agentProxyPolicy(
  settings: AgentProxySettings,
  hostEnv: NodeJS.ProcessEnv = process.env,
): ProxyEnvPolicy | null {
  if (settings.proxyForAgent === false) return { mode: 'strip' };
  const url = settings.proxyUrl?.trim();
  if (url) return { mode: 'inject', url, noProxy: agentNoProxy(hostEnv) };
  return null;
}
