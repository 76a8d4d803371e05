import { spawn } from 'node:child_process';

/**
 * Runs a command on the terminal's own streams, with the environment overlaid by `environment`, and yields
 * its exit status; -1 when it cannot start or ends without one (killed by a signal).
 */
export function runInherited(command: string, args: readonly string[], environment: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...environment } });
    child.once('error', () => resolve(-1));
    child.once('close', (code) => resolve(code ?? -1));
  });
}
