import { errorMessage } from '../../util/error-message.js';
import type { BuiltinTool, ToolArguments, ToolContext, ToolDefinition, ToolServices, ToolStream } from '../contract.js';
import { clampYield } from '../shell/clamp-yield.js';
import { failWith, missingArgumentText, namedArguments, requiredText } from '../shell/command-result.js';
import { INPUT_SUBAGENT_NAME } from '../tool-names.js';
import { collectWindow } from './collect-window.js';
import { DEFAULT_SUBAGENT_YIELD_MS, textArgument } from './run-subagent.js';
import type { SubagentSessionManager } from './subagent-session-manager.js';
import { approvalHint, resultForSubagentExit } from './subagent-result.js';

/** Window of an `input_subagent` poll. */
export const DEFAULT_SUBAGENT_POLL_YIELD_MS = 10000;

const NO_MANAGER = '[input_subagent unavailable: no subagent session manager configured]';

function unknownSubagent(subagentId: string): string {
  return `[input_subagent error: unknown subagent_id ${subagentId} (the session may have finished and been cleared)]`;
}

function stillRunning(subagentId: string): string {
  return `[input_subagent error: subagent ${subagentId} is still running; poll with an empty prompt to collect progress first]`;
}

function idleHint(subagentId: string): string {
  return `[subagent idle with subagent_id ${subagentId}; send a follow-up prompt to continue]`;
}

/**
 * Polls a background sub-agent, or gives an idle one a follow-up task, for one window. Cancelling the call only
 * ends the wait: the sub-agent stays registered and goes on.
 */
async function* inputSubagent(
  definition: ToolDefinition,
  manager: SubagentSessionManager | undefined,
  rawArgs: ToolArguments,
  ctx: ToolContext,
): ToolStream {
  const id = ctx.toolCallId;
  if (!manager) return yield* failWith(id, NO_MANAGER);
  const args = namedArguments(rawArgs);
  const subagentId = requiredText(args, 'subagent_id');
  if (subagentId === undefined) return yield* failWith(id, missingArgumentText('subagent_id', 'input_subagent'));
  const session = manager.get(subagentId);
  if (!session) return yield* failWith(id, unknownSubagent(subagentId));
  const prompt = textArgument(args, 'prompt') ?? '';
  const followUp = prompt.trim() !== '';
  const fallback = followUp ? DEFAULT_SUBAGENT_YIELD_MS : DEFAULT_SUBAGENT_POLL_YIELD_MS;
  const yieldMs = clampYield(args.yield_time_ms, fallback, definition.timeoutMs);
  if (ctx.signal.aborted) return { stopReason: 'aborted' };

  if (followUp) {
    if (session.running) return yield* failWith(id, stillRunning(subagentId));
    try {
      session.startRun(prompt);
    } catch (err) {
      return yield* failWith(id, `[input_subagent error: ${errorMessage(err)}]`);
    }
  }
  yield* collectWindow(session, yieldMs, ctx);
  if (ctx.signal.aborted) return { stopReason: 'aborted' };
  if (session.running) {
    return { stopReason: 'completed', note: `[subagent still running with subagent_id ${subagentId}]${approvalHint(session)}` };
  }
  const result = resultForSubagentExit(session.exit);
  const idle = idleHint(subagentId);
  return { stopReason: result.stopReason ?? 'completed', note: result.note ? `${result.note} ${idle}` : idle };
}

export function createInputSubagentTool(definition: ToolDefinition, services: ToolServices): BuiltinTool {
  const manager = services.subagentSessions;
  return {
    name: INPUT_SUBAGENT_NAME,
    definition,
    execute: (args, ctx) => inputSubagent(definition, manager, args, ctx),
  };
}
