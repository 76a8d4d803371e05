import type { PermissionRequestResult } from 'qvr-core/engine/agent-hooks';
import { decideByApprovalMode } from 'qvr-core/engine/approval';
import type { ApprovalDecision } from 'qvr-core/records/omni-message';
import type { ApproveFn, ToolCallRecord, ToolPermission } from 'qvr-core/tools/contract';
import { errorMessage } from 'qvr-core/util/error-message';
import type { PendingApproval } from '../../wire/stream-events.js';
import type { ApprovalRegistry } from './approval-registry.js';

export interface ApprovePolicyArgs {
  /** Read at every call, so a mode changed during a task decides its next call. */
  getMode(): string;
  toolPermission(name: string): ToolPermission | undefined;
  registry: ApprovalRegistry;
  publishRequest(request: PendingApproval): void;
  /** The permission hooks; what they leave open is put to the person. */
  permissionRequest?(toolCall: ToolCallRecord): Promise<PermissionRequestResult | void | undefined>;
  /** Standard error without one. */
  warn?(line: string): void;
}

/** The approval callback of one run: the mode first, then the permission hooks, then the person at the screen. */
export function makeApprove(args: ApprovePolicyArgs): ApproveFn {
  const warn = args.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  return async (toolCall): Promise<ApprovalDecision> => {
    const byMode = decideByApprovalMode(args.getMode(), toolCall.payload.name, (name) => args.toolPermission(name));
    if (byMode !== 'ask') return byMode;
    if (args.permissionRequest) {
      try {
        const answer = (await args.permissionRequest(toolCall))?.permission;
        if (answer === 'allow' || answer === 'deny') return answer;
      } catch (err) {
        // A broken hook never refuses a call by itself: the person decides.
        warn(`[qvr] permissionRequest hook threw: ${errorMessage(err)}; asking user.`);
      }
    }
    // Registered before it is announced, so an answer that comes at once finds it.
    const decision = args.registry.wait(toolCall);
    const origin = toolCall.origin && toolCall.origin.length > 0 ? [...toolCall.origin] : undefined;
    args.publishRequest(origin ? { toolCall, origin } : { toolCall });
    return decision;
  };
}
