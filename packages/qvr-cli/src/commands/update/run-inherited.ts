import { spawn } from 'node:child_process';

/**
 * Runs a command on the terminal's own streams, with the environment overlaid by `environment`, and yields
 * its exit status; -1 when it cannot start or ends without one (killed by a signal).
 */
export function runInherited(command: string, args: readonly string[], environment: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    // Ctrl-C reaches the whole foreground group: the command decides what it means, and this process stays
    // to clean up after it and report the outcome.
    const ignoreInterrupt = (): void => {};
    process.on('SIGINT', ignoreInterrupt);
    const finish = (status: number): void => {
      process.off('SIGINT', ignoreInterrupt);
      resolve(status);
    };
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...environment } });
    child.once('error', () => finish(-1));
    child.once('close', (code) => finish(code ?? -1));
  });
}
