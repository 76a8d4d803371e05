import { clampYield } from '../background/clamp-yield.js';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { decoded, missingArgumentText, refused, requiredText, textArgument } from '../kit/argument-decoding.js';
import { failWith, outputDelta, unavailableRun } from '../kit/tool-output.js';
import { INPUT_COMMAND_NAME } from '../tool-names.js';
import { CALL_DESCRIPTION_ARGUMENT, toolParameters } from '../tool-schema.js';
import { INTERRUPT, resultForEnded } from './command-result.js';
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

export interface InputCommandArgs {
  processId: string;
  /** Empty when not given as a text. */
  chars: string;
  yieldTimeMs: unknown;
}

/**
 * Writes to, interrupts or polls a background command for one window. An abort ends only the window; a command
 * found ended is removed, which frees its id and reaps its process group.
 */
async function* inputCommand(
  definition: ToolDefinition,
  manager: CommandSessionManager,
  args: InputCommandArgs,
  ctx: ToolContext,
): ToolStream {
  const id = ctx.toolCallId;
  const { processId, chars } = args;
  const session = manager.get(processId);
  if (!session) return yield* failWith(id, unknownProcess(processId));
  const fallback = chars !== '' ? DEFAULT_WRITE_YIELD_MS : DEFAULT_EMPTY_POLL_YIELD_MS;
  const yieldMs = clampYield(args.yieldTimeMs, fallback, definition.timeoutMs);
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

export const inputCommandTool: BuiltinToolModule<InputCommandArgs> = {
  name: INPUT_COMMAND_NAME,
  definition: () => ({
    name: INPUT_COMMAND_NAME,
    description:
      'Interact with a running command session started by exec_command: write to its stdin, send Ctrl-C, or poll for new output. Identify the session with its process_id.',
    parameters: toolParameters(
      {
        description: CALL_DESCRIPTION_ARGUMENT,
        process_id: ['string', 'The process_id returned by exec_command for the running command session.'],
        chars: [
          'string',
          'Characters to write to the command\'s stdin. Send "\\u0003" alone to deliver Ctrl-C (SIGINT); mixing it with other characters is an error. Empty (the default) writes nothing and only polls for new output and exit status.',
        ],
        yield_time_ms: [
          'number',
          'How long to wait for new output or exit before returning. Non-empty writes default to 250; empty polls default to 5000. Minimum 250, capped below the tool timeout.',
        ],
      },
      ['description', 'process_id'],
    ),
    permission: 'rw',
    timeoutMs: 130000,
    maxOutputLength: 16000,
    call_description: true,
  }),
  decode(args) {
    const processId = requiredText(args, 'process_id');
    if (processId === undefined) return refused(missingArgumentText('process_id', INPUT_COMMAND_NAME));
    return decoded({ processId, chars: textArgument(args, 'chars') ?? '', yieldTimeMs: args.yield_time_ms });
  },
  bind: (definition, { commandSessions: manager }) =>
    manager ? { run: (args, ctx) => inputCommand(definition, manager, args, ctx) } : unavailableRun(UNAVAILABLE),
};
