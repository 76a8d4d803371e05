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

/**
 * A shard read hands lines at least this long to the parser as strings of their own, never as slices of a read
 * chunk: their records may keep a slice of the line (see `parseAroundLongString`), and a record the shard cache
 * holds must not keep a whole chunk alive.
 */
export const OWN_LINE_LENGTH = 16 * 1024;

/** Stands in for a long string while the rest of its line is parsed: a backslash is a syntax error outside strings. */
const STAND_IN_JSON = '\\u0000qvr\\u0000';
const STAND_IN = '\u0000qvr\u0000';
/** What a string may not hold unescaped (control characters), or holds only as an escape (a backslash). */
const NOT_VERBATIM = [...Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)), '\\'];
const BACKSLASH = 0x5c;
const CHECK_BLOCK = 16 * 1024;
const NUL_ESCAPE = '\\u0000';

/**
 * The value JSON.parse gives a long line, without the parser scanning and copying the line's longest string (the
 * Base64 of an image, a long tool output): when that string holds no escape and no control character it is the
 * very text between its quotes, so the line is parsed with a stand-in there, and the stand-in then replaced by a
 * slice of the line. Undefined when the line does not lend itself to this; it is parsed whole then.
 */
function parseAroundLongString(text: string): unknown {
  let open = -1;
  let close = -1;
  for (let at = text.indexOf('"'); at !== -1; ) {
    const next = text.indexOf('"', at + 1);
    if (next === -1) break;
    if (next - at > close - open) {
      open = at;
      close = next;
    }
    at = next;
  }
  // An escaped quote starts no string; a line that writes a NUL may hold the stand-in's value itself.
  if (close - open < OWN_LINE_LENGTH / 2 || text.charCodeAt(open - 1) === BACKSLASH || text.includes(NUL_ESCAPE)) return undefined;
  // A search per character, block by block while a block is in the processor's cache, is faster than one pass
  // over a class of them.
  for (let from = open + 1; from < close; from += CHECK_BLOCK) {
    const block = text.slice(from, Math.min(close, from + CHECK_BLOCK));
    for (const character of NOT_VERBATIM) if (block.includes(character)) return undefined;
  }
  let value: unknown;
  try {
    // Parsed, the stand-in lies in a string; the quote before it is not escaped, so that string is the one it opens.
    value = JSON.parse(`${text.slice(0, open + 1)}${STAND_IN_JSON}${text.slice(close)}`);
  } catch {
    return undefined;
  }
  return replaceStandIn(value, text.slice(open + 1, close)) ? value : undefined;
}

/** Puts `real` where the stand-in is; false unless it stands exactly once, as a value. */
function replaceStandIn(root: unknown, real: string): boolean {
  if (root === null || typeof root !== 'object') return false;
  let found = 0;
  const pending: object[] = [root];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    const fields = node as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      const child = fields[key];
      if (key === STAND_IN) return false;
      if (child === STAND_IN) {
        fields[key] = real;
        found += 1;
      } else if (child !== null && typeof child === 'object') {
        pending.push(child);
      }
    }
  }
  return found === 1;
}

function parseLine(text: string): OmniMessage | Error {
  let value: unknown = text.length >= OWN_LINE_LENGTH ? parseAroundLongString(text) : undefined;
  try {
    value ??= JSON.parse(text);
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
