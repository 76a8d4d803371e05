// Small texts that tool outputs and messages show to the model: numbered file lines and byte sizes.

export const MAX_LINE_LENGTH = 2000;
/** Appended to a cut line: U+2026, a space and the bracketed words. */
export const LINE_TRUNCATION_MARK = '\u2026 [line truncated]';
const LINE_NUMBER_WIDTH = 6;

/** The first `max` UTF-16 code units and the truncation mark when the text is longer; else the text itself. */
export function capLineContent(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + LINE_TRUNCATION_MARK : text;
}

/** The line number right-aligned in six characters (longer numbers are written whole), a tab, the capped text. */
export function numberedLine(lineNo: number, text: string): string {
  return `${String(lineNo).padStart(LINE_NUMBER_WIDTH, ' ')}\t${capLineContent(text, MAX_LINE_LENGTH)}`;
}

function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** "1023 B", "1.5 kB", "5.0 MB"; a kB is 1024 bytes, and the unit is chosen before rounding. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${oneDecimal(kb)} kB`;
  return `${oneDecimal(kb / 1024)} MB`;
}
