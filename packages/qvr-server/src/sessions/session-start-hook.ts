import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import type { SessionSource } from 'qvr-core/records/omni-message';

export interface SessionStartInfo {
  projectId: string;
  agentId: string;
  sessionId: string;
  /** The new session's workspace folder. */
  workspacePath: string;
  /** Absent for a session a user created. */
  source?: SessionSource;
}

/** Announces a freshly created chat session to the hooks; not awaited, failures ignored. */
export function emitSessionStart(hooks: AgentHooks | undefined, info: SessionStartInfo): void {
  if (!hooks?.emit || !info.workspacePath) return;
  try {
    const pending = hooks.emit({
      event: 'sessionStart',
      sessionRef: { workspaceId: info.projectId, sessionId: info.sessionId },
      workspacePath: info.workspacePath,
      payload: { agentId: info.agentId, ...(info.source ? { source: info.source } : {}) },
    });
    if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // Session creation never fails for a hook.
  }
}
