import type { HostServices } from 'qvr-core/agent/host-services';
import { diagnosticLine, type Diagnostic } from 'qvr-core/util/diagnostics';
import type { AppDeps } from '../../deps/app-deps.js';
import { createAgentProxyEnv } from '../../proxy/agent-proxy-env.js';

/** The parts of the composition root the host services are made of; `buildAppDeps` can hand them in as it goes. */
export type HostServicesDeps = Pick<AppDeps, 'serverSettingsRepo' | 'log'> & Partial<Pick<AppDeps, 'agentHooks'>>;

/** A diagnostic as the server's output shows it: the core's line, then the session it happened in. */
export function serverDiagnosticLine(diagnostic: Diagnostic): string {
  const line = diagnosticLine(diagnostic);
  return diagnostic.sessionId ? `${line} (session ${diagnostic.sessionId})` : line;
}

/**
 * The host services of every expert session this server runs, built once from the composition root and handed
 * whole to `createAgent`. A subsystem that serves experts adds its service here, one line.
 */
export function buildHostServices(deps: HostServicesDeps): HostServices {
  return {
    proxyEnv: createAgentProxyEnv(deps.serverSettingsRepo),
    // The lines the terminal prints on standard error, in the server's own output beside the access log; the
    // session id tells apart the sessions that one server runs at once.
    diagnostics: (diagnostic) => deps.log(serverDiagnosticLine(diagnostic)),
    ...(deps.agentHooks ? { hooks: deps.agentHooks } : {}),
  };
}
