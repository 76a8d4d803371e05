// A plain Node script as a child process with exactly the given environment, waited for without blocking the
// test's own loopback servers (a synchronous spawn would stall them).
import { spawn } from 'node:child_process';

export interface ScriptRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface ScriptOptions {
  cwd: string;
  /** The whole environment besides PATH; give HOME a temporary folder. */
  env: Record<string, string>;
  /** The child is killed after this long, so a hanging script fails its test instead of the run. */
  timeoutMs?: number;
}

export function runNodeScript(script: string, args: readonly string[], options: ScriptOptions): Promise<ScriptRun> {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: options.cwd,
    env: { PATH: process.env.PATH ?? '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60_000);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
    });
  });
}
