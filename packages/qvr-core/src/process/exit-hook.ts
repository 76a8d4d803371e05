import { constants } from 'node:os';
import { reportToStderr } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';

/** What the exit hook ends: anything that can kill all its sessions synchronously. */
export interface HardKillable {
  killAllHard(): void;
}

/** Background registries that are not disposed; each joins when constructed and leaves when disposed. */
export const LIVE_REGISTRIES = new Set<HardKillable>();

/**
 * Every command started and not yet finally killed. A registry holds a command only once it has outlived its
 * first window, and not once it is waiting for its follow-up SIGKILL, so the exit hook cannot rely on them alone.
 */
const LIVE_COMMANDS = new Set<{ killHard(): void }>();

export function trackCommand(session: { killHard(): void }): void {
  ensureExitHook();
  LIVE_COMMANDS.add(session);
}

export function untrackCommand(session: { killHard(): void }): void {
  LIVE_COMMANDS.delete(session);
}

/** Synchronous steps hosts added for the process's end, such as putting a terminal back the way it was. */
const END_STEPS = new Set<() => void>();

/**
 * Runs `step` once when the process ends: on exit (an uncaught error included) and on a terminating signal,
 * before the sessions are killed. Installs the exit hook; the returned function withdraws the step.
 */
export function onProcessEnd(step: () => void): () => void {
  ensureExitHook();
  END_STEPS.add(step);
  return () => {
    END_STEPS.delete(step);
  };
}

/**
 * Runs the hosts' end steps, each once, then ends, synchronously, every session still held by a live registry
 * and every command not yet finally killed.
 */
export function runExitCleanup(): void {
  for (const step of [...END_STEPS]) {
    END_STEPS.delete(step);
    try {
      step();
    } catch (err) {
      reportToStderr('error', 'qvr', `exit step failed: ${errorMessage(err)}`);
    }
  }
  for (const registry of [...LIVE_REGISTRIES]) {
    try {
      registry.killAllHard();
    } catch (err) {
      // The process is ending: no host is left to hear it but standard error.
      reportToStderr('error', 'qvr', `exit cleanup failed: ${errorMessage(err)}`);
    }
  }
  for (const session of [...LIVE_COMMANDS]) session.killHard();
  LIVE_COMMANDS.clear();
}

/** Signals whose default action ends the process without an `exit` event. */
const TERMINATING_SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

let exitHookInstalled = false;

export function isExitHookInstalled(): boolean {
  return exitHookInstalled;
}

function reRaise(signal: NodeJS.Signals): void {
  try {
    process.kill(process.pid, signal);
  } catch {
    process.exit(128 + (constants.signals[signal] ?? 0));
  }
}

/**
 * Registers, once per process, the cleanup for the process's end: on `exit`, and on the terminating signals.
 * A signal listener replaces the default action, so when ours is the only one it cleans up, steps aside and raises
 * the signal again: the process still dies by that signal. When the host listens too, the host decides; if it
 * then exits, the `exit` handler cleans up.
 */
export function ensureExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', runExitCleanup);
  for (const signal of TERMINATING_SIGNALS) {
    const onSignal = (): void => {
      if (process.listenerCount(signal) > 1) return;
      runExitCleanup();
      process.removeListener(signal, onSignal);
      reRaise(signal);
    };
    process.on(signal, onSignal);
  }
}
