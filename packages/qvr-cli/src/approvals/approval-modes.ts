// The four approval modes of the terminal and the policy that turns a mode into a decision per tool call.

import { CHAT_APPROVAL_MODES, type ChatApprovalMode } from 'qvr-core/config/constants';
import { decideByApprovalMode } from 'qvr-core/engine/approval';
import type { ApprovalDecision } from 'qvr-core/records/omni-message';
import type { ToolCallRecord, ToolPermission } from 'qvr-core/tools/contract';
import type { TerminalMessages } from '../messages/types.js';

export type ApproveMode = ChatApprovalMode;
export const APPROVE_MODES: readonly ApproveMode[] = CHAT_APPROVAL_MODES;

export type InteractivePrompt = (call: ToolCallRecord) => Promise<ApprovalDecision>;
export type TerminalApprove = (call: ToolCallRecord) => Promise<ApprovalDecision>;

/** The mode a value names (blanks around it and letter case ignored), or undefined. */
export function parseApprovalMode(value: string): ApproveMode | undefined {
  const wanted = value.trim().toLowerCase();
  return APPROVE_MODES.find((mode) => mode === wanted);
}

/** The mode of `--approve`; a value that names none ends the program at once with status 1. */
export function resolveApprovalMode(value: string | undefined, t: TerminalMessages): ApproveMode {
  if (value === undefined) return 'allow-all';
  const mode = parseApprovalMode(value);
  if (mode) return mode;
  process.stderr.write(`${t.approveModeInvalid(value)}\n`);
  process.exit(1);
}

export function makeTerminalApprove(
  mode: string,
  toolPermission: (name: string) => ToolPermission | undefined,
  interactivePrompt: InteractivePrompt,
): TerminalApprove {
  return async (call) => {
    const decision = decideByApprovalMode(mode, call.payload.name, toolPermission);
    return decision === 'ask' ? interactivePrompt(call) : decision;
  };
}

/**
 * The decision an answer gives: "y"/"yes" allow, "n"/"no" deny, an empty answer gives the fallback, and any
 * other answer gives none, so the prompt asks again rather than reading a typo as consent.
 */
export function parseApprovalAnswer(answer: string, fallback: ApprovalDecision = 'deny'): ApprovalDecision | undefined {
  const word = answer.trim().toLowerCase();
  if (word === '') return fallback;
  if (word === 'y' || word === 'yes') return 'allow';
  if (word === 'n' || word === 'no') return 'deny';
  return undefined;
}
