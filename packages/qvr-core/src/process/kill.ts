import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { windowsSystemProgram } from './shell.js';

/**
 * Children lead their own session and process group wherever the platform has groups (macOS included), so a
 * signal reaches everything a command started; Windows has no groups and gets a tree kill instead.
 */
export function supportsProcessGroup(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

export const SUPPORTS_PROCESS_GROUP = supportsProcessGroup();

/** Spawn options that make a child the leader of its own group where there are groups, with no console on Windows. */
export function groupSpawnOptions(): { detached: boolean; windowsHide: true } {
  return { detached: SUPPORTS_PROCESS_GROUP, windowsHide: true };
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function killDirect(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone: nothing to end.
  }
}

const TASKKILL_OPTIONS = { stdio: 'ignore', windowsHide: true } as const;

/**
 * `taskkill /t /f` of the child's tree. The synchronous form runs it to its end (for the exit hook, where no
 * events run); either form ends the shell directly when taskkill cannot do it.
 */
export function killTreeWindows(child: ChildProcess, sync: boolean): void {
  const pid = child.pid;
  if (pid === undefined) return killDirect(child, 'SIGKILL');
  const args = ['/pid', String(pid), '/t', '/f'];
  if (sync) {
    const res = spawnSync(windowsSystemProgram('taskkill.exe'), args, TASKKILL_OPTIONS);
    if (res.error || res.status !== 0) killDirect(child, 'SIGKILL');
    return;
  }
  try {
    const tk = spawn(windowsSystemProgram('taskkill.exe'), args, TASKKILL_OPTIONS);
    tk.on('error', () => killDirect(child, 'SIGKILL'));
    tk.on('exit', (code) => {
      if (code !== 0 && !hasExited(child)) killDirect(child, 'SIGKILL');
    });
  } catch {
    killDirect(child, 'SIGKILL');
  }
}

/**
 * Sends a signal to everything a child started: its process group where it leads one, its tree on Windows (every
 * signal there is a hard kill), else the child alone. Never fails; a group that is already gone is no error.
 * `sync` only matters on Windows, where the tree kill runs an external program.
 */
export function signalTree(
  child: ChildProcess,
  signal: NodeJS.Signals,
  opts: { grouped?: boolean; sync?: boolean } = {},
): void {
  const pid = child.pid;
  if (pid === undefined) return killDirect(child, signal);
  if (process.platform === 'win32') return killTreeWindows(child, opts.sync ?? false);
  if (opts.grouped ?? SUPPORTS_PROCESS_GROUP) {
    try {
      process.kill(-pid, signal);
      return;
    } catch {
      // The group is empty, or not ours to signal: fall through to the child itself while it runs.
    }
  }
  if (!hasExited(child)) killDirect(child, signal);
}
