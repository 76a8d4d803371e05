/*
 * Exercises the claim on a data root, mostly with real child processes, because a lock between
 * processes can't be shown from inside one. Each claimant runs the fixture, prints "ready", waits
 * for "go" on stdin and then prints a verdict line, either "busy" or "acquired" with an id. The
 * tests steer claimants through those lines and wait on output or exit, with no sleeps. Started
 * children collect in one shared list that is emptied after each test. The last two tests call the
 * lock directly in the test process.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tsxArgs } from '#testkit/tsx-process.js';
import { DataRootBusyError, DataRootLock } from '../../src/instance/data-root-lock.js';
import { tempDirs } from '../support/temp-dirs.js';

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const CLAIM = fileURLToPath(new URL('./fixtures/claim-root.ts', import.meta.url));

interface Claimant {
  child: ChildProcessWithoutNullStreams;
  /** Lines the child printed so far. */
  lines: string[];
  waitFor(predicate: (line: string) => boolean): Promise<string>;
  exited: Promise<number | null>;
}

const started: Claimant[] = [];
const dirs = tempDirs('qvr-root-lock-');
const tempRoot = dirs.make;

function startClaimant(root: string): Claimant {
  const child = spawn(process.execPath, tsxArgs(CLAIM, root), { cwd: REPO_ROOT, env: { ...process.env, HOME: root, QVR_HOME: root } });
  const lines: string[] = [];
  const waiters: Array<{ predicate: (line: string) => boolean; resolve: (line: string) => void }> = [];
  let buffer = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    // A chunk may end in mid-line or hold several lines, so the unfinished tail stays in the
    // buffer: "acqu" followed by "ired 12\n" yields the single line "acquired 12".
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      lines.push(line);
      // The filter returns a new array, so removing waiters from the original during the loop
      // skips none of them.
      for (const waiter of waiters.filter((w) => w.predicate(line))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  // Registered at spawn, so a test that asks for the exit code late still gets it. The code is
  // null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const claimant: Claimant = {
    child,
    lines,
    exited,
    waitFor: (predicate) =>
      new Promise((resolve, reject) => {
        // Lines already printed are searched first, so a caller that starts waiting after the line
        // arrived doesn't hang.
        const seen = lines.find(predicate);
        if (seen !== undefined) return resolve(seen);
        waiters.push({ predicate, resolve });
        // A claimant that dies without the line rejects with all it printed. For a waiter already
        // answered, settling again has no effect.
        void exited.then(() => {
          const late = lines.find(predicate);
          if (late !== undefined) resolve(late);
          else reject(new Error(`claimant exited without the expected line; printed ${JSON.stringify(lines)}`));
        });
      }),
  };
  started.push(claimant);
  return claimant;
}

const isVerdict = (line: string) => line === 'busy' || line.startsWith('acquired ');

afterEach(() => {
  // A child with neither exit code nor signal is still running. Killing it comes before the
  // folders are removed, as it may still be using them.
  for (const { child } of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  dirs.cleanup();
});

describe('the data-root lock', () => {
  it('lets exactly one of several servers started at once claim the root and open web.db', async () => {
    const root = tempRoot();
    const claimants = Array.from({ length: 6 }, () => startClaimant(root));
    // All six are held at "ready" before any gets "go", so slow process start-up doesn't spread
    // the claims out.
    await Promise.all(claimants.map((c) => c.waitFor((line) => line === 'ready')));
    for (const c of claimants) c.child.stdin.write('go\n');
    const verdicts = await Promise.all(claimants.map((c) => c.waitFor(isVerdict)));

    const winners = verdicts.filter((v) => v.startsWith('acquired '));
    expect(winners).toHaveLength(1);
    const losers = claimants.filter((_c, i) => verdicts[i] === 'busy');
    // The five losers must also exit by themselves, each with code 3.
    expect(await Promise.all(losers.map((c) => c.exited))).toEqual(losers.map(() => 3));

    // Only the winner ever wrote into the database.
    const db = new Database(join(root, 'web.db'), { readonly: true });
    const holders = db.prepare(`SELECT key FROM server_settings`).pluck().all();
    db.close();
    // For the verdict "acquired 123" the one key in the table must be "holder-123".
    expect(holders).toEqual([`holder-${winners[0].split(' ')[1]}`]);
  });

  it('is released by the operating system when the holder is killed', async () => {
    const root = tempRoot();
    const first = startClaimant(root);
    await first.waitFor((line) => line === 'ready');
    first.child.stdin.write('go\n');
    expect(await first.waitFor(isVerdict)).toMatch(/^acquired /);

    const refused = startClaimant(root);
    await refused.waitFor((line) => line === 'ready');
    refused.child.stdin.write('go\n');
    expect(await refused.waitFor(isVerdict)).toBe('busy');

    first.child.kill('SIGKILL');
    // The next claim may start only once the kill has taken effect.
    await first.exited;
    const next = startClaimant(root);
    await next.waitFor((line) => line === 'ready');
    next.child.stdin.write('go\n');
    expect(await next.waitFor(isVerdict)).toMatch(/^acquired /);
  });

  it('refuses a second claim inside the same process until the first is released', () => {
    const root = tempRoot();
    // A server.lock file that already exists doesn't block the first claim. Its pid is the one the
    // refusal must report as the holder.
    writeFileSync(join(root, 'server.lock'), `{"pid":${process.pid},"port":7364,"startedAt":""}\n`);
    const lock = DataRootLock.acquire(root);
    let refusal: unknown;
    try {
      DataRootLock.acquire(root);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(DataRootBusyError);
    expect((refusal as DataRootBusyError).holder?.pid).toBe(process.pid);
    expect((refusal as Error).message).toBe(
      `Another Quorvel server is already running on this data root (pid ${process.pid}).`,
    );
    lock.release();
    expect(lock.held).toBe(false);
    DataRootLock.acquire(root).release();
  });

  it('creates a missing data root before claiming it', () => {
    const root = join(tempRoot(), 'not', 'yet');
    const lock = DataRootLock.acquire(root);
    expect(lock.held).toBe(true);
    lock.release();
  });
});
