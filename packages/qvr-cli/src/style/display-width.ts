// How many terminal columns a text takes: wide East Asian characters take two, combining marks and other
// zero-width characters none. Used where the program rewrites rows it has drawn or lays text out to a width.
// Plain code-point ranges, not Unicode property classes: those would page in the runtime's Unicode tables
// (some MB of memory) for a program that mostly writes ASCII.

import { eastAsianWidth } from 'get-east-asian-width';

const ESCAPE_SEQUENCE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

/** Combining marks, joiners, direction marks and the byte-order mark, which add no column. */
const ZERO_WIDTH_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x0300, 0x036f],
  [0x0483, 0x0489],
  [0x0591, 0x05bd],
  [0x0610, 0x061a],
  [0x064b, 0x065f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0xfeff, 0xfeff],
];

function charWidth(code: number): number {
  if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return 0;
  if (code < 0x300) return 1;
  if (ZERO_WIDTH_RANGES.some(([from, to]) => code >= from && code <= to)) return 0;
  return eastAsianWidth(code);
}

/** The columns of a text without line breaks; the program's own colour sequences take none. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text.replace(ESCAPE_SEQUENCE, '')) width += charWidth(char.codePointAt(0)!);
  return width;
}

/** The rows a line of that many columns fills on a terminal of `columns` (at least one). */
export function rowsFor(width: number, columns: number | undefined): number {
  if (!columns || columns <= 0 || width <= columns) return 1;
  return Math.ceil(width / columns);
}

/** The text cut to at most `max` columns, ending in "…" when anything was cut. */
export function truncateToWidth(text: string, max: number): string {
  if (displayWidth(text) <= max) return text;
  let out = '';
  let width = 0;
  for (const char of text) {
    const w = charWidth(char.codePointAt(0)!);
    if (width + w > max - 1) break;
    out += char;
    width += w;
  }
  return `${out}…`;
}

/**
 * The pieces a line may break between: a run of blanks with the word after it, where a wide character (Chinese
 * and Japanese text has no blanks) is a word of its own.
 */
function breakableChunks(line: string): string[] {
  const chunks: string[] = [];
  let current = '';
  let previous: 'start' | 'blank' | 'word' | 'wide' = 'start';
  for (const char of line) {
    const kind = char === ' ' || char === '\t' ? 'blank' : charWidth(char.codePointAt(0)!) === 2 ? 'wide' : 'word';
    // Blanks belong to the piece after them; a piece is one wide character or a run of narrow ones.
    const starts = (kind === 'blank' && previous !== 'blank') || (kind === 'wide' && previous !== 'blank') || (kind === 'word' && previous === 'wide');
    if (starts && current !== '') {
      chunks.push(current);
      current = '';
    }
    current += char;
    previous = kind;
  }
  if (current !== '') chunks.push(current);
  return chunks;
}

/** The text with each line wrapped to at most `width` columns where it can break; line breaks are kept. */
export function wrapToWidth(text: string, width: number): string {
  return text
    .split(/\r\n|\n/)
    .map((line) => {
      const rows: string[] = [];
      let row = '';
      for (const chunk of breakableChunks(line)) {
        if (row.trim() !== '' && displayWidth(row + chunk) > width) {
          rows.push(row.trimEnd());
          row = chunk.trimStart();
        } else {
          row += chunk;
        }
      }
      rows.push(row);
      return rows.join('\n');
    })
    .join('\n');
}
