// Appends a session's records to its trace shards `<traces>/<YYYY-MM-DD>/<sessionId>_<NNN>.jsonl`, one compact
// JSON line each. Every write and rotation runs on one chain in submission order, so concurrent callers never
// interleave or reorder lines, and a failed operation never stops the ones after it.

import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { isRecordable, serializeRecord, type OmniMessage } from '../records/omni-message.js';
import { assertTraceSessionId, formatLocalDate, traceFileName } from '../records/trace-names.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { PartialAggregator } from './partial-aggregator.js';
import { acquireSessionTrace, releaseSessionTrace } from './writer-lock.js';

/** Shard names carry three digits; a writer never goes past the last index readers can find. */
export const MAX_SHARD_INDEX = 999;

export interface WriterOptions {
  tracesDir: string;
  sessionId: string;
  /** The date folder; else the local date of `date`, else of now. Fixed for the writer's life. */
  dateDir?: string;
  date?: Date;
  /** The shard to write first; 1 for a new session, the latest shard's index for a resumed one. */
  startIndex?: number;
  /** Where the writer tells what its callers do not hear of; standard error by default. */
  report?: ReportDiagnostic;
}

export class TraceWriterClosedError extends Error {
  override name = 'TraceWriterClosedError';
  constructor(readonly sessionId: string) {
    super(`The trace writer of session ${sessionId} is closed`);
  }
}

export class InvalidShardIndexError extends RangeError {
  override name = 'InvalidShardIndexError';
  constructor(readonly index: number) {
    super(`Trace shard index must be a whole number from 1 to ${MAX_SHARD_INDEX}, got ${index}`);
  }
}

const LF = 0x0a;

/** True when the file exists, is not empty and does not end with a line feed: a torn last write. */
async function endsTorn(path: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    return last[0] !== LF;
  } finally {
    await handle.close();
  }
}

export class Writer {
  readonly tracesDir: string;
  readonly sessionId: string;
  readonly dateDir: string;
  private currentIndex: number;
  private ensuredDirForIndex: number | undefined;
  // The shard whose end has been checked for a torn line since this writer last touched it.
  private tailCheckedForIndex: number | undefined;
  private chain: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private warnedAtLimit = false;
  private readonly report: ReportDiagnostic;

  /** Fails with `TraceSessionBusyError` while another writer of the same session is open, here or in another process. */
  constructor(options: WriterOptions) {
    assertTraceSessionId(options.sessionId);
    const startIndex = options.startIndex ?? 1;
    if (!Number.isInteger(startIndex) || startIndex < 1 || startIndex > MAX_SHARD_INDEX) {
      throw new InvalidShardIndexError(startIndex);
    }
    acquireSessionTrace(options.tracesDir, options.sessionId);
    this.tracesDir = options.tracesDir;
    this.sessionId = options.sessionId;
    this.dateDir = options.dateDir ?? formatLocalDate(options.date ?? new Date());
    this.currentIndex = startIndex;
    this.report = options.report ?? reportToStderr;
  }

  get index(): number {
    return this.currentIndex;
  }

  get closed(): boolean {
    return this.closing !== null;
  }

  currentPath(): string {
    return join(this.tracesDir, this.dateDir, traceFileName(this.sessionId, this.currentIndex));
  }

  /** Completes once the record's line is in the file; fails when that append failed. Unrecordable records are skipped. */
  write(record: OmniMessage): Promise<void> {
    if (!isRecordable(record)) return Promise.resolve();
    const line = `${serializeRecord(record)}\n`;
    return this.enqueue(() => this.append(line));
  }

  /** Writes the records one after another; the first failure ends it. */
  async writeAll(records: Iterable<OmniMessage>): Promise<void> {
    for (const record of records) await this.write(record);
  }

  /** Writes a mixed stream of fragments and complete records, folding the fragments into complete records. */
  async aggregateAndWrite(records: Iterable<OmniMessage> | AsyncIterable<OmniMessage>): Promise<void> {
    const aggregator = new PartialAggregator();
    for await (const record of records) {
      // A sub-agent's fragments would fold into records without origin and land in this session's trace; the
      // sub-agent has its own.
      if (record.origin && record.origin.length > 0) continue;
      await this.writeAll(aggregator.push(record));
    }
    await this.writeAll(aggregator.flush());
  }

  /** The next write goes to the next shard; nothing is created until then. Stays on the last readable shard. */
  rotate(): Promise<void> {
    return this.enqueue(async () => {
      if (this.currentIndex < MAX_SHARD_INDEX) {
        this.currentIndex++;
        return;
      }
      if (!this.warnedAtLimit) {
        this.warnedAtLimit = true;
        this.report('warn', 'trace', `session ${this.sessionId} reached shard ${MAX_SHARD_INDEX}; later contexts continue in it`);
      }
    });
  }

  /** Waits for submitted work, then frees the session for another writer. Later writes fail. */
  close(): Promise<void> {
    this.closing ??= this.chain.then(() => releaseSessionTrace(this.sessionId));
    return this.closing;
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    if (this.closing) return Promise.reject(new TraceWriterClosedError(this.sessionId));
    const result = this.chain.then(op);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private async append(line: string): Promise<void> {
    // The target is computed when the append runs, so writes submitted before a rotation land in the old shard.
    const index = this.currentIndex;
    const path = this.currentPath();
    if (this.ensuredDirForIndex !== index) {
      await fs.mkdir(dirname(path), { recursive: true });
      this.ensuredDirForIndex = index;
    }
    let text = line;
    if (this.tailCheckedForIndex !== index) {
      // A crash may have left the shard's last line torn; end it first so this record starts a line of its own.
      if (await endsTorn(path)) text = `\n${line}`;
      this.tailCheckedForIndex = index;
    }
    try {
      await fs.appendFile(path, text, 'utf8');
    } catch (err) {
      // Part of the line may have reached the file: check the end again before the next append.
      this.tailCheckedForIndex = undefined;
      throw err;
    }
  }
}
