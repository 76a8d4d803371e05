import { resolve } from 'node:path';
import { errorMessage } from '../../util/error-message.js';
import type { BuiltinTool, ToolArguments, ToolContext, ToolDefinition, ToolServices, ToolStream } from '../contract.js';
import { clampYield } from './clamp-yield.js';
import {
  failWith,
  missingArgumentText,
  namedArguments,
  outputDelta,
  requiredText,
  resultForEnded,
  spawnErrorNote,
} from './command-result.js';
import type { CommandSessionManager } from './command-session-manager.js';
import type { ManagedSession } from './managed-session.js';

/** Window of `exec_command`. */
export const DEFAULT_EXEC_YIELD_MS = 60000;

const UNAVAILABLE = '[exec_command unavailable: no command session manager configured]';

function runningNote(processId: string): string {
  return `[process running with process_id ${processId}; use input_command to send input or poll for output]`;
}

/**
 * Runs a command in the workspace for one window. A command still running then moves to the background under a
 * process_id; any other ends here, and its process group is reaped so nothing it started with "&" lives on.
 */
async function* execCommand(
  definition: ToolDefinition,
  manager: CommandSessionManager | undefined,
  rawArgs: ToolArguments,
  ctx: ToolContext,
): ToolStream {
  const id = ctx.toolCallId;
  if (!manager) return yield* failWith(id, UNAVAILABLE);
  const args = namedArguments(rawArgs);
  const cmd = requiredText(args, 'cmd');
  if (cmd === undefined) return yield* failWith(id, missingArgumentText('cmd', 'exec_command'));
  const cwd =
    typeof args.workdir === 'string' && args.workdir !== '' ? resolve(ctx.workspaceDir, args.workdir) : ctx.workspaceDir;
  const yieldMs = clampYield(args.yield_time_ms, DEFAULT_EXEC_YIELD_MS, definition.timeoutMs);
  if (ctx.signal.aborted) return { stopReason: 'aborted' };

  let session: ManagedSession;
  try {
    session = manager.spawn({ cmd, cwd });
  } catch (err) {
    return yield* failWith(id, spawnErrorNote(errorMessage(err)));
  }
  let registered = false;
  const onAbort = (): void => session.kill();
  ctx.signal.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const chunk of session.collect(yieldMs, ctx.signal)) yield outputDelta(id, chunk);
    if (ctx.signal.aborted) return { stopReason: 'aborted' };
    if (session.running) {
      const processId = manager.register(session);
      registered = true;
      return { stopReason: 'completed', note: runningNote(processId) };
    }
    return resultForEnded(session);
  } finally {
    ctx.signal.removeEventListener('abort', onAbort);
    if (!registered) session.kill();
  }
}

export function createExecCommandTool(definition: ToolDefinition, services: ToolServices): BuiltinTool {
  const manager = services.commandSessions;
  return {
    name: definition.name,
    definition,
    execute: (args, ctx) => execCommand(definition, manager, args, ctx),
  };
}
