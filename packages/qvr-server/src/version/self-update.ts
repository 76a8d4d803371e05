import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { lastCodeUnits } from 'qvr-core/titles/sanitize-title';
import { errorMessage } from 'qvr-core/util/error-message';
import type { SelfUpdateResult } from '../wire/version.js';

export const OUTPUT_CAP = 65_536;
export const UPDATE_TIMEOUT_MS = 10 * 60_000;
export const KILL_GRACE_MS = 10_000;

/** Substrings of the terminal program's English refusals, which it prints before ending with status 0. */
export const REFUSAL_MARKERS: readonly string[] = [
  'runs from a source checkout',
  'Cannot tell how this Quorvel was installed',
  'could not be identified',
  'does not run on Windows',
  'cannot run your package manager for you',
];

/** The server's own credentials, which an update run has no use for. */
const WITHHELD_ENV = ['QVR_DESKTOP_TOKEN', 'QVR_SEED_ADMIN_PASSWORD'];

export type { SelfUpdateResult };

export interface SelfUpdateOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  killGraceMs?: number;
}

export function classifyUpdateRun(exitStatus: number, output: string): SelfUpdateResult {
  if (exitStatus !== 0) return { status: 'failed', output, needsRestart: false };
  if (REFUSAL_MARKERS.some((marker) => output.includes(marker))) return { status: 'unsupported', output, needsRestart: false };
  return { status: 'updated', output, needsRestart: true };
}

function childEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env, QVR_LANG: 'en' };
  for (const name of WITHHELD_ENV) delete copy[name];
  // Inside the desktop runtime its executable runs the entry as a plain script only when told to.
  if (process.versions.electron) copy.ELECTRON_RUN_AS_NODE = '1';
  return copy;
}

/**
 * Runs the terminal program's `update --yes` with the runtime that runs the server and classifies the run. Keeps
 * the last 64 KiB of the combined output; a run past its time limit gets SIGTERM, then SIGKILL. Never rejects.
 */
export function runSelfUpdate(entry: string, options: SelfUpdateOptions = {}): Promise<SelfUpdateResult> {
  const timeoutMs = options.timeoutMs ?? UPDATE_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  return new Promise((resolve) => {
    let output = '';
    let timedOut = false;
    let settled = false;
    let limit: NodeJS.Timeout | undefined;
    const finish = (result: SelfUpdateResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve(result);
    };
    const append = (chunk: string) => {
      output += chunk;
      if (output.length > OUTPUT_CAP) output = lastCodeUnits(output, OUTPUT_CAP);
    };
    const failed = (note: string): SelfUpdateResult => ({ status: 'failed', output: `${output.trim()}\n${note}`.trim(), needsRestart: false });

    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(process.execPath, [entry, 'update', '--yes'], {
        env: childEnv(options.env ?? process.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      finish(failed(`[failed to run the update command: ${errorMessage(err)}]`));
      return;
    }
    child.stdout.setEncoding('utf8').on('data', append);
    child.stderr.setEncoding('utf8').on('data', append);
    child.once('error', (err) => finish(failed(`[failed to run the update command: ${errorMessage(err)}]`)));
    child.once('close', (code) => {
      if (timedOut) finish(failed('[the update run was killed after 10 minutes]'));
      else finish(classifyUpdateRun(code ?? -1, output.trim()));
    });
    limit = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), killGraceMs).unref();
    }, timeoutMs);
    limit.unref();
  });
}
