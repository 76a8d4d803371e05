import { promises as fs, type BigIntStats } from 'node:fs';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { forEachFileLine, reportSkippedLines } from 'qvr-core/traces/reader';
import { parseTraceLines, TraceLineParser } from 'qvr-core/traces/trace-line-parser';
import { reportToStderr, type ReportDiagnostic } from 'qvr-core/util/diagnostics';
import { readGuard, stampChange, type ShardStamp } from './shard-stamp.js';

/** Shard bytes held parsed at most, by default; a session of about this size reads from memory whole. */
export const SHARD_CACHE_BYTES = 192 * 1024 * 1024;

/** The stamp's size and time are those the file had when it was last read; a read that overlapped an append may hold more. */
interface Entry extends ShardStamp {
  /** The records of the lines ended by a line feed. */
  stable: OmniMessage[];
  stableLines: number;
  /** `stable` and what the unended last line held, as callers get it. */
  records: OmniMessage[];
}

/**
 * Parsed trace shards by path, checked against the file's identity, size and modification time at every read.
 * Shards are only ever appended to, so a grown shard is parsed from where the last read ended. The least recently
 * read shards go once the byte budget is spent. Answers are shared: callers must not change them.
 */
export class ShardCache {
  private readonly entries = new Map<string, Entry>();
  private heldBytes = 0;
  private readonly maxBytes: number;
  private readonly report: ReportDiagnostic;
  /** Shards parsed from their start, and grown shards parsed from their old end. */
  readonly counters = { fullParses: 0, tailParses: 0 };

  constructor(options: { maxBytes?: number; report?: ReportDiagnostic } = {}) {
    this.maxBytes = options.maxBytes ?? SHARD_CACHE_BYTES;
    this.report = options.report ?? reportToStderr;
  }

  /** The shard's records, malformed lines skipped as the tolerant reader does; fails when it cannot be read. */
  async read(path: string): Promise<OmniMessage[]> {
    const stats = await fs.stat(path, { bigint: true });
    const held = this.entries.get(path);
    const change = held ? stampChange(held, stats) : 'other';
    if (held && change === 'same') {
      this.touch(path, held);
      return held.records;
    }
    if (held && change === 'grown' && (await this.grownByAppend(path, held))) return this.extend(path, held, stats);
    this.forget(path);
    return this.parse(path, stats, null);
  }

  /** Drops the entries of these paths (their files are being removed). */
  forgetAll(paths: Iterable<string>): void {
    for (const path of paths) this.forget(path);
  }

  get bytes(): number {
    return this.heldBytes;
  }

  private async extend(path: string, held: Entry, stats: BigIntStats): Promise<OmniMessage[]> {
    this.forget(path);
    this.counters.tailParses += 1;
    return this.parse(path, stats, held);
  }

  private async parse(path: string, stats: BigIntStats, from: Entry | null): Promise<OmniMessage[]> {
    if (!from) this.counters.fullParses += 1;
    // A copy: answers handed out before stay as they were.
    const stable = from ? [...from.stable] : [];
    const skipped: number[] = [];
    const parser = new TraceLineParser((record) => void stable.push(record), { onSkip: (n) => void skipped.push(n) });
    let stableEnd = from?.stableEnd ?? 0;
    let stableLines = from?.stableLines ?? 0;
    let rest = '';
    try {
      await forEachFileLine(
        path,
        (line, lineNumber, at) => {
          if (!at.terminated) {
            rest = line;
            return;
          }
          parser.line(line, lineNumber);
          stableEnd = at.end;
          stableLines = lineNumber;
        },
        { start: stableEnd, firstLine: stableLines + 1 },
      );
    } finally {
      reportSkippedLines(this.report, path, skipped);
    }
    parser.finish();
    // An unended last line is a write in progress, or a torn one: it counts only while it parses.
    const records = rest.trim() === '' ? stable : [...stable, ...parseTraceLines(rest)];
    const entry: Entry = {
      dev: stats.dev,
      ino: stats.ino,
      size: stats.size,
      mtimeNs: stats.mtimeNs,
      stable,
      stableEnd,
      stableLines,
      guard: await this.guardOf(path, stableEnd),
      records,
    };
    this.remember(path, entry);
    return records;
  }

  private async guardOf(path: string, end: number): Promise<Buffer> {
    const handle = await fs.open(path, 'r');
    try {
      return await readGuard(handle, end);
    } finally {
      await handle.close();
    }
  }

  /** The bytes before the parsed end are what they were, so what follows them was appended. */
  private async grownByAppend(path: string, held: Entry): Promise<boolean> {
    try {
      return (await this.guardOf(path, held.stableEnd)).equals(held.guard);
    } catch {
      // Gone or unreadable meanwhile: the full read that follows reports it.
      return false;
    }
  }

  private remember(path: string, entry: Entry): void {
    const size = Number(entry.size);
    if (size > this.maxBytes) return;
    this.entries.set(path, entry);
    this.heldBytes += size;
    for (const [oldest, old] of this.entries) {
      if (this.heldBytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.heldBytes -= Number(old.size);
    }
  }

  private touch(path: string, entry: Entry): void {
    this.entries.delete(path);
    this.entries.set(path, entry);
  }

  private forget(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.heldBytes -= Number(entry.size);
  }
}
