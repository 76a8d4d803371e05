import { type ChildProcess, spawn } from 'node:child_process';
import type { SessionRef } from 'qvr-core/engine/agent-hooks';
import { hostEnvForChild, type EnvMap } from 'qvr-core/process/child-env';
import { trackCommand, untrackCommand } from 'qvr-core/process/exit-hook';
import { unwatchGroup, watchGroup } from 'qvr-core/process/group-watchdog';
import { groupSpawnOptions, signalTree } from 'qvr-core/process/kill';
import { errorMessage } from 'qvr-core/util/error-message';

/** Cap of a hook's standard output in bytes, and of its standard error in characters. */
export const MAX_STDOUT_BYTES = 1_048_576;
export const TIMEOUT_EXIT_CODE = 124;
/** How long output is still read after the hook exited while something it started holds its pipes. */
const POST_EXIT_DRAIN_MS = 100;
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What a hook process is given on standard input, as one compact line. */
export interface HookInput {
  event: string;
  sessionRef: SessionRef;
  timestamp: string;
  workspacePath: string;
  payload: Record<string, unknown>;
}

export class HookExecError extends Error {
  override name = 'HookExecError';
  constructor(
    message: string,
    readonly exitCode: number,
    readonly stdout: string,
    /** Absent when no process was started. */
    readonly stderr?: string,
  ) {
    super(message);
  }
}

/** The server's environment without its own wiring and credentials. */
export function hookHostEnv(hostEnv: NodeJS.ProcessEnv = process.env): EnvMap {
  return hostEnvForChild(undefined, hostEnv);
}

/** The host part (`hookHostEnv`) and the variables that name the call. */
export function hookEnv(input: HookInput, host: EnvMap = hookHostEnv()): EnvMap {
  const { sessionId, workspaceId } = input.sessionRef;
  return {
    ...host,
    QVR_HOOK: '1',
    PI_HOOK: '1',
    QVR_HOOK_EVENT: input.event,
    QUORVEL_HOOK_EVENT: input.event,
    QVR_SESSION_ID: sessionId,
    QUORVEL_SESSION_ID: sessionId,
    QVR_WORKSPACE_ID: workspaceId,
    QUORVEL_WORKSPACE_ID: workspaceId,
    QVR_WORKSPACE: input.workspacePath,
    QUORVEL_WORKSPACE: input.workspacePath,
  };
}

/**
 * Runs one hook process without a shell, as the leader of its own process group, so a time-out or the output cap
 * ends whatever it started too. Answers standard output on exit status 0; every other outcome is a
 * `HookExecError`. Only the first outcome counts; a process killed for it is not waited for.
 */
export function execJson(
  executable: string,
  args: readonly string[],
  cwd: string,
  stdinPayload: string,
  timeoutMs: number,
  env: EnvMap,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    const failure = (message: string, exitCode: number) =>
      new HookExecError(message, exitCode, Buffer.concat(chunks).toString('utf8'), stderr);
    const notStarted = (message: string, exitCode: number) => new HookExecError(message, exitCode, '');
    const timeoutText = `Hook timed out after ${timeoutMs}ms`;
    // No time at all is a time-out before anything starts.
    if (!(timeoutMs > 0)) return reject(notStarted(timeoutText, TIMEOUT_EXIT_CODE));

    let child: ChildProcess;
    try {
      child = spawn(executable, [...args], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], ...groupSpawnOptions() });
    } catch (err) {
      return reject(notStarted(errorMessage(err), 1));
    }
    const tracked = { killHard: () => signalTree(child, 'SIGKILL', { sync: true }) };
    const started = child.pid !== undefined;
    if (started) {
      // Ended with the server, however the server ends.
      trackCommand(tracked);
      watchGroup(child.pid);
    }

    let settled = false;
    let drainTimer: NodeJS.Timeout | undefined;
    let exitCode: number | undefined;
    const settle = (kill: boolean, outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      if (kill) signalTree(child, 'SIGKILL');
      if (started) {
        untrackCommand(tracked);
        unwatchGroup(child.pid);
      }
      // Pipes held by something the hook left behind must not keep this process busy.
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
      outcome();
    };
    const settleExit = () =>
      settle(false, () => {
        if (exitCode === 0) resolve(Buffer.concat(chunks).toString('utf8'));
        else reject(failure(`Hook exited with code ${exitCode}`, exitCode!));
      });

    // Timers take at most 2^31 - 1 ms; a longer limit would fire at once.
    const timer = setTimeout(() => settle(true, () => reject(failure(timeoutText, TIMEOUT_EXIT_CODE))), Math.min(timeoutMs, MAX_TIMER_MS));

    child.stdout!.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      stdoutBytes += chunk.length;
      if (stdoutBytes > MAX_STDOUT_BYTES) settle(true, () => reject(failure('Hook stdout exceeded maxBuffer', 1)));
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      stderr += text;
      if (stderr.length > MAX_STDOUT_BYTES) stderr = stderr.slice(0, MAX_STDOUT_BYTES);
    });
    for (const stream of [child.stdout!, child.stderr!, child.stdin!]) stream.on('error', () => undefined);

    child.on('error', (err) => {
      // With a pid the process started, and the error is a failed signal or pipe, which decides nothing.
      if (!started) settle(false, () => reject(notStarted(err.message, 1)));
    });
    child.on('exit', (code) => {
      // A signal leaves no status: it counts as 1.
      exitCode = code ?? 1;
      drainTimer = setTimeout(settleExit, POST_EXIT_DRAIN_MS);
    });
    child.on('close', () => {
      if (exitCode !== undefined) settleExit();
    });

    // A hook that exits without reading its input is no failure of the write.
    child.stdin!.end(stdinPayload);
  });
}
