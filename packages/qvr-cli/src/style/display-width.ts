// How many terminal columns a text takes: wide East Asian characters take two, combining marks and other
// zero-width characters none. Used where the program rewrites rows it has drawn or lays text out to a width.

import { eastAsianWidth } from 'get-east-asian-width';

const ZERO_WIDTH = /[\p{Mn}\p{Me}\p{Cf}\u200b]/u;
const ESCAPE_SEQUENCE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

/** The columns of a text without line breaks; the program's own colour sequences take none. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text.replace(ESCAPE_SEQUENCE, '')) {
    const code = char.codePointAt(0)!;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0) || ZERO_WIDTH.test(char)) continue;
    width += eastAsianWidth(code);
  }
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
    const w = displayWidth(char);
    if (width + w > max - 1) break;
    out += char;
    width += w;
  }
  return `${out}…`;
}

// A line may break before any wide character as well as at blanks: Chinese and Japanese text has no blanks.
const WIDE = String.raw`\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef`;
const CHUNK = new RegExp(`\\s*(?:[${WIDE}]|[^\\s${WIDE}]+)`, 'gu');

/** The text with each line wrapped to at most `width` columns where it can break; line breaks are kept. */
export function wrapToWidth(text: string, width: number): string {
  return text
    .split(/\r\n|\n/)
    .map((line) => {
      const rows: string[] = [];
      let row = '';
      for (const chunk of line.match(CHUNK) ?? []) {
        if (row !== '' && displayWidth(row + chunk) > width) {
          rows.push(row);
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
