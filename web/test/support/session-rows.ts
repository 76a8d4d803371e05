// Chat records as the server lists them, for tests; ids and creation times rise with each one made.
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';

let made = 0;

/** An idle chat of `default_project`'s default expert unless said otherwise. */
export function sessionRow(fields: Partial<SessionInfo> = {}): SessionInfo {
  made++;
  const n = String(made).padStart(4, '0');
  return {
    sessionId: `s-${n}`,
    projectId: 'default_project',
    agentId: 'default_agent',
    provider: 'qvr',
    modelId: 'm',
    workspace: '/home/u/work',
    approvalMode: 'allow-all',
    createdAt: `2030-01-01T00:${n.slice(0, 2)}:${n.slice(2)}.000Z`,
    status: 'idle',
    pendingApprovalCount: 0,
    pendingFollowUpCount: 0,
    hasTrace: true,
    archived: false,
    ...fields,
  };
}
