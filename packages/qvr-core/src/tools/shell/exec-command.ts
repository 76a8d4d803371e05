import { resolve } from 'node:path';
import { errorMessage } from '../../util/error-message.js';
import { CALL_DESCRIPTION_ARGUMENT, toolParameters } from '../tool-schema.js';
import { clampYield } from '../background/clamp-yield.js';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { decoded, missingArgumentText, refused, requiredText } from '../kit/argument-decoding.js';
import { failWith, outputDelta, unavailableRun } from '../kit/tool-output.js';
import { EXEC_COMMAND_NAME } from '../tool-names.js';
import { resultForEnded, spawnErrorNote } from './command-result.js';
import type { CommandSessionManager } from './command-session-manager.js';
import type { ManagedSession } from './managed-session.js';

/** Window of `exec_command`. */
export const DEFAULT_EXEC_YIELD_MS = 60000;

const UNAVAILABLE = '[exec_command unavailable: no command session manager configured]';

function runningNote(processId: string): string {
  return `[process running with process_id ${processId}; use input_command to send input or poll for output]`;
}

export interface ExecCommandArgs {
  cmd: string;
  /** A non-empty text, else absent. */
  workdir?: string;
  yieldTimeMs: unknown;
}

/**
 * Runs a command in the workspace for one window. A command still running then moves to the background under a
 * process_id; any other ends here, and its process group is reaped so nothing it started with "&" lives on.
 */
async function* execCommand(
  definition: ToolDefinition,
  manager: CommandSessionManager,
  args: ExecCommandArgs,
  ctx: ToolContext,
): ToolStream {
  const id = ctx.toolCallId;
  const cwd = args.workdir !== undefined ? resolve(ctx.workspaceDir, args.workdir) : ctx.workspaceDir;
  const yieldMs = clampYield(args.yieldTimeMs, DEFAULT_EXEC_YIELD_MS, definition.timeoutMs);
  if (ctx.signal.aborted) return { stopReason: 'aborted' };

  let session: ManagedSession;
  try {
    session = manager.spawn({ cmd: args.cmd, cwd });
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

export const execCommandTool: BuiltinToolModule<ExecCommandArgs> = {
  name: EXEC_COMMAND_NAME,
  definition: () => ({
    name: EXEC_COMMAND_NAME,
    description:
      "Run a shell command in the workspace to run programs, search, install dependencies, and everything the file tools don't cover. Run long-lived commands (servers, watchers, builds) in the foreground: past yield_time_ms they keep running in the background with a process_id. Do not background them with `&` — the whole process group is cleaned up when the foreground command exits.",
    parameters: toolParameters(
      {
        description: CALL_DESCRIPTION_ARGUMENT,
        cmd: ['string', 'Shell command to execute.'],
        workdir: [
          'string',
          'Working directory for the command; defaults to the cwd. Optionally a path relative to the cwd, or an absolute path.',
        ],
        yield_time_ms: [
          'number',
          'How long to wait for the command before yielding. If it is still running when this elapses, the tool returns the output so far plus a process_id, and the command keeps running in the background (drive it with input_command). Defaults to 60000; minimum 250, capped below the tool timeout.',
        ],
      },
      ['description', 'cmd'],
    ),
    permission: 'rw',
    timeoutMs: 120000,
    maxOutputLength: 16000,
    call_description: true,
  }),
  decode(args) {
    const cmd = requiredText(args, 'cmd');
    if (cmd === undefined) return refused(missingArgumentText('cmd', EXEC_COMMAND_NAME));
    const workdir = requiredText(args, 'workdir');
    return decoded({ cmd, ...(workdir !== undefined ? { workdir } : {}), yieldTimeMs: args.yield_time_ms });
  },
  bind: (definition, { commandSessions: manager }) =>
    manager ? { run: (args, ctx) => execCommand(definition, manager, args, ctx) } : unavailableRun(UNAVAILABLE),
};
