import { copyBufferRange } from '../text-format.js';
import { openRegularFile } from './regular-file.js';

/** Most bytes of a file ever scanned. */
export const READ_FILE_SCAN_CAP_BYTES = 8 * 1024 * 1024;
/** Size of one read. */
export const CHUNK_BYTES = 256 * 1024;
/** Bytes of one window line kept for decoding: enough for the 2000 characters shown. */
export const LINE_BYTE_CAP = 8000;

export interface WindowScan {
  /** Completed lines inside the window, carriage return removed. */
  lines: string[];
  /** Lines counted; exact when `totalKnown`, else up to the cap with a partial last line included. */
  total: number;
  totalKnown: boolean;
  sawCRLF: boolean;
  /** A NUL byte was seen; the other fields are then meaningless. */
  binary: boolean;
  /** The cap came before any window line was completed. */
  capBeforeWindow: boolean;
  aborted: boolean;
}

const LF = 0x0a;
const CR = 0x0d;

function emptyScan(): WindowScan {
  return { lines: [], total: 0, totalKnown: false, sawCRLF: false, binary: false, capBeforeWindow: false, aborted: false };
}

/** The bytes kept of the current line, at most `LINE_BYTE_CAP`. */
class LineBytes {
  private parts: Buffer[] = [];
  private size = 0;

  add(chunk: Buffer, start: number, end: number): void {
    const take = Math.min(end - start, LINE_BYTE_CAP - this.size);
    if (take <= 0) return;
    // The read buffer is reused, so keep a copy.
    this.parts.push(copyBufferRange(chunk, start, start + take));
    this.size += take;
  }

  take(): string {
    let text = Buffer.concat(this.parts, this.size).toString('utf8');
    if (text.endsWith('\r')) text = text.slice(0, -1);
    this.parts = [];
    this.size = 0;
    return text;
  }
}

/**
 * Scans a file for the lines `offset` to `offset + limit - 1` (1-based). Only the window lines are kept; the scan goes
 * on to the end or to `READ_FILE_SCAN_CAP_BYTES` so the line total, NUL bytes and CR LF endings cover every scanned
 * byte. Fails with the file system's error when the file cannot be opened or read, and with `NotRegularFileError`
 * for anything but a regular file.
 */
export async function scanWindow(filePath: string, offset: number, limit: number, signal?: AbortSignal): Promise<WindowScan> {
  const result = emptyScan();
  const windowEnd = offset + (limit - 1);
  const handle = await openRegularFile(filePath);
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    const current = new LineBytes();
    let scanned = 0;
    let completed = 0;
    let partialBytes = 0;
    let previousByte = -1;
    for (;;) {
      if (signal?.aborted) {
        result.aborted = true;
        return result;
      }
      const want = Math.min(CHUNK_BYTES, READ_FILE_SCAN_CAP_BYTES - scanned);
      if (want <= 0) {
        result.capBeforeWindow = result.lines.length === 0;
        result.total = completed + (partialBytes > 0 ? 1 : 0);
        return result;
      }
      const { bytesRead } = await handle.read(buffer, 0, want, scanned);
      if (bytesRead === 0) {
        if (partialBytes > 0) {
          completed++;
          if (completed >= offset && completed <= windowEnd) result.lines.push(current.take());
        }
        result.total = completed;
        result.totalKnown = true;
        return result;
      }
      const chunk = buffer.subarray(0, bytesRead);
      if (chunk.indexOf(0) !== -1) {
        result.binary = true;
        return result;
      }
      let lineStart = 0;
      for (let lf = chunk.indexOf(LF); lf !== -1; lf = chunk.indexOf(LF, lf + 1)) {
        const before = lf > 0 ? chunk[lf - 1] : previousByte;
        if (before === CR) result.sawCRLF = true;
        const lineNo = completed + 1;
        if (lineNo >= offset && lineNo <= windowEnd) {
          current.add(chunk, lineStart, lf);
          result.lines.push(current.take());
        }
        completed = lineNo;
        partialBytes = 0;
        lineStart = lf + 1;
      }
      if (lineStart < bytesRead) {
        const lineNo = completed + 1;
        if (lineNo >= offset && lineNo <= windowEnd) current.add(chunk, lineStart, bytesRead);
        partialBytes += bytesRead - lineStart;
      }
      previousByte = chunk[bytesRead - 1];
      scanned += bytesRead;
    }
  } finally {
    await handle.close();
  }
}
