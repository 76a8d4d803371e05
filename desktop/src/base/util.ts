// Small helpers every module of the shell uses: its switches, its log lines and waiting.
import type { EnvMap } from 'qvr-core/state/paths';

/** A desktop switch is on only when its value is exactly "1". */
export function switchOn(env: EnvMap, name: string): boolean {
  return env[name] === '1';
}

export function isDesktopDevMode(env: EnvMap = process.env): boolean {
  return switchOn(env, 'QVR_DESKTOP_DEV');
}

export function isSmokeMode(env: EnvMap = process.env): boolean {
  return switchOn(env, 'QVR_DESKTOP_SMOKE');
}

export function shellLog(line: string): void {
  process.stdout.write(`[shell] ${line}\n`);
}

export function shellError(line: string): void {
  process.stderr.write(`[shell] ${line}\n`);
}

/**
 * A writer of another process's output as whole lines, each with `prefix` (once: a line that already begins with
 * it keeps its own); a line cut between two chunks waits for its end.
 */
export function prefixedLines(prefix: string, write: (text: string) => void): (chunk: string) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    if (lines.length === 0) return;
    write(lines.map((line) => (line.startsWith(prefix) ? `${line}\n` : `${prefix} ${line}\n`)).join(''));
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A refusal of the shell's own start-up checks (settings, ports, the server's announcement): its message says
 * all there is, so the error box shows it without a call trace.
 */
export class ShellStartError extends Error {
  override name = 'ShellStartError';
}

/** What an error box shows of a failure: the call trace when there is one, else the message, else the value. */
export function errorDetail(error: unknown): string {
  if (error instanceof ShellStartError) return error.message;
  if (error instanceof Error) return error.stack || error.message || String(error);
  return String(error);
}
