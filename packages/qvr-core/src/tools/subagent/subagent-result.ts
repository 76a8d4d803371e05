import type { ToolReturn } from '../contract.js';
import type { SubagentExit } from './managed-subagent-session.js';

/** The tool result of a sub-agent's last run: its status and note; "completed" when there is no outcome. */
export function resultForSubagentExit(exit: SubagentExit | undefined): ToolReturn {
  if (!exit) return { stopReason: 'completed' };
  return exit.note ? { stopReason: exit.status, note: exit.note } : { stopReason: exit.status };
}

/** Appended to the note of a running sub-agent so that the model polls again and the questions reach the user. */
export function approvalHint(session: { readonly pendingApprovals: number }): string {
  const n = session.pendingApprovals;
  return n > 0 ? ` [subagent is waiting for approval of ${n} tool call(s); poll to review]` : '';
}
