import type { BuiltinTool, ToolArguments, ToolContext, ToolDefinition, ToolServices, ToolStream } from '../contract.js';
import { INPUT_COMMAND_NAME } from '../tool-names.js';
import { clampYield } from './clamp-yield.js';
import {
  INTERRUPT,
  failWith,
  missingArgumentText,
  namedArguments,
  outputDelta,
  requiredText,
  resultForEnded,
} from './command-result.js';
import type { CommandSessionManager } from './command-session-manager.js';

/** Window of `input_command` after a write or Ctrl-C. */
export const DEFAULT_WRITE_YIELD_MS = 250;
/** Window of an `input_command` poll. */
export const DEFAULT_EMPTY_POLL_YIELD_MS = 5000;

const UNAVAILABLE = '[input_command unavailable: no command session manager configured]';
// The \u0003 is written out as six characters: the model is told what to send, not sent the control character.
const MIXED_INTERRUPT =
  '[input_command error: chars mixes U+0003 (Ctrl-C) with other content; send "\\u0003" alone to interrupt]';

function unknownProcess(processId: string): string {
  return `[input_command error: unknown process_id ${processId} (the session may have exited and been cleared)]`;
}

/**
 * Writes to, interrupts or polls a background command for one window. An abort ends only the window; a command
 * found ended is removed, which frees its id and reaps its process group.
 */
async function* inputCommand(
  definition: ToolDefinition,
  manager: CommandSessionManager | undefined,
  rawArgs: ToolArguments,
  ctx: ToolContext,
): ToolStream {
  const id = ctx.toolCallId;
  if (!manager) return yield* failWith(id, UNAVAILABLE);
  const args = namedArguments(rawArgs);
  const processId = requiredText(args, 'process_id');
  if (processId === undefined) return yield* failWith(id, missingArgumentText('process_id', 'input_command'));
  const session = manager.get(processId);
  if (!session) return yield* failWith(id, unknownProcess(processId));
  const chars = typeof args.chars === 'string' ? args.chars : '';
  const fallback = chars !== '' ? DEFAULT_WRITE_YIELD_MS : DEFAULT_EMPTY_POLL_YIELD_MS;
  const yieldMs = clampYield(args.yield_time_ms, fallback, definition.timeoutMs);
  if (ctx.signal.aborted) return { stopReason: 'aborted' };

  if (chars === INTERRUPT) session.interrupt();
  else if (chars.includes(INTERRUPT)) return yield* failWith(id, MIXED_INTERRUPT);
  else if (chars !== '') session.write(chars);

  for await (const chunk of session.collect(yieldMs, ctx.signal)) yield outputDelta(id, chunk);
  if (ctx.signal.aborted) return { stopReason: 'aborted' };
  if (session.running) return { stopReason: 'completed', note: `[process still running with process_id ${processId}]` };
  manager.remove(processId);
  return resultForEnded(session);
}

export function createInputCommandTool(definition: ToolDefinition, services: ToolServices): BuiltinTool {
  const manager = services.commandSessions;
  return {
    name: INPUT_COMMAND_NAME,
    definition,
    execute: (args, ctx) => inputCommand(definition, manager, args, ctx),
  };
}
