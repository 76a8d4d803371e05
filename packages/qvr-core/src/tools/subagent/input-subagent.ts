import { errorMessage } from '../../util/error-message.js';
import { clampYield } from '../background/clamp-yield.js';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { decoded, missingArgumentText, refused, requiredText, textArgument } from '../kit/argument-decoding.js';
import { failWith, unavailableRun } from '../kit/tool-output.js';
import { INPUT_SUBAGENT_NAME } from '../tool-names.js';
import { CALL_DESCRIPTION_ARGUMENT, toolParameters } from '../tool-schema.js';
import { collectWindow } from './collect-window.js';
import { DEFAULT_SUBAGENT_YIELD_MS } from './run-subagent.js';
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

export interface InputSubagentArgs {
  subagentId: string;
  /** Empty when not given as a text; a blank prompt only polls. */
  prompt: string;
  yieldTimeMs: unknown;
}

/**
 * Polls a background sub-agent, or gives an idle one a follow-up task, for one window. Cancelling the call only
 * ends the wait: the sub-agent stays registered and goes on.
 */
async function* inputSubagent(
  definition: ToolDefinition,
  manager: SubagentSessionManager,
  args: InputSubagentArgs,
  ctx: ToolContext,
): ToolStream {
  const id = ctx.toolCallId;
  const { subagentId, prompt } = args;
  const session = manager.get(subagentId);
  if (!session) return yield* failWith(id, unknownSubagent(subagentId));
  const followUp = prompt.trim() !== '';
  const fallback = followUp ? DEFAULT_SUBAGENT_YIELD_MS : DEFAULT_SUBAGENT_POLL_YIELD_MS;
  const yieldMs = clampYield(args.yieldTimeMs, fallback, definition.timeoutMs);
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

export const inputSubagentTool: BuiltinToolModule<InputSubagentArgs> = {
  name: INPUT_SUBAGENT_NAME,
  definition: () => ({
    name: INPUT_SUBAGENT_NAME,
    description:
      'Interact with a background subagent started by run_subagent: poll for new output, or send a follow-up prompt once it is idle to continue the same subagent session. Identify the session with its subagent_id. Pending tool approvals of the subagent are surfaced while this tool is waiting.',
    parameters: toolParameters(
      {
        description: CALL_DESCRIPTION_ARGUMENT,
        subagent_id: ['string', 'The subagent_id returned by run_subagent for the background subagent.'],
        prompt: [
          'string',
          'A follow-up task for the subagent, delivered as a new user message on the same session. Only accepted when the subagent is idle (its previous run finished). Empty (the default) sends nothing and only polls for new output and status.',
        ],
        yield_time_ms: [
          'number',
          'How long to wait for new output or completion before returning. Follow-up prompts default to 300000; empty polls default to 10000. Minimum 250, capped below the tool timeout.',
        ],
      },
      ['description', 'subagent_id'],
    ),
    permission: 'rw',
    timeoutMs: 600000,
    maxOutputLength: 16000,
    call_description: true,
  }),
  decode(args) {
    const subagentId = requiredText(args, 'subagent_id');
    if (subagentId === undefined) return refused(missingArgumentText('subagent_id', INPUT_SUBAGENT_NAME));
    return decoded({ subagentId, prompt: textArgument(args, 'prompt') ?? '', yieldTimeMs: args.yield_time_ms });
  },
  bind: (definition, { subagentSessions: manager }) =>
    manager ? { run: (args, ctx) => inputSubagent(definition, manager, args, ctx) } : unavailableRun(NO_MANAGER),
};
