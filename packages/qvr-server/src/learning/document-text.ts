/** Small text readers shared by the learning-document parsers; none of them ever throws. */

/** Lines split at LF or CR LF. */
export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The trimmed text read as a decimal number; NaN when it is not one (the empty text too). */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/**
 * A frontmatter number: a JSON number as is, a text read as a decimal number with the empty text reading as 0;
 * none when absent or not finite.
 */
export function frontmatterNumber(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : readDecimal(value);
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

/** A list item as text: texts stay, anything else is written as JSON. */
export function itemText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

function isQuote(ch: string | undefined): boolean {
  return ch === '"' || ch === "'";
}

/** One leading and one trailing quote character removed, each independently. */
export function stripLooseQuotes(text: string): string {
  let out = text;
  if (isQuote(out[0])) out = out.slice(1);
  if (isQuote(out[out.length - 1])) out = out.slice(0, -1);
  return out;
}

/** "- text", "-- text": the bullet's text, trimmed; none for another line. */
export function dashBulletText(line: string): string | undefined {
  const m = /^-+[^\S\r\n]+(\S.*)$/.exec(line);
  return m ? m[1]!.trim() : undefined;
}

/** "## text": the heading's text, trimmed; none for another line (a level-3 heading included). */
export function level2Heading(line: string): string | undefined {
  const m = /^##[^\S\r\n]+(\S.*)$/.exec(line);
  return m ? m[1]!.trim() : undefined;
}

/** A table row's cells: split at "|", trimmed, empty cells dropped. */
export function tableCells(line: string): string[] {
  return line
    .split('|')
    .map((cell) => cell.trim())
    .filter((cell) => cell !== '');
}

/** A cell made only of hyphens, at least two: a table's separator row. */
export function isHyphenRule(cell: string): boolean {
  return /^-{2,}$/.test(cell);
}

/** `{ key: value }`, or nothing when the value is absent: records keep their field order and no undefined members. */
export function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Partial<Record<K, V>>);
}
