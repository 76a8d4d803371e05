import { spawn } from 'node:child_process';
import { existsSync, readSync, writeSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants } from 'node:os';

/**
 * A program whose descendants run tool commands must not carry a credential in its start-up environment: a command
 * can read `/proc/<ancestor>/environ`, which shows the environment a process started with, whatever it unset since.
 * A program started with one of these variables therefore hands the run to a clean copy of itself: the copy starts
 * without them, takes them over an inherited descriptor, and is no descendant of the original, which stays behind
 * only to pass signals on and to end with the copy's status.
 *
 * A launcher can start the program clean itself: with `QVR_START_CHANNEL_FD` naming a descriptor on which it
 * writes one JSON line of the variables (and which it keeps open while it waits, reading "pid" and "exit" lines).
 */

/** Variables that must never stand in the start-up environment of an ancestor of a tool command. */
export const START_SECRET_KEYS: readonly string[] = ['QVR_DESKTOP_TOKEN', 'QVR_SEED_ADMIN_PASSWORD'];

export const START_CHANNEL_FD_VAR = 'QVR_START_CHANNEL_FD';
const CHANNEL_FD = 3;

/** Starts the command in the background and exits, so the program's copy is no child of ours; stdin is kept. */
const DETACH_SCRIPT = 'exec 9<&0; "$@" 0<&9 9<&- & exit 0';

/** Passed on to the copy; SIGTSTP and SIGCONT are handled apart. */
const FORWARDED_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT', 'SIGWINCH', 'SIGUSR2'];
const TERMINATING: ReadonlySet<NodeJS.Signals> = new Set(['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT']);

export type StartRole = 'run' | 'supervise';

function secretsOf(env: NodeJS.ProcessEnv): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && value !== '' && START_SECRET_KEYS.includes(key.toUpperCase())) found[key] = value;
  }
  return found;
}

/** One line from a blocking descriptor, read byte by byte so nothing after it is taken from the stream. */
function readLineSync(fd: number): string {
  const bytes: number[] = [];
  const one = Buffer.alloc(1);
  for (;;) {
    const read = readSync(fd, one, 0, 1, null);
    if (read === 0 || one[0] === 0x0a) break;
    bytes.push(one[0]!);
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The copy's side: take the variables, report the pid, and end when the supervisor is gone. */
function adoptChannel(fdText: string): void {
  delete process.env[START_CHANNEL_FD_VAR];
  const fd = Number(fdText);
  let handed: Record<string, unknown>;
  try {
    handed = JSON.parse(readLineSync(fd) || '{}') as Record<string, unknown>;
  } catch (err) {
    // Not a channel after all (a stray variable): run without what it would have carried.
    process.stderr.write(`qvr: ignoring ${START_CHANNEL_FD_VAR}: ${err instanceof Error ? err.message : String(err)}\n`);
    return;
  }
  // Set now, they live in this process's memory only, not in its start-up environment.
  for (const [key, value] of Object.entries(handed)) if (typeof value === 'string') process.env[key] = value;
  process.on('exit', (code) => {
    try {
      writeSync(fd, `exit ${code}\n`);
    } catch {
      // The supervisor is gone: nobody waits for the status.
    }
  });
  const channel = new Socket({ fd, readable: true, writable: true });
  channel.on('error', () => undefined);
  // The supervisor went without passing a signal on (it was killed): end as a closed terminal ends a program.
  channel.on('end', () => process.kill(process.pid, 'SIGHUP'));
  channel.resume();
  channel.unref();
  channel.write(`pid ${process.pid}\n`);
}

/** The original's side: start the copy, pass signals on, and end as the copy ended. */
function superviseCopy(secrets: Record<string, string>): void {
  const env: NodeJS.ProcessEnv = { ...process.env, [START_CHANNEL_FD_VAR]: String(CHANNEL_FD) };
  for (const key of Object.keys(secrets)) delete env[key];
  const program = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  // Its own session: signals reach the copy once, through this process, and never also from the terminal.
  const starter = spawn('/bin/sh', ['-c', DETACH_SCRIPT, 'qvr-start', ...program], {
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
    detached: true,
  });
  starter.on('error', (err) => {
    process.stderr.write(`qvr: could not start without the start-up credentials: ${err.message}\n`);
    process.exit(1);
  });
  const channel = starter.stdio[CHANNEL_FD] as Socket;
  channel.write(`${JSON.stringify(secrets)}\n`);

  let copyPid: number | undefined;
  let exitCode: number | undefined;
  let lastSignal: NodeJS.Signals | undefined;
  const waiting: NodeJS.Signals[] = [];
  const send = (signal: NodeJS.Signals): void => {
    if (copyPid === undefined) {
      waiting.push(signal);
      return;
    }
    try {
      process.kill(copyPid, signal);
    } catch {
      // The copy is already gone; its end arrives on the channel.
    }
  };
  for (const signal of FORWARDED_SIGNALS) {
    process.on(signal, () => {
      if (TERMINATING.has(signal)) lastSignal = signal;
      send(signal);
    });
  }
  process.on('SIGTSTP', () => {
    send('SIGSTOP');
    process.kill(process.pid, 'SIGSTOP');
  });
  process.on('SIGCONT', () => send('SIGCONT'));

  let pending = '';
  channel.setEncoding('utf8');
  channel.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\n'); end !== -1; end = pending.indexOf('\n')) {
      const [word, value] = pending.slice(0, end).split(' ');
      pending = pending.slice(end + 1);
      if (word === 'pid') {
        copyPid = Number(value);
        for (const signal of waiting.splice(0)) send(signal);
      } else if (word === 'exit') {
        exitCode = Number(value);
      }
    }
  });
  channel.on('error', () => undefined);
  channel.on('close', () => {
    if (exitCode !== undefined) process.exit(exitCode);
    // Ended by a signal, which leaves no status: end by the one passed on, else as a failure.
    if (lastSignal !== undefined) {
      process.removeAllListeners(lastSignal);
      process.kill(process.pid, lastSignal);
      process.exit(128 + (constants.signals[lastSignal] ?? 0));
    }
    process.exit(1);
  });
}

/**
 * First thing in a program entry. 'run': this process runs the program (after taking the variables a supervisor
 * handed over, if it was started so). 'supervise': its start-up environment held a credential, a clean copy now
 * runs the program, and the caller must do nothing else. Windows keeps no such view of a process's environment
 * for its children to read, so a program there always runs itself.
 */
export function cleanStart(env: NodeJS.ProcessEnv = process.env): StartRole {
  const channel = env[START_CHANNEL_FD_VAR];
  if (channel) {
    adoptChannel(channel);
    return 'run';
  }
  const secrets = secretsOf(env);
  if (Object.keys(secrets).length === 0 || process.platform === 'win32' || !existsSync('/bin/sh')) return 'run';
  superviseCopy(secrets);
  return 'supervise';
}
