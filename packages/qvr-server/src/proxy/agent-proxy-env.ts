import type { ProxyEnvPolicy } from 'qvr-core/process/child-env';
import { agentProxyPolicy } from 'qvr-core/process/proxy-policy';
import type { ServerSettingsRepo } from '../db/server-settings-repo.js';

/**
 * The proxy policy of experts' shell commands, read from the stored settings at every command start, so a
 * change applies to the next command without a restart.
 */
export function createAgentProxyEnv(
  settings: Pick<ServerSettingsRepo, 'getProxyForAgent' | 'getProxyUrl'>,
  env: NodeJS.ProcessEnv = process.env,
): () => ProxyEnvPolicy | null {
  return () => {
    const proxyUrl = settings.getProxyUrl();
    return agentProxyPolicy(
      { proxyForAgent: settings.getProxyForAgent(), ...(proxyUrl === null ? {} : { proxyUrl }) },
      env,
    );
  };
}
