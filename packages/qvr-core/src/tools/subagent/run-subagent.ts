import { diagnosticReporter, type DiagnosticsSink } from '../../util/diagnostics.js';
import { errorMessage } from '../../util/error-message.js';
import { clampYield } from '../background/clamp-yield.js';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { decoded, refused, textArgument } from '../kit/argument-decoding.js';
import { failWith, unavailableRun } from '../kit/tool-output.js';
import { SUBAGENT_NAME } from '../tool-names.js';
import { CALL_DESCRIPTION_ARGUMENT, toolParameters } from '../tool-schema.js';
import { collectWindow } from './collect-window.js';
import { ManagedSubagentSession } from './managed-subagent-session.js';
import type { SubagentSessionManager } from './subagent-session-manager.js';
import type { SubagentHandle, SubagentRunner, SubagentSpawnOptions } from './subagent-runner.js';
import { approvalHint, resultForSubagentExit } from './subagent-result.js';

/** Window of `run_subagent`, and of an `input_subagent` follow-up. */
export const DEFAULT_SUBAGENT_YIELD_MS = 300000;

const NO_RUNNER = '[run_subagent unavailable: no subagent runner configured]';
const NO_MANAGER = '[run_subagent unavailable: no subagent session manager available]';
const MISSING_PROMPT = '[run_subagent error: missing required string argument `prompt`]';
const HALF_MODEL_REF =
  "[run_subagent error: `model_id` and `provider` must be given together (a model reference is the pair), or both omitted to inherit the parent session's model]";
const TOO_MANY = '[run_subagent error: too many background subagents; poll or finish existing ones first]';

function runningNote(subagentId: string): string {
  return `[subagent running with subagent_id ${subagentId}; use input_subagent to poll for progress or send a follow-up prompt]`;
}

export interface RunSubagentArgs {
  /** Not blank. */
  prompt: string;
  /** A model is named by `modelId` and `provider` together, or not at all. */
  spawn: SubagentSpawnOptions;
  yieldTimeMs: unknown;
}

/**
 * Starts a child session on the prompt and waits on it for one window. A child still working then goes on in the
 * background under a `subagent_id`; any other is released when the call ends, and so is one whose call is cancelled.
 */
async function* runSubagent(
  definition: ToolDefinition,
  runner: SubagentRunner,
  manager: SubagentSessionManager,
  diagnostics: DiagnosticsSink | undefined,
  args: RunSubagentArgs,
  ctx: ToolContext,
): ToolStream {
  const id = ctx.toolCallId;
  const { prompt, spawn } = args;
  const yieldMs = clampYield(args.yieldTimeMs, DEFAULT_SUBAGENT_YIELD_MS, definition.timeoutMs);
  if (ctx.signal.aborted) return { stopReason: 'aborted' };

  const slot = manager.reserve();
  if (!slot) return yield* failWith(id, TOO_MANY);
  let session: ManagedSubagentSession | undefined;
  let registered = false;
  const onAbort = (): void => session?.kill();
  try {
    let handle: SubagentHandle;
    try {
      handle = await runner.spawn(spawn);
    } catch (err) {
      return yield* failWith(id, `[run_subagent error: ${errorMessage(err)}]`);
    }
    session = new ManagedSubagentSession(handle, { report: diagnosticReporter(diagnostics, ctx.sessionId) });
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    if (ctx.signal.aborted) return { stopReason: 'aborted' };

    session.startRun(prompt);
    yield* collectWindow(session, yieldMs, ctx);
    if (ctx.signal.aborted) return { stopReason: 'aborted' };
    if (session.running) {
      const subagentId = manager.register(session, slot);
      registered = true;
      return { stopReason: 'completed', note: runningNote(subagentId) + approvalHint(session) };
    }
    return resultForSubagentExit(session.exit);
  } finally {
    slot.release();
    ctx.signal.removeEventListener('abort', onAbort);
    if (!registered) session?.kill();
  }
}

export const runSubagentTool: BuiltinToolModule<RunSubagentArgs> = {
  name: SUBAGENT_NAME,
  definition: () => ({
    name: SUBAGENT_NAME,
    description:
      'Delegate a self-contained subtask to a subagent that runs autonomously in the same workspace and returns its final answer. Use it for focused sub-tasks you can fully specify in one prompt. Optionally choose a specific agent via `agent_id` and a model via `model_id`. Begin the prompt by identifying yourself with your own agent id (from the Environment section), e.g. "Caller agent: default_agent" \u2014 the subagent cannot otherwise tell who invoked it.',
    parameters: toolParameters(
      {
        description: CALL_DESCRIPTION_ARGUMENT,
        prompt: [
          'string',
          'The complete task for the subagent: include all context it needs and the exact final output you expect back.',
        ],
        agent_id: ['string', 'Which agent to run as the subagent; defaults to the current agent when omitted.'],
        model_id: [
          'string',
          "Which model the subagent should use, as the upstream model id. Must be given together with provider \u2014 a model is always referenced by the pair. Omit both to inherit the parent session's model.",
        ],
        provider: [
          'string',
          "The provider group that model_id belongs to (see the Environment section's Provider). Required whenever model_id is given.",
        ],
        yield_time_ms: [
          'number',
          'How long to wait for the subagent before yielding. If it is still working when this elapses, the tool returns the output so far plus a subagent_id, and the subagent keeps running in the background (drive it with input_subagent). Defaults to 300000; minimum 250, capped below the tool timeout.',
        ],
      },
      ['description', 'prompt'],
    ),
    permission: 'rw',
    timeoutMs: 600000,
    maxOutputLength: 16000,
    call_description: true,
  }),
  decode(args) {
    const prompt = textArgument(args, 'prompt') ?? '';
    if (prompt.trim() === '') return refused(MISSING_PROMPT);
    const agentId = textArgument(args, 'agent_id');
    const modelId = textArgument(args, 'model_id');
    const provider = textArgument(args, 'provider');
    if ((modelId === undefined) !== (provider === undefined)) return refused(HALF_MODEL_REF);
    return decoded({
      prompt,
      spawn: {
        ...(agentId !== undefined ? { agentId } : {}),
        ...(modelId !== undefined ? { modelId } : {}),
        ...(provider !== undefined ? { provider } : {}),
      },
      yieldTimeMs: args.yield_time_ms,
    });
  },
  bind(definition, { subagentRunner: runner, subagentSessions: manager, diagnostics }) {
    if (!runner) return unavailableRun(NO_RUNNER);
    if (!manager) return unavailableRun(NO_MANAGER);
    return {
      // The environment disposes its manager when the session ends; a call after that finds it unusable.
      unavailable: () => (manager.isDisposed ? NO_MANAGER : undefined),
      run: (args, ctx) => runSubagent(definition, runner, manager, diagnostics, args, ctx),
    };
  },
};
