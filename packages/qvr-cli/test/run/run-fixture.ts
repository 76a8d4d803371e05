// `qvr run` as a real child process against the fake vendor: a temporary data root whose project's default
// model is served by the vendor, a temporary HOME, an empty skill library and a plain shell.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, afterEach } from 'vitest';
import { startFakeVendor, type FakeVendor } from '#testkit/fake-vendor/server.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { tsxArgs } from '#testkit/tsx-process.js';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { CLI_ENTRY, REPO_ROOT, cleanEnv, type RunResult } from '../support/run-cli.js';

export interface RunBench {
  readonly vendor: FakeVendor;
  /** A fresh data root and workspace; returns the environment and the workspace. */
  setup(): Promise<{ env: Record<string, string>; workspace: string }>;
  /** Starts `qvr run` with the given arguments; stdin stays open until it is ended. */
  start(args: readonly string[], env: Record<string, string>): LiveRun;
}

export interface LiveRun {
  child: ChildProcessWithoutNullStreams;
  stdout(): string;
  /** Resolves once stdout contains the text. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  done: Promise<RunResult>;
}

/** A clean environment for a `qvr` child, without what would point it at a cloud account or a real vendor. */
export function qvrChildEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const base = cleanEnv(env);
  for (const key of ['QVR_CLOUD_LOCKDOWN', 'QVR_CLOUD_API_KEY', 'CLIENT_TYPE', 'OPENAI_API_KEY', 'OPENAI_BASE_URL']) {
    delete base[key];
  }
  return base;
}

export function useRunBench(): RunBench {
  let vendor!: FakeVendor;
  beforeAll(async () => {
    vendor = await startFakeVendor();
  });
  afterAll(async () => {
    await vendor.close();
  });
  afterEach(() => vendor.reset());
  return {
    get vendor() {
      return vendor;
    },
    async setup() {
      const root = useTempDir('qvr-run-root-');
      const skills = useTempDir('qvr-run-skills-');
      const workspace = useTempDir('qvr-run-ws-');
      mkdirSync(join(root, 'default_project'), { recursive: true });
      await saveProjectConfig(root, 'default_project', {
        default_model: { provider: 'openai', model_id: 'gpt-test' },
        models: [
          {
            provider: 'openai',
            model_id: 'gpt-test',
            client_type: 'openai',
            base_url: `${vendor.url}/v1`,
            api_key: 'sk-test',
          },
        ],
      });
      return { env: { QVR_HOME: root, QVR_SKILLS_ROOT: skills, QVR_SHELL: '/bin/sh' }, workspace };
    },
    start(args, env) {
      const base = qvrChildEnv(env);
      // Node itself, no wrapper: signals sent to the child reach the program.
      const child = spawn(process.execPath, tsxArgs(CLI_ENTRY, 'run', ...args), { cwd: REPO_ROOT, env: base });
      let stdout = '';
      let stderr = '';
      const watchers: Array<() => void> = [];
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        for (const watcher of [...watchers]) watcher();
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const done = new Promise<RunResult>((resolve, reject) => {
        child.once('error', reject);
        child.once('close', (status) => resolve({ status, stdout, stderr }));
      });
      return {
        child,
        stdout: () => stdout,
        done,
        waitFor(text, timeoutMs = 20_000) {
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`timed out waiting for ${JSON.stringify(text)} in:\n${stdout}\n${stderr}`)), timeoutMs);
            const check = () => {
              if (!stdout.includes(text)) return;
              clearTimeout(timer);
              watchers.splice(watchers.indexOf(check), 1);
              resolve();
            };
            watchers.push(check);
            check();
          });
        },
      };
    },
  };
}

/** Runs to the end with the given input on stdin (closed afterwards). */
export async function runToEnd(bench: RunBench, args: readonly string[], env: Record<string, string>, input = ''): Promise<RunResult> {
  const run = bench.start(args, env);
  run.child.stdin.end(input);
  return run.done;
}
