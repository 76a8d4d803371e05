// Debian's zenity draws the host's system dialogs (GTK, as on Linux desktops): one process per dialog, whose
// answer is its exit status and what it prints. Every dialog still open goes when the host ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const ZENITY_PATH_ENV = 'QVR_HOST_ZENITY';

/** The dialog could not be drawn: zenity is missing or failed to start. */
export class DialogDrawError extends Error {
  override readonly name = 'DialogDrawError';
}

export interface ZenityResult {
  /** Null when the process ended by a signal (killed with its window). */
  code: number | null;
  stdout: string;
}

export interface DrawnDialog {
  readonly pid: number | undefined;
  readonly result: Promise<ZenityResult>;
  /** Takes the window away (the answer then comes from elsewhere). */
  close(): void;
}

const running = new Set<ChildProcess>();
let exitHooked = false;

function executable(): string {
  return process.env[ZENITY_PATH_ENV]?.trim() || 'zenity';
}

/** The accessibility bus is not there under Xvfb; without this GTK waits for it and warns. */
function zenityEnv(): NodeJS.ProcessEnv {
  return { ...process.env, NO_AT_BRIDGE: '1' };
}

function drawError(error: NodeJS.ErrnoException): DialogDrawError {
  return new DialogDrawError(
    error.code === 'ENOENT' ? "The dialog could not be drawn: zenity is not installed (Debian's zenity)" : `The dialog could not be drawn: ${error.message}`,
  );
}

export function drawDialog(args: string[]): DrawnDialog {
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => {
      for (const child of running) child.kill('SIGTERM');
    });
  }
  const child = spawn(executable(), args, { env: zenityEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let stdout = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (stdout += chunk));
  // GTK's warnings say nothing the answer needs.
  child.stderr?.resume();
  const result = new Promise<ZenityResult>((resolve, reject) => {
    child.once('error', (error) => {
      running.delete(child);
      reject(drawError(error));
    });
    child.once('close', (code) => {
      running.delete(child);
      resolve({ code, stdout });
    });
  });
  result.catch(() => {});
  return {
    pid: child.pid,
    result,
    close: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

/**
 * The dialog's window gets the keyboard while the host waits (see x-window.ts); the dialog's own arguments reach it
 * as they are, never through the shell's parsing.
 */
const FOCUS_THEN_WAIT = [
  '"$0" "$@" & dialog=$!',
  'tries=0',
  'while [ $tries -lt 200 ]; do',
  '  window=$(xdotool search --onlyvisible --pid $dialog 2>/dev/null | head -n 1)',
  '  if [ -n "$window" ]; then xdotool windowfocus "$window" 2>/dev/null; break; fi',
  '  tries=$((tries + 1)); sleep 0.05',
  'done',
  'wait $dialog',
].join('\n');

/** Draws the dialog and waits for it, the whole process with it (as a modal box of the runtime does). */
export function drawDialogSync(args: string[]): ZenityResult {
  const ended = spawnSync('sh', ['-c', FOCUS_THEN_WAIT, executable(), ...args], { env: zenityEnv(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  if (ended.error) throw drawError(ended.error);
  return { code: ended.status, stdout: ended.stdout };
}
