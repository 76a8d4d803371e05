import { diagnosticReporter, type DiagnosticsSink } from '../../util/diagnostics.js';
import { errorMessage } from '../../util/error-message.js';
import type { BuiltinTool, ToolArguments, ToolContext, ToolDefinition, ToolServices, ToolStream } from '../contract.js';
import { clampYield } from '../shell/clamp-yield.js';
import { failWith, namedArguments } from '../shell/command-result.js';
import { SUBAGENT_NAME } from '../tool-names.js';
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

/** A named argument when it is a text; any other type counts as absent. */
export function textArgument(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Starts a child session on the prompt and waits on it for one window. A child still working then goes on in the
 * background under a `subagent_id`; any other is released when the call ends, and so is one whose call is cancelled.
 */
async function* runSubagent(
  definition: ToolDefinition,
  runner: SubagentRunner | undefined,
  manager: SubagentSessionManager | undefined,
  diagnostics: DiagnosticsSink | undefined,
  rawArgs: ToolArguments,
  ctx: ToolContext,
): ToolStream {
  const id = ctx.toolCallId;
  if (!runner) return yield* failWith(id, NO_RUNNER);
  if (!manager || manager.isDisposed) return yield* failWith(id, NO_MANAGER);
  const args = namedArguments(rawArgs);
  const prompt = textArgument(args, 'prompt') ?? '';
  if (prompt.trim() === '') return yield* failWith(id, MISSING_PROMPT);
  const agentId = textArgument(args, 'agent_id');
  const modelId = textArgument(args, 'model_id');
  const provider = textArgument(args, 'provider');
  if ((modelId === undefined) !== (provider === undefined)) return yield* failWith(id, HALF_MODEL_REF);
  const yieldMs = clampYield(args.yield_time_ms, DEFAULT_SUBAGENT_YIELD_MS, definition.timeoutMs);
  if (ctx.signal.aborted) return { stopReason: 'aborted' };

  const slot = manager.reserve();
  if (!slot) return yield* failWith(id, TOO_MANY);
  let session: ManagedSubagentSession | undefined;
  let registered = false;
  const onAbort = (): void => session?.kill();
  try {
    const spawnOptions: SubagentSpawnOptions = {
      ...(agentId !== undefined ? { agentId } : {}),
      ...(modelId !== undefined ? { modelId } : {}),
      ...(provider !== undefined ? { provider } : {}),
    };
    let handle: SubagentHandle;
    try {
      handle = await runner.spawn(spawnOptions);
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

export function createSubagentTool(definition: ToolDefinition, services: ToolServices): BuiltinTool {
  const runner = services.subagentRunner;
  const manager = services.subagentSessions;
  return {
    name: SUBAGENT_NAME,
    definition,
    execute: (args, ctx) => runSubagent(definition, runner, manager, services.diagnostics, args, ctx),
  };
}
