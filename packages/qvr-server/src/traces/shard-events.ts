// Pages of one shard's records for the traces screen without parsing the whole shard: a byte scan finds where
// each record's line lies (a line the scan cannot vouch for is parsed to tell), and a page parses its own lines.
// The answers are those of the tolerant whole read: the same records, counted the same, the same lines reported.

import { promises as fs, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { parseRecord, type OmniMessage } from 'qvr-core/records/omni-message';
import { reportSkippedLines } from 'qvr-core/traces/reader';
import { reportToStderr, type ReportDiagnostic } from 'qvr-core/util/diagnostics';
import { isRecordLine } from './record-line-check.js';
import { isAppendOf, readBytesAt, readGuard, stampChange, type ShardStamp } from './shard-stamp.js';

const LF = 0x0a;
/** Line places kept at most (two numbers each), the least recently read shards going first. */
const HELD_PLACES = 2_000_000;
/** A shard is read in pieces of this size, each while the lines of the one before are checked. */
const READ_PIECE_BYTES = 1 << 20;

interface Entry extends ShardStamp {
  /** Where the records of the lines ended by a line feed start and end, in file order. */
  starts: number[];
  ends: number[];
  /** The number of the last line ended by a line feed. */
  stableLines: number;
  /** The record of an unended last line, while it parses. */
  tail: OmniMessage | null;
}

export interface ShardEventsPage {
  events: OmniMessage[];
  total: number;
}

/** A record's line as the tolerant parse reads it; null for a line that is not one. */
function recordOf(text: string): OmniMessage | null {
  return parseRecord(text.trim());
}

/**
 * Where the records of shards lie, by path, checked against the file's identity, size and modification time at
 * every read; a grown shard is scanned from where the last scan ended, as shards are only appended to.
 */
export class ShardEvents {
  private readonly entries = new Map<string, Entry>();
  private readonly report: ReportDiagnostic;
  private readonly pieceBytes: number;
  /** Shards scanned from their start, grown shards scanned from their old end, lines parsed to be told. */
  readonly counters = { fullScans: 0, tailScans: 0, linesParsed: 0 };

  constructor(options: { report?: ReportDiagnostic; pieceBytes?: number } = {}) {
    this.report = options.report ?? reportToStderr;
    this.pieceBytes = options.pieceBytes ?? READ_PIECE_BYTES;
  }

  /** The records `[offset, offset + limit)` of the shard and how many it holds; fails when it cannot be read. */
  async page(path: string, offset: number, limit: number): Promise<ShardEventsPage> {
    const handle = await fs.open(path, 'r');
    try {
      const entry = await this.entryOf(path, handle);
      const stable = entry.starts.length;
      const total = stable + (entry.tail ? 1 : 0);
      const from = Math.min(offset, total);
      const to = Math.min(offset + limit, total);
      const events: OmniMessage[] = [];
      if (from < Math.min(to, stable)) {
        const last = Math.min(to, stable) - 1;
        const base = entry.starts[from]!;
        const bytes = await readBytesAt(handle, base, entry.ends[last]! - base);
        for (let i = from; i <= last; i++) {
          const record = recordOf(bytes.toString('utf8', entry.starts[i]! - base, entry.ends[i]! - base));
          // Lines before the scanned end are never rewritten; one that no longer parses means the file was, and
          // the next read scans it afresh.
          if (!record) {
            this.entries.delete(path);
            throw new Error(`the record at line place ${i} of ${path} changed since it was scanned`);
          }
          events.push(record);
        }
      }
      if (entry.tail && from <= stable && to > stable) events.push(entry.tail);
      return { events, total };
    } finally {
      await handle.close();
    }
  }

  private async entryOf(path: string, handle: FileHandle): Promise<Entry> {
    const stats = await handle.stat({ bigint: true });
    const held = this.entries.get(path);
    this.entries.delete(path);
    let entry: Entry;
    const change = held ? stampChange(held, stats) : 'other';
    if (held && change === 'same') {
      entry = held;
    } else if (held && change === 'grown' && (await isAppendOf(handle, held))) {
      this.counters.tailScans += 1;
      entry = await this.scan(path, handle, stats, held);
    } else {
      this.counters.fullScans += 1;
      entry = await this.scan(path, handle, stats, null);
    }
    this.entries.set(path, entry);
    let places = 0;
    for (const kept of this.entries.values()) places += kept.starts.length;
    for (const [oldest, old] of this.entries) {
      // The shard just read stays, as it is what the next page reads.
      if (places <= HELD_PLACES || oldest === path) break;
      this.entries.delete(oldest);
      places -= old.starts.length;
    }
    return entry;
  }

  /** The line places of the shard from the end of `from` (from its start without it), as the tolerant parse counts. */
  private async scan(path: string, handle: FileHandle, stats: BigIntStats, from: Entry | null): Promise<Entry> {
    // Copies: pages handed out from the old entry stay as they were.
    const starts = from ? [...from.starts] : [];
    const ends = from ? [...from.ends] : [];
    const skipped: number[] = [];
    // A line that fails is told only once a later non-empty line shows it was not the last (a torn write).
    let held: number | null = null;
    let lineNumber = from?.stableLines ?? 0;
    /** The line `[start, end)` of `bytes`, which lies at `at` in the file. */
    const line = (bytes: Buffer, start: number, end: number, at: number) => {
      lineNumber += 1;
      let record = isRecordLine(bytes, start, end);
      if (!record) {
        const text = bytes.toString('utf8', start, end);
        if (text.trim() === '') return;
        this.counters.linesParsed += 1;
        record = recordOf(text) !== null;
      }
      if (held !== null) skipped.push(held);
      held = null;
      if (record) {
        starts.push(at);
        ends.push(at + end - start);
      } else {
        held = lineNumber;
      }
    };
    // Two pieces in turn, the next read while the lines of one are checked; a line that runs past a piece is
    // gathered in `carry`, from the file offset `carried`.
    const pieces = [Buffer.allocUnsafe(this.pieceBytes), Buffer.allocUnsafe(this.pieceBytes)] as const;
    let carry = Buffer.allocUnsafe(0);
    let carryLength = 0;
    let carried = 0;
    const gather = (piece: Buffer) => {
      if (carryLength + piece.length > carry.length) {
        const grown = Buffer.allocUnsafe(Math.max(carryLength + piece.length, 2 * carry.length));
        carry.copy(grown, 0, 0, carryLength);
        carry = grown;
      }
      piece.copy(carry, carryLength);
      carryLength += piece.length;
    };
    const size = Number(stats.size);
    let offset = from?.stableEnd ?? 0;
    let current = 0;
    const readNext = (at: number) => (at < size ? handle.read(pieces[current], 0, Math.min(this.pieceBytes, size - at), at) : null);
    let pending = readNext(offset);
    try {
      while (pending) {
        const { bytesRead } = await pending;
        if (bytesRead === 0) break;
        const piece = pieces[current].subarray(0, bytesRead);
        current = 1 - current;
        pending = readNext(offset + bytesRead);
        let start = 0;
        if (carryLength > 0) {
          const end = piece.indexOf(LF);
          if (end === -1) {
            gather(piece);
            offset += bytesRead;
            continue;
          }
          gather(piece.subarray(0, end));
          line(carry, 0, carryLength, carried);
          carryLength = 0;
          start = end + 1;
        }
        for (let end = piece.indexOf(LF, start); end !== -1; end = piece.indexOf(LF, start)) {
          line(piece, start, end, offset + start);
          start = end + 1;
        }
        if (start < bytesRead) {
          carried = offset + start;
          gather(piece.subarray(start));
        }
        offset += bytesRead;
      }
    } finally {
      // A read still under way must land before the file is closed; its failure no longer matters then.
      await pending?.catch(() => undefined);
    }
    reportSkippedLines(this.report, path, skipped);
    const stableEnd = carryLength > 0 ? carried : offset;
    const rest = carry.toString('utf8', 0, carryLength);
    return {
      dev: stats.dev,
      ino: stats.ino,
      size: stats.size,
      mtimeNs: stats.mtimeNs,
      starts,
      ends,
      stableEnd,
      stableLines: lineNumber,
      guard: await readGuard(handle, stableEnd),
      tail: rest.trim() === '' ? null : recordOf(rest),
    };
  }
}
