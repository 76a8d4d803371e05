import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { copyBufferRange } from './text-format.js';

/**
 * Keeps the whole output of a tool call whose visible output was cut, so the model can read the rest from a file.
 * A capture is exact up to the file limit; past it, it keeps a head and a rolling tail, so memory and file size stay
 * bounded however much a tool prints. Every cut falls on a UTF-8 character boundary.
 */

/** One byte below the 8 MiB scan cap of read_file. */
export const TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES = 8 * 1024 * 1024 - 1;
export const ARCHIVE_GAP_MARKER = '\n[archive middle truncated]\n';
export const ARCHIVE_GAP_MARKER_BYTES = Buffer.byteLength(ARCHIVE_GAP_MARKER);
/** The folder inside a session scratchpad that receives archive files. */
export const TRUNCATED_TOOL_OUTPUT_DIR = 'truncated-tool-output';

const MARKER_BYTES = Buffer.from(ARCHIVE_GAP_MARKER);
const SAFE_NAME_MAX = 48;

export type ArchiveSaveResult =
  | { status: 'saved'; path: string; archiveTruncated: boolean }
  | { status: 'failed'; code: string };

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

const EMPTY = Buffer.alloc(0);

/** The longest start of `bytes` of at most `maxBytes` bytes that does not end inside a character. */
export function utf8BufferPrefix(bytes: Uint8Array, maxBytes: number): Buffer {
  if (maxBytes <= 0 || bytes.length === 0) return Buffer.alloc(0);
  if (bytes.length <= maxBytes) return copyBufferRange(bytes, 0, bytes.length);
  let cut = maxBytes;
  while (cut > 0 && isContinuationByte(bytes[cut])) cut--;
  return copyBufferRange(bytes, 0, cut);
}

/** The longest end of `bytes` of at most `maxBytes` bytes that does not begin inside a character. */
export function utf8BufferSuffix(bytes: Uint8Array, maxBytes: number): Buffer {
  if (maxBytes <= 0 || bytes.length === 0) return Buffer.alloc(0);
  if (bytes.length <= maxBytes) return copyBufferRange(bytes, 0, bytes.length);
  let start = bytes.length - maxBytes;
  while (start < bytes.length && isContinuationByte(bytes[start])) start++;
  return copyBufferRange(bytes, start, bytes.length);
}

/** `utf8BufferPrefix` of the text's encoding, converting only its first `maxBytes` code units. */
export function utf8Prefix(text: string, maxBytes: number): Buffer {
  if (maxBytes <= 0 || text.length === 0) return Buffer.alloc(0);
  let end = Math.min(text.length, maxBytes);
  if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end++;
  return utf8BufferPrefix(Buffer.from(text.slice(0, end), 'utf8'), maxBytes);
}

/** `utf8BufferSuffix` of the text's encoding, converting only its last `maxBytes` code units. */
export function utf8Suffix(text: string, maxBytes: number): Buffer {
  if (maxBytes <= 0 || text.length === 0) return Buffer.alloc(0);
  let start = Math.max(0, text.length - maxBytes);
  if (start > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start--;
  return utf8BufferSuffix(Buffer.from(text.slice(start), 'utf8'), maxBytes);
}

/** File name part of a tool name: ASCII letters, digits, "_" and "-", at most 48 units. */
export function safeArchiveToolName(toolName: string): string {
  const safe = toolName.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, SAFE_NAME_MAX);
  return safe === '' ? 'tool' : safe;
}

export function archiveFileName(toolName: string, toolCallId: string): string {
  const hash = createHash('sha256').update(toolCallId, 'utf8').digest('hex').slice(0, 16);
  return `${safeArchiveToolName(toolName)}-${hash}.log`;
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN';
}

export interface TruncatedToolOutputArchiveOptions {
  rootDir: string;
  fileLimitBytes?: number;
  /** Where a failed write is reported; standard error by default. */
  report?: ReportDiagnostic;
}

export class TruncatedToolOutputArchive {
  readonly rootDir: string;
  readonly fileLimitBytes: number;
  private readonly report: ReportDiagnostic;

  constructor(options: TruncatedToolOutputArchiveOptions) {
    this.rootDir = options.rootDir;
    this.report = options.report ?? reportToStderr;
    this.fileLimitBytes = Math.max(
      ARCHIVE_GAP_MARKER_BYTES,
      options.fileLimitBytes ?? TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES,
    );
  }

  startCapture(): TruncatedToolOutputCapture {
    return new TruncatedToolOutputCapture(this, this.fileLimitBytes);
  }

  /** Writes one archive file, created exclusively with mode 0600 inside a 0700 folder. Only captures call it. */
  async commit(toolName: string, toolCallId: string, data: Uint8Array, archiveTruncated: boolean): Promise<ArchiveSaveResult> {
    const path = join(this.rootDir, archiveFileName(toolName, toolCallId));
    try {
      await fs.mkdir(dirname(this.rootDir), { recursive: true });
      await makePrivateDir(this.rootDir);
      const handle = await fs.open(path, 'wx', 0o600);
      try {
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
      return { status: 'saved', path, archiveTruncated };
    } catch (err) {
      const code = errorCode(err);
      this.report('error', 'qvr', `tool ${JSON.stringify(toolName)} truncated output archive write failed (${code}).`);
      return { status: 'failed', code };
    }
  }
}

/** Creates the folder with mode 0700; a folder that already exists keeps its permissions. */
async function makePrivateDir(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return;
    throw err;
  }
  // The mode given to mkdir is masked by the umask.
  await fs.chmod(dir, 0o700);
}

export class TruncatedToolOutputCapture {
  private exactChunks: Buffer[] = [];
  private exactBytes = 0;
  private head: Buffer = EMPTY;
  private tail: Buffer = EMPTY;
  private tailStart = 0;
  private tailLength = 0;
  private truncated = false;
  private settled = false;
  private pendingHighSurrogate = '';

  constructor(
    readonly owner: TruncatedToolOutputArchive,
    readonly fileLimitBytes: number,
  ) {}

  /** True once the output passed the file limit and only head and tail are kept. */
  get archiveTruncated(): boolean {
    return this.truncated;
  }

  get isSettled(): boolean {
    return this.settled;
  }

  /** Adds the next output delta; a high surrogate at its end waits for the low half of the next one. */
  append(text: string): void {
    if (this.settled || text === '') return;
    let rest = text;
    if (this.pendingHighSurrogate !== '') {
      const held = this.pendingHighSurrogate;
      this.pendingHighSurrogate = '';
      if (isLowSurrogate(rest.charCodeAt(0))) {
        this.appendStable(held + rest[0]);
        rest = rest.slice(1);
        if (rest === '') return;
      } else {
        this.appendStable(held);
      }
    }
    if (isHighSurrogate(rest.charCodeAt(rest.length - 1))) {
      this.pendingHighSurrogate = rest[rest.length - 1];
      rest = rest.slice(0, -1);
    }
    if (rest !== '') this.appendStable(rest);
  }

  /** Discards everything captured so far and captures `text` as the whole output. */
  replace(text: string): void {
    if (this.settled) return;
    this.exactChunks = [];
    this.exactBytes = 0;
    this.head = EMPTY;
    this.tail = EMPTY;
    this.tailStart = 0;
    this.tailLength = 0;
    this.truncated = false;
    this.pendingHighSurrogate = '';
    this.append(text);
  }

  async save(toolName: string, toolCallId: string): Promise<ArchiveSaveResult> {
    if (this.settled) return { status: 'failed', code: 'ALREADY_SAVED' };
    if (this.pendingHighSurrogate !== '') {
      this.appendStable(this.pendingHighSurrogate);
      this.pendingHighSurrogate = '';
    }
    // Settle before the first wait, so input arriving during the write is ignored.
    this.settled = true;
    const data = this.serialized();
    this.exactChunks = [];
    this.head = EMPTY;
    this.tail = EMPTY;
    return this.owner.commit(toolName, toolCallId, data, this.truncated);
  }

  cancel(): void {
    this.settled = true;
    this.exactChunks = [];
    this.head = EMPTY;
    this.tail = EMPTY;
    this.pendingHighSurrogate = '';
  }

  private contentBudget(): number {
    return Math.max(0, this.fileLimitBytes - ARCHIVE_GAP_MARKER_BYTES);
  }

  private headBudget(): number {
    return Math.floor(this.contentBudget() / 2);
  }

  private tailBudget(): number {
    return this.contentBudget() - this.headBudget();
  }

  private appendStable(piece: string): void {
    const bytes = Buffer.byteLength(piece, 'utf8');
    if (this.truncated) {
      this.appendTail(piece, bytes);
    } else if (this.exactBytes + bytes <= this.fileLimitBytes) {
      this.exactChunks.push(Buffer.from(piece, 'utf8'));
      this.exactBytes += bytes;
    } else {
      this.promoteToHeadTail(piece, bytes);
    }
  }

  private promoteToHeadTail(piece: string, pieceBytes: number): void {
    const H = this.headBudget();
    const T = this.tailBudget();
    const exact = Buffer.concat(this.exactChunks, this.exactBytes);
    this.head =
      this.exactBytes >= H
        ? utf8BufferPrefix(exact, H)
        : Buffer.concat([exact, utf8Prefix(piece, H - this.exactBytes)]);
    const firstTail =
      pieceBytes >= T
        ? utf8Suffix(piece, T)
        : Buffer.concat([utf8BufferSuffix(exact, T - pieceBytes), Buffer.from(piece, 'utf8')]);
    this.resetTail(firstTail, T);
    this.exactChunks = [];
    this.exactBytes = 0;
    this.truncated = true;
  }

  private appendTail(piece: string, pieceBytes: number): void {
    const T = this.tailBudget();
    if (T <= 0) {
      this.resetTail(EMPTY, 0);
      return;
    }
    if (pieceBytes >= T) {
      this.resetTail(utf8Suffix(piece, T), T);
      return;
    }
    const bytes = Buffer.from(piece, 'utf8');
    const overflow = Math.max(0, this.tailLength + pieceBytes - T);
    this.tailStart = (this.tailStart + overflow) % T;
    const length = Math.min(T, this.tailLength + pieceBytes);
    const writeAt = (this.tailStart + length - pieceBytes) % T;
    const firstPart = Math.min(pieceBytes, T - writeAt);
    this.tail.set(bytes.subarray(0, firstPart), writeAt);
    if (firstPart < pieceBytes) this.tail.set(bytes.subarray(firstPart), 0);
    this.tailLength = length;
  }

  private resetTail(bytes: Buffer, capacity: number): void {
    if (capacity <= 0) {
      this.tail = EMPTY;
      this.tailStart = 0;
      this.tailLength = 0;
      return;
    }
    this.tail = Buffer.alloc(capacity);
    bytes.copy(this.tail, 0);
    this.tailStart = 0;
    this.tailLength = bytes.length;
  }

  private serializedTail(): Buffer {
    const T = this.tail.length;
    if (this.tailLength === 0 || T === 0) return EMPTY;
    let skip = 0;
    while (skip < this.tailLength && isContinuationByte(this.tail[(this.tailStart + skip) % T])) skip++;
    const start = (this.tailStart + skip) % T;
    const length = this.tailLength - skip;
    const firstPart = Math.min(length, T - start);
    const out = Buffer.alloc(length);
    this.tail.copy(out, 0, start, start + firstPart);
    if (firstPart < length) this.tail.copy(out, firstPart, 0, length - firstPart);
    return out;
  }

  private serialized(): Buffer {
    if (!this.truncated) return Buffer.concat(this.exactChunks, this.exactBytes);
    return Buffer.concat([this.head, MARKER_BYTES, this.serializedTail()]);
  }
}
