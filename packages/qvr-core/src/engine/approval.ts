/** Asking the run's approver about one complete tool call, and the outputs of calls that do not run. */

import { toolCallOutput, type ApprovalDecision, type ModelRecord, type ToolCallPayload } from '../records/omni-message.js';
import type { ApproveFn } from '../tools/contract.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';

export const DENIED_OUTPUT = 'Tool call denied by user.';
export const BLOCKED_BY_HOOK_OUTPUT = 'Tool call blocked by hook.';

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
