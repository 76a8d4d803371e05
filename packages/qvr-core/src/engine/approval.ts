/** Asking the run's approver about one complete tool call, and the outputs of calls that do not run. */

import { toolCallOutput, type ApprovalDecision, type ModelRecord, type ToolCallPayload } from '../records/omni-message.js';
import type { ApproveFn, ToolPermission } from '../tools/contract.js';
import { PRESENT_CARD_NAME } from '../tools/tool-names.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';

export const DENIED_OUTPUT = 'Tool call denied by user.';
export const BLOCKED_BY_HOOK_OUTPUT = 'Tool call blocked by hook.';

/** What an approval mode decides for a call before anyone is asked; "ask" leaves it to the person. */
export type ModeDecision = ApprovalDecision | 'ask';

/**
 * The approval modes: "allow-all", "deny-all", "read-only" (tools that only read run, the rest are asked about)
 * and "always-ask"; any other mode asks. The interactive card is the person's own surface and always runs.
 */
export function decideByApprovalMode(
  mode: string,
  toolName: string,
  toolPermission: (name: string) => ToolPermission | undefined,
): ModeDecision {
  if (toolName === PRESENT_CARD_NAME) return 'allow';
  switch (mode) {
    case 'allow-all':
      return 'allow';
    case 'deny-all':
      return 'deny';
    case 'read-only':
      return toolPermission(toolName) === 'r' ? 'allow' : 'ask';
    default:
      return 'ask';
  }
}

/** Without an approver every call is denied. */
export const denyAll: ApproveFn = async () => 'deny';

/**
 * The approver's answer, recorded as given (a host may answer "ask"); only "allow" lets the call run. An approver
 * that throws denies.
 */
export async function askApproval(
  approve: ApproveFn,
  call: ModelRecord<ToolCallPayload>,
  report: ReportDiagnostic = reportToStderr,
): Promise<ApprovalDecision> {
  try {
    return await approve(call);
  } catch (err) {
    report('warn', 'qvr', `approve callback threw: ${errorMessage(err)}; denying.`);
    return 'deny';
  }
}

export function deniedOutput(toolCallId: string) {
  return toolCallOutput({ output: DENIED_OUTPUT, toolCallId, stopReason: 'aborted' });
}

export function blockedOutput(toolCallId: string, reason: string | undefined) {
  return toolCallOutput({ output: reason ? reason : BLOCKED_BY_HOOK_OUTPUT, toolCallId, stopReason: 'aborted' });
}
