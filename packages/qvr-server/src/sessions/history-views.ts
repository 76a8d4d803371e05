import { encodeBranchCursor, type BranchState } from 'qvr-core/records/branch-state';
import type { BranchHint } from 'qvr-core/traces/branch-hints';
import { badRequest } from '../http/http-error.js';
import type { JsonObject } from '../http/validators.js';
import type { MessagesPage } from '../traces/trace-service.js';
import type { BranchSwitchRequest, BranchTree, EditResendRequest, HistoryWindow, RegenerateRequest } from '../wire/sessions.js';

/** How a history page and a branch tree are shown to clients. */

export function pageInfo(page: MessagesPage): HistoryWindow {
  const { turns, subagentTokens, elapsedMs, sessionTokens, contextTokens } = page.prior;
  return {
    ...(page.before !== undefined ? { before: page.before } : {}),
    earlierTurns: turns,
    prior: { subagentTokens, elapsedMs, sessionTokens, contextTokens },
  };
}

/** The tree's nodes in stored order, cursors as text; `end` only on closed nodes. */
export function branchView(state: BranchState, hints: BranchHint[]): BranchTree {
  return {
    activeLeafId: state.activeLeafId,
    nodes: Object.values(state.nodes).map((node) => ({
      id: node.id,
      parentId: node.parentId,
      kind: node.kind,
      start: encodeBranchCursor(node.start),
      ...(node.end ? { end: encodeBranchCursor(node.end) } : {}),
    })),
    hints,
  };
}

/** A node id of a branch request body: a non-empty string. */
export function requireNodeId(
  body: JsonObject,
  field: keyof BranchSwitchRequest | keyof RegenerateRequest | Exclude<keyof EditResendRequest, 'input'>,
): string {
  const value = body[field];
  if (value === undefined || value === '') throw badRequest(`${field} is required.`);
  if (typeof value !== 'string') throw badRequest(`${field} must be a string.`);
  return value;
}
