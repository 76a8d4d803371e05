import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { groupSpawnOptions, signalTree } from '../../process/kill.js';
import { trackCommand, untrackCommand } from '../../process/exit-hook.js';
import { unwatchGroup, watchGroup } from '../../process/group-watchdog.js';
import { type ShellSpec, sessionShell } from '../../process/shell.js';
import type { BackgroundSession } from '../background/background-registry.js';
import { CappedTextBuffer } from '../background/capped-text-buffer.js';
import { WakeSignal } from '../background/wake-signal.js';

/** How long output is still awaited after the process ended. */
export const POST_EXIT_DRAIN_MS = process.platform === 'win32' ? 500 : 50;
/** Cap of a session's unread output, in characters. */
export const OUTPUT_BUFFER_CAP = 1_048_576;
/** Time between SIGTERM and SIGKILL in `kill`. */
export const SIGKILL_GRACE_MS = 1000;

/** How a command ended: an exit status, or the name of the signal that ended it. */
export interface ExitInfo {
  code?: number;
  signal?: string;
}

export interface ManagedSessionOptions {
  cmd: string;
  cwd: string;
  env: Record<string, string>;
  /** The shell to run the command in; the process's session shell by default. */
  shell?: ShellSpec;
}

export class SpawnError extends Error {
  override name = 'SpawnError';
}

/** A start failure whose text says what is wrong, rather than the runtime's "spawn bash ENOENT". */
function describeSpawnError(err: Error, cwd: string): Error {
  const code = (err as NodeJS.ErrnoException).code;
  if (code !== 'ENOENT' && code !== 'ENOTDIR') return err;
  let isDir: boolean | undefined;
  try {
    isDir = statSync(cwd).isDirectory();
  } catch {
    isDir = undefined;
  }
  if (isDir === undefined) return new SpawnError(`working directory not found: ${cwd}`);
  if (!isDir) return new SpawnError(`working directory is not a directory: ${cwd}`);
  return err;
}

/** One shell command with piped streams: merged capped output, collect windows, input, interrupt and kill. */
export class ManagedSession implements BackgroundSession {
  lastUsed = Date.now();
  readonly child: ChildProcess;
  readonly buffer = new CappedTextBuffer(OUTPUT_BUFFER_CAP, 'earlier output');
  private exited = false;
  private exitInfo: ExitInfo | undefined;
  private spawnError: Error | undefined;
  private killed = false;
  private killTimer: NodeJS.Timeout | undefined;
  private openStreams = 2;
  private readonly wakeSignal = new WakeSignal();

  constructor(opts: ManagedSessionOptions) {
    const shell = opts.shell ?? sessionShell();
    try {
      this.child = spawn(shell.command, [...shell.args, opts.cmd], {
        cwd: opts.cwd,
        env: opts.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        ...groupSpawnOptions(),
      });
    } catch (err) {
      // Some start failures are thrown at once rather than reported as an event.
      throw err instanceof Error ? describeSpawnError(err, opts.cwd) : err;
    }
    // From its start until its final SIGKILL the command is ended with this process, however this process ends.
    if (this.child.pid !== undefined) {
      trackCommand(this);
      watchGroup(this.child.pid);
    }
    for (const stream of [this.child.stdout!, this.child.stderr!]) {
      // The decoder joins a character split across two reads.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        this.buffer.append(chunk);
        this.wakeSignal.notify();
      });
      stream.on('close', () => {
        this.openStreams -= 1;
        this.wakeSignal.notify();
      });
      stream.on('error', () => undefined);
    }
    // A command that closed its input, or never read it, must not make writes fail.
    this.child.stdin!.on('error', () => undefined);
    this.child.on('exit', (code, signal) => {
      if (this.exited) return;
      this.exited = true;
      this.exitInfo = signal ? { signal } : code === null ? {} : { code };
      this.wakeSignal.notify();
    });
    this.child.on('error', (err) => {
      // With a pid the process started: the error is a failed signal, which changes nothing here.
      if (this.exited || this.child.pid !== undefined) return;
      this.exited = true;
      this.spawnError = describeSpawnError(err, opts.cwd);
      this.wakeSignal.notify();
    });
  }

  get running(): boolean {
    return !this.exited;
  }

  get exit(): ExitInfo | undefined {
    return this.exitInfo;
  }

  get error(): Error | undefined {
    return this.spawnError;
  }

  get isKilled(): boolean {
    return this.killed;
  }

  /** The output of one window: chunks as they come, until the window ends, the signal aborts or the command exits. */
  async *collect(yieldMs: number, signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
    const start = Date.now();
    const onAbort = (): void => this.wakeSignal.notify();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      while (!this.exited) {
        const chunk = this.buffer.drain();
        if (chunk) yield chunk;
        if (signal?.aborted) return;
        const left = yieldMs - (Date.now() - start);
        if (left <= 0) {
          const rest = this.buffer.drain();
          if (rest) yield rest;
          return;
        }
        if (!this.buffer.isEmpty || this.exited) continue;
        await this.wakeSignal.wait(left);
      }
      const exitedAt = Date.now();
      for (;;) {
        const chunk = this.buffer.drain();
        if (chunk) {
          yield chunk;
          continue;
        }
        // Both pipes closed means nothing more can come; children that inherited them keep them open.
        const left = POST_EXIT_DRAIN_MS - (Date.now() - exitedAt);
        if (left <= 0 || this.openStreams === 0 || signal?.aborted) break;
        await this.wakeSignal.wait(left);
        if (this.buffer.isEmpty) break;
      }
      const rest = this.buffer.drain();
      if (rest) yield rest;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Queues text for standard input as it is, without waiting and without failing. */
  write(chars: string): void {
    this.lastUsed = Date.now();
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    try {
      stdin.write(chars);
    } catch {
      // A pipe that closed between the check and the write: the command no longer reads.
    }
  }

  /** Ctrl-C: SIGINT to the command's process group (a tree kill on Windows, which cannot deliver Ctrl-C to a pipe). */
  interrupt(): void {
    this.lastUsed = Date.now();
    signalTree(this.child, 'SIGINT');
  }

  /** SIGTERM now and SIGKILL a second later, also after the shell ended, to reap what it left in its group. */
  kill(): void {
    if (this.killed) return;
    this.killed = true;
    signalTree(this.child, 'SIGTERM');
    this.killTimer = setTimeout(() => {
      this.killTimer = undefined;
      signalTree(this.child, 'SIGKILL');
      this.released();
    }, SIGKILL_GRACE_MS);
    this.killTimer.unref();
  }

  killHard(): void {
    this.killed = true;
    if (this.killTimer) clearTimeout(this.killTimer);
    this.killTimer = undefined;
    signalTree(this.child, 'SIGKILL', { sync: true });
    this.released();
  }

  /** The final SIGKILL has gone out: nothing of the command's group is left to end. */
  private released(): void {
    untrackCommand(this);
    unwatchGroup(this.child.pid);
    this.releaseStreams();
  }

  /**
   * Closes our ends of the pipes. A process that left the command's group (setsid) can hold them open for ever,
   * and open pipes would keep the host process from exiting; nothing is read from a killed session any more.
   */
  private releaseStreams(): void {
    this.child.stdin?.destroy();
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
  }
}
