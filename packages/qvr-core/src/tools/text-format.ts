import { posix, win32 } from 'node:path';
import { capLineContent } from '../records/text-format.js';

/** Small text and byte routines shared by the file and image tools; they fix what the model sees. */

// Numbered lines and sizes are shared with the message texts; file tools take them from here.
export { LINE_TRUNCATION_MARK, MAX_LINE_LENGTH, formatSize, numberedLine } from '../records/text-format.js';

export const MAX_DIFF_LINE_LENGTH = 2000;

export const EXT_TO_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
});

/** One hunk of a line diff, as the edit and write tools report it. */
export interface DiffHunk {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  /** Display lines, each made by `capDiffLine`. */
  lines: string[];
}

/** Paths shown to the model use "/" on Windows, so it can reuse them in tool arguments and shell commands. */
export function modelVisiblePath(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? normalizeSlashes(path) : path;
}

export function normalizeSlashes(path: string): string {
  return path.replace(/\\/g, '/');
}

/** The server's database file and its companions (write-ahead log, shared memory). */
export function isWebDbBasename(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'web.db' || lower.startsWith('web.db-');
}

export function capDiffLine(prefix: string, content: string): string {
  const text = content.endsWith('\r') ? content.slice(0, -1) : content;
  return prefix + capLineContent(text, MAX_DIFF_LINE_LENGTH);
}

export function renderHunk(hunk: DiffHunk): string {
  const a = hunk.oldCount === 0 ? hunk.oldStart - 1 : hunk.oldStart;
  const b = hunk.newCount === 0 ? hunk.newStart - 1 : hunk.newStart;
  return [`@@ -${a},${hunk.oldCount} +${b},${hunk.newCount} @@`, ...hunk.lines].join('\n');
}

/** Lines of a text; a final line feed does not start a further line. Carriage returns stay. */
export function contentLines(text: string): string[] {
  if (text === '') return [];
  const pieces = text.split('\n');
  if (pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

export function countLines(text: string): number {
  if (text === '') return 0;
  let count = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) count++;
  return text.endsWith('\n') ? count - 1 : count;
}

/** 1-based line of the character at `position`; a line feed belongs to the line it ends. */
export function lineOfChar(text: string, position: number): number {
  const end = Math.min(Math.max(position, 0), text.length);
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < end; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

export function lineStartOffset(text: string, line: number): number {
  if (line < 1) return text.length;
  let pos = 0;
  for (let current = 1; current < line; current++) {
    const lf = text.indexOf('\n', pos);
    if (lf === -1) return text.length;
    pos = lf + 1;
  }
  return Math.min(pos, text.length);
}

export function lineEndOffset(text: string, line: number): number {
  const lf = text.indexOf('\n', lineStartOffset(text, line));
  return lf === -1 ? text.length : lf + 1;
}

/** Non-overlapping occurrences, left to right. An empty needle counts 0. */
export function countOccurrences(haystack: string, needle: string): number {
  if (needle === '') return 0;
  let count = 0;
  for (let i = haystack.indexOf(needle); i !== -1; i = haystack.indexOf(needle, i + needle.length)) count++;
  return count;
}

/** MIME type implied by the extension of the last path segment; works for file paths and URL paths. */
export function mimeFromExt(path: string): string | null {
  const base = win32.basename(posix.basename(path));
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = base.slice(dot).toLowerCase();
  return Object.hasOwn(EXT_TO_MIME, ext) ? EXT_TO_MIME[ext] : null;
}

/** A fresh copy (never a view) of `buffer[start, end)`. */
export function copyBufferRange(buffer: Uint8Array, start: number, end: number): Buffer {
  const out = Buffer.alloc(Math.max(0, end - start));
  if (out.length > 0) out.set(buffer.subarray(start, end));
  return out;
}
