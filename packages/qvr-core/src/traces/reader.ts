// Reading shard files. The file is streamed and parsed line by line, so a long session is never held as its text
// and its records at the same time.

import { promises as fs } from 'node:fs';
import { isSessionMeta, type OmniMessage } from '../records/omni-message.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { OWN_LINE_LENGTH, TraceLineParser, type ParseTraceOptions } from './trace-line-parser.js';

/** How many skipped line numbers the warning lists. */
export const SKIPPED_LINES_SHOWN = 20;

const LF = 0x0a;
const READ_CHUNK_BYTES = 1 << 20;

/** Returned by a scan callback to stop reading the rest of the file. */
export const STOP_SCAN = false;

/** Where a line ends in the file: the offset just past it, and whether a line feed ended it (the last may lack one). */
export interface LineEnd {
  end: number;
  terminated: boolean;
}

/**
 * Buffers kept between reads. Fresh megabyte buffers per chunk and per long line are freed back to the C heap,
 * which keeps their pages; reusing a few keeps a long read from raising the process's resident size.
 */
const pooled: Buffer[] = [];
const POOLED_BUFFERS = 8;
/** A line buffer grown past this for one huge line is not kept. */
const POOLED_LINE_BYTES = 8 * READ_CHUNK_BYTES;

function takeBuffer(): Buffer {
  return pooled.pop() ?? Buffer.allocUnsafeSlow(READ_CHUNK_BYTES);
}

function giveBuffer(buffer: Buffer): void {
  if (pooled.length < POOLED_BUFFERS && buffer.length <= POOLED_LINE_BYTES) pooled.push(buffer);
}

/** The bytes of a line that runs past the end of a chunk, gathered until it is complete and decoded once. */
class LineBytes {
  private buffer: Buffer | null = null;
  length = 0;

  append(piece: Buffer): void {
    this.buffer ??= takeBuffer();
    const needed = this.length + piece.length;
    if (needed > this.buffer.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(needed, 2 * this.buffer.length));
      this.buffer.copy(grown, 0, 0, this.length);
      giveBuffer(this.buffer);
      this.buffer = grown;
    }
    piece.copy(this.buffer, this.length);
    this.length = needed;
  }

  /** The gathered line (with a multi-byte character cut by a chunk boundary whole again), and empty again. */
  take(): string {
    const text = this.buffer ? this.buffer.toString('utf8', 0, this.length) : '';
    this.length = 0;
    return text;
  }

  release(): void {
    if (this.buffer) giveBuffer(this.buffer);
    this.buffer = null;
  }
}

/**
 * Streams the lines of a file to `onLine` with their 1-based numbers; `onLine` returning `STOP_SCAN` ends the
 * read early. Reading may begin at a byte offset (`start`, the first byte of a line) with the number of the line
 * there (`firstLine`). Fails with the file system's error when the file cannot be read.
 */
export async function forEachFileLine(
  path: string,
  onLine: (line: string, lineNumber: number, at: LineEnd) => boolean | void,
  options: { start?: number; firstLine?: number } = {},
): Promise<void> {
  const handle = await fs.open(path, 'r');
  // The next chunk is read into the other buffer while one is decoded and parsed.
  const buffers = [takeBuffer(), takeBuffer()] as const;
  let pending: Promise<{ bytesRead: number }> | null = null;
  const long = new LineBytes();
  // Where the short lines of the current run end in the chunk.
  const ends: number[] = [];
  try {
    let lineNumber = options.firstLine ?? 1;
    let offset = options.start ?? 0;
    /**
     * Short lines are decoded a run at a time: a decode per line costs more than parsing a short record. A line
     * feed is never part of a multi-byte character, nor made by decoding anything else, so the run's text has a
     * line feed for each one in its bytes.
     */
    const shortLines = (chunk: Buffer, from: number): boolean => {
      if (ends.length === 0) return true;
      const text = chunk.toString('utf8', from, ends.at(-1)! + 1);
      let at = 0;
      for (const end of ends) {
        const lf = text.indexOf('\n', at);
        if (onLine(text.slice(at, lf), lineNumber++, { end: offset + end + 1, terminated: true }) === STOP_SCAN) return false;
        at = lf + 1;
      }
      ends.length = 0;
      return true;
    };
    let current = 0;
    pending = handle.read(buffers[current], 0, READ_CHUNK_BYTES, offset);
    for (;;) {
      const buffer = buffers[current];
      const { bytesRead }: { bytesRead: number } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      current = 1 - current;
      pending = handle.read(buffers[current], 0, READ_CHUNK_BYTES, offset + bytesRead);
      const chunk = bytesRead < buffer.length ? buffer.subarray(0, bytesRead) : buffer;
      let start = 0;
      if (long.length > 0) {
        const end = chunk.indexOf(LF);
        if (end !== -1) {
          long.append(chunk.subarray(0, end));
          if (onLine(long.take(), lineNumber++, { end: offset + end + 1, terminated: true }) === STOP_SCAN) return;
          start = end + 1;
        } else {
          long.append(chunk);
          offset += bytesRead;
          continue;
        }
      }
      let run = start;
      for (;;) {
        const end = chunk.indexOf(LF, start);
        if (end === -1) break;
        if (end - start < OWN_LINE_LENGTH) {
          ends.push(end);
        } else {
          if (!shortLines(chunk, run)) return;
          if (onLine(chunk.toString('utf8', start, end), lineNumber++, { end: offset + end + 1, terminated: true }) === STOP_SCAN) return;
          run = end + 1;
        }
        start = end + 1;
      }
      if (!shortLines(chunk, run)) return;
      if (start < chunk.length) long.append(chunk.subarray(start));
      offset += bytesRead;
    }
    onLine(long.take(), lineNumber, { end: offset, terminated: false });
  } finally {
    // A read still under way must land before its buffer is reused and the file closed; its failure no longer matters.
    await pending?.catch(() => undefined);
    long.release();
    for (const buffer of buffers) giveBuffer(buffer);
    await handle.close();
  }
}

/**
 * Streams the records of a shard to `onRecord` (returning `STOP_SCAN` ends the read), skipping malformed lines
 * as the tolerant parse does.
 */
export async function scanTraceFile(
  path: string,
  onRecord: (record: OmniMessage) => boolean | void,
  options: ParseTraceOptions = {},
): Promise<void> {
  let stopped = false;
  const parser = new TraceLineParser((record) => {
    if (onRecord(record) === STOP_SCAN) stopped = true;
  }, options);
  await forEachFileLine(path, (line, lineNumber) => {
    parser.line(line, lineNumber);
    return stopped ? STOP_SCAN : undefined;
  });
  parser.finish();
}

/** One warning naming the malformed lines a read skipped; nothing when none were. */
export function reportSkippedLines(report: ReportDiagnostic, path: string, lineNumbers: readonly number[]): void {
  if (lineNumbers.length === 0) return;
  const shown = lineNumbers.slice(0, SKIPPED_LINES_SHOWN).join(', ');
  const more = lineNumbers.length > SKIPPED_LINES_SHOWN ? ', …' : '';
  report('warn', 'trace', `skipped ${lineNumbers.length} malformed line(s) [${shown}${more}] in ${path}`);
}

/** The records of a shard, skipping malformed lines and reporting them in one line (on standard error by default). */
export async function readTraceTolerant(path: string, report: ReportDiagnostic = reportToStderr): Promise<OmniMessage[]> {
  const records: OmniMessage[] = [];
  const skipped: number[] = [];
  try {
    await scanTraceFile(path, (record) => void records.push(record), { onSkip: (n) => void skipped.push(n) });
  } finally {
    // Also when the read failed part-way: what was skipped so far is still worth telling.
    reportSkippedLines(report, path, skipped);
  }
  return records;
}

/** True when the shard holds a record other than `session_meta`; false when it holds none or cannot be read. */
export async function hasResumableTraceContent(path: string, report: ReportDiagnostic = reportToStderr): Promise<boolean> {
  let found = false;
  const skipped: number[] = [];
  try {
    await scanTraceFile(
      path,
      (record) => {
        found = !isSessionMeta(record);
        return found ? STOP_SCAN : undefined;
      },
      { onSkip: (n) => void skipped.push(n) },
    );
  } catch {
    // An unreadable shard does not count as a session with content.
    return false;
  } finally {
    reportSkippedLines(report, path, skipped);
  }
  return found;
}
