import { lstatSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * The status of every entry of one folder, as numbers: a large folder's stats are one system call each, and a few
 * worker threads make them side by side (and off the event loop) in a fraction of the time one thread takes.
 */

/** Numbers per entry in a status table: its kind, size, modification time (ms) and count of names. */
export const STAT_WIDTH = 4;

/** Kinds in a status table; an entry that could not be looked at is `GONE`. */
export const GONE = 0;
export const DIR = 1;
export const FILE = 2;
export const LINK = 3;
export const OTHER = 4;

/**
 * Fills `table` from row `from` on with the status of each name under `prefix`, the entry itself for a link. Runs
 * in the workers as well, from its source text: it uses its arguments alone, with the kinds written out.
 */
export function statNames(lstat: typeof lstatSync, prefix: string, names: readonly string[], table: Float64Array, from: number): void {
  for (let i = 0; i < names.length; i++) {
    const at = (from + i) * 4;
    try {
      const status = lstat(prefix + names[i], { throwIfNoEntry: false });
      if (status === undefined) {
        table[at] = 0;
        continue;
      }
      table[at] = status.isSymbolicLink() ? 3 : status.isDirectory() ? 1 : status.isFile() ? 2 : 4;
      table[at + 1] = status.size;
      table[at + 2] = status.mtimeMs;
      table[at + 3] = status.nlink;
    } catch {
      // Unreadable: a listing tells nothing about it.
      table[at] = 0;
    }
  }
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
const statNames = ${statNames.toString()};
parentPort.on('message', ({ id, prefix, names, shared, from }) => {
  statNames(lstatSync, prefix, names, new Float64Array(shared), from);
  parentPort.postMessage(id);
});
`;

/** Folders smaller than this are looked at on the calling thread, in slices; a worker's round trip costs more. */
export const POOL_MIN_ENTRIES = 1000;
/** Entries stat on the calling thread between two turns of the event loop. */
const SLICE = 500;

interface Job {
  resolve(): void;
  reject(err: unknown): void;
}

class StatWorker {
  private readonly worker: Worker;
  private readonly jobs = new Map<number, Job>();
  private nextId = 0;
  failed = false;

  constructor() {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.on('message', (id: number) => {
      const job = this.jobs.get(id);
      this.jobs.delete(id);
      // Idle, it keeps no process alive.
      if (this.jobs.size === 0) this.worker.unref();
      job?.resolve();
    });
    const fail = (err: unknown) => {
      this.failed = true;
      for (const job of this.jobs.values()) job.reject(err);
      this.jobs.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`a stat worker ended with code ${code}`)));
    this.worker.unref();
  }

  run(prefix: string, names: readonly string[], shared: SharedArrayBuffer, from: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.jobs.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, prefix, names, shared, from });
    });
  }
}

const POOL_SIZE = Math.min(4, availableParallelism() - 1);
const pool: StatWorker[] = [];

function workers(): StatWorker[] {
  for (let i = 0; i < POOL_SIZE; i++) if (!pool[i] || pool[i]!.failed) pool[i] = new StatWorker();
  return pool;
}

/** The status table of `names` (entries of the folder `prefix`, which ends with a separator). */
export async function statFolder(prefix: string, names: readonly string[]): Promise<Float64Array> {
  if (names.length >= POOL_MIN_ENTRIES && POOL_SIZE > 0) {
    const shared = new SharedArrayBuffer(names.length * STAT_WIDTH * Float64Array.BYTES_PER_ELEMENT);
    try {
      const all = workers();
      const share = Math.ceil(names.length / all.length);
      await Promise.all(all.map((worker, k) => worker.run(prefix, names.slice(k * share, (k + 1) * share), shared, k * share)));
      return new Float64Array(shared);
    } catch {
      // A worker that failed (or could not start) is replaced on the next call; this one is answered here.
    }
  }
  const table = new Float64Array(names.length * STAT_WIDTH);
  for (let at = 0; at < names.length; at += SLICE) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    statNames(lstatSync, prefix, names.slice(at, at + SLICE), table, at);
  }
  return table;
}
