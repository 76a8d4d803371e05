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
  /** The end of what it said of itself (GTK's warnings, or why it failed). */
  stderr: string;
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

let installed: Set<string> | undefined;

const normalLocale = (name: string) => name.toLowerCase().replace(/utf-?8/, 'utf8');

function installedLocales(): Set<string> {
  if (!installed) {
    const listed = spawnSync('locale', ['-a'], { encoding: 'utf8' });
    installed = new Set((listed.stdout ?? '').split('\n').filter(Boolean).map(normalLocale));
  }
  return installed;
}

/**
 * The texts reach zenity as UTF-8, which it reads by the character set of its locale; a locale the system lacks
 * leaves it in ASCII, and zenity then refuses every argument beyond it. Such a locale, or one that is not UTF-8,
 * gives way to C.UTF-8 (always there on Debian). The accessibility bus is not there under Xvfb: without
 * NO_AT_BRIDGE GTK waits for it and warns.
 */
function zenityEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NO_AT_BRIDGE: '1' };
  const asked = [env.LC_ALL, env.LC_CTYPE, env.LC_MESSAGES, env.LANG].filter((name): name is string => !!name);
  const usable = asked.length > 0 && asked.every((name) => /utf-?8/i.test(name) && installedLocales().has(normalLocale(name)));
  if (!usable) env.LC_ALL = 'C.UTF-8';
  return env;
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
  let stderr = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
  const result = new Promise<ZenityResult>((resolve, reject) => {
    child.once('error', (error) => {
      running.delete(child);
      reject(drawError(error));
    });
    child.once('close', (code) => {
      running.delete(child);
      resolve({ code, stdout, stderr });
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
  const ended = spawnSync('sh', ['-c', FOCUS_THEN_WAIT, executable(), ...args], { env: zenityEnv(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (ended.error) throw drawError(ended.error);
  return { code: ended.status, stdout: ended.stdout, stderr: ended.stderr.slice(-2000) };
}
