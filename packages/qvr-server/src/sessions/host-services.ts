import type { HostServices } from 'qvr-core/agent/host-services';
import { diagnosticLine } from 'qvr-core/util/diagnostics';
import type { AppDeps } from '../deps/app-deps.js';
import { createAgentProxyEnv } from '../proxy/agent-proxy-env.js';

/** The parts of the composition root the host services are made of; `buildAppDeps` can hand them in as it goes. */
export type HostServicesDeps = Pick<AppDeps, 'serverSettingsRepo' | 'log'> & Partial<Pick<AppDeps, 'agentHooks'>>;

/**
 * The host services of every expert session this server runs, built once from the composition root and handed
 * whole to `createAgent`. A subsystem that serves experts adds its service here, one line.
 */
export function buildHostServices(deps: HostServicesDeps): HostServices {
  return {
    proxyEnv: createAgentProxyEnv(deps.serverSettingsRepo),
    // The same lines the terminal prints on standard error, in the server's own output beside the access log.
    diagnostics: (diagnostic) => deps.log(diagnosticLine(diagnostic)),
    ...(deps.agentHooks ? { hooks: deps.agentHooks } : {}),
  };
}
