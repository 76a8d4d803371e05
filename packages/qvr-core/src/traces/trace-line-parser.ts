// Tolerant parsing of trace shard lines. A shard may be read while its writer appends, and a crash can leave the
// last line torn, so a malformed last line is dropped silently; other malformed lines are skipped (or fail the
// parse in "throw" mode). The parser is fed one line at a time so a shard never has to be held as one text.

import { isOmniMessage, type OmniMessage } from '../records/omni-message.js';

export type MalformedLineMode = 'skip' | 'throw';

export interface ParseTraceOptions {
  /** "skip" (the default) passes over malformed lines; "throw" fails on the first one that is not the last. */
  onMalformed?: MalformedLineMode;
  /** Called for each skipped line with its 1-based number. */
  onSkip?: (lineNumber: number, error: Error) => void;
}

/** A line that is not JSON, or JSON that is not a record, in "throw" mode. */
export class TraceLineError extends Error {
  override name = 'TraceLineError';
  constructor(
    readonly lineNumber: number,
    cause: Error,
  ) {
    super(`line ${lineNumber}: ${cause.message}`, { cause });
  }
}

class NotARecordError extends Error {
  override name = 'NotARecordError';
  constructor() {
    super('the line is JSON but not a trace record');
  }
}

/**
 * Feeds lines in order and collects records. A failed line is held back until a later non-empty line shows it was
 * not the last one; `finish` drops a failure that is still held (the torn final write).
 */
export class TraceLineParser {
  private held: { lineNumber: number; error: Error } | null = null;
  private readonly mode: MalformedLineMode;

  constructor(
    private readonly onRecord: (record: OmniMessage) => void,
    private readonly options: ParseTraceOptions = {},
  ) {
    this.mode = options.onMalformed ?? 'skip';
  }

  line(raw: string, lineNumber: number): void {
    // trim() also removes a carriage return and a byte-order mark.
    const text = raw.trim();
    if (text === '') return;
    const parsed = parseLine(text);
    this.reportHeld();
    if (parsed instanceof Error) this.held = { lineNumber, error: parsed };
    else this.onRecord(parsed);
  }

  finish(): void {
    this.held = null;
  }

  private reportHeld(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    if (this.mode === 'throw') throw new TraceLineError(held.lineNumber, held.error);
    this.options.onSkip?.(held.lineNumber, held.error);
  }
}

function parseLine(text: string): OmniMessage | Error {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    if (err instanceof SyntaxError) return err;
    throw err;
  }
  // Values that are JSON but not records (a number, null, a list) count as malformed lines.
  return isOmniMessage(value) ? value : new NotARecordError();
}

/** The records of a shard's whole text, split at line feeds. */
export function parseTraceLines(content: string, options: ParseTraceOptions = {}): OmniMessage[] {
  const records: OmniMessage[] = [];
  const parser = new TraceLineParser((record) => records.push(record), options);
  let start = 0;
  let lineNumber = 1;
  for (;;) {
    const end = content.indexOf('\n', start);
    if (end === -1) break;
    parser.line(content.slice(start, end), lineNumber++);
    start = end + 1;
  }
  parser.line(content.slice(start), lineNumber);
  parser.finish();
  return records;
}
