// Runs the qvr program from its sources as a real child process, with an environment that does not depend on
// the machine's own settings.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

export const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
export const CLI_ENTRY = join(REPO_ROOT, 'packages/qvr-cli/src/cli-entry.ts');
const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

// Every child gets a HOME of its own; they go once the test file is done (this hook is registered first, so it
// runs after the file's own hooks have stopped its children).
const homes: string[] = [];
afterAll(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});

/** The parent's environment without anything that changes language, colour, or where data lives. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['QVR_LANG', 'FORCE_COLOR', 'NO_COLOR', 'TERM', 'QVR_SERVER_ENTRY', 'QVR_HOME', 'QVR_PRODUCT_HOME']) {
    delete env[name];
  }
  env.HOME = mkdtempSync(join(tmpdir(), 'qvr-cli-home-'));
  homes.push(env.HOME);
  return { ...env, ...extra };
}

export interface RunOptions {
  env?: Record<string, string>;
  /** Variables removed from the child's environment, also when the parent has them. */
  unset?: readonly string[];
  input?: string;
  cwd?: string;
}

/** Runs a program to its end with `cleanEnv` of the given variables; standard input gets `input` and is closed. */
export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const env = cleanEnv(options.env);
  for (const name of options.unset ?? []) delete env[name];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd ?? REPO_ROOT, env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}

/** Runs a TypeScript script of this repository with the source export condition. */
export function runScript(script: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return runProgram(TSX, ['--conditions=qvr-source', script, ...args], options);
}

export function runCli(args: readonly string[], options: { env?: Record<string, string>; input?: string } = {}): Promise<RunResult> {
  return runScript(CLI_ENTRY, args, options);
}
