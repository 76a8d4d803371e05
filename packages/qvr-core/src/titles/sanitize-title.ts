import { TITLE_MAX_CHARS } from '../config/constants.js';
import { stripConversationMarkers } from '../records/markers.js';

// Quotes and brackets a model tends to wrap a title in, plain and CJK, with white space.
const WRAPPERS = '"\'\u201C\u201D\u2018\u2019\u300C\u300D\u300E\u300F\u300A\u300B\u3008\u3009\u3010\u3011()\uFF08\uFF09';
// Sentence and clause ends, plain and full width.
const END_PUNCTUATION = '\u3002.\uFF0E!\uFF01?\uFF1F;\uFF1B,\uFF0C\u3001:\uFF1A';

const escapeClass = (chars: string) => chars.replace(/[\]\\^-]/g, '\\$&');
const LEADING_WRAPPERS = new RegExp(`^[\\s${escapeClass(WRAPPERS)}]+`, 'u');
const TRAILING_WRAPPERS = new RegExp(`[\\s${escapeClass(WRAPPERS)}]+$`, 'u');
const TRAILING_PUNCTUATION = new RegExp(`[${escapeClass(END_PUNCTUATION)}]+$`, 'u');

/** The first `max` code units, stepping back rather than splitting a surrogate pair. */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

/** The last `max` code units, stepping forward rather than splitting a surrogate pair. */
export function lastCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return text.slice(start);
}

/**
 * A model's answer as a title: without conversation markers, on one line, with wrapping quotes and brackets and
 * end punctuation peeled off the two ends (inside the title they stay), at most 30 code units; null when nothing
 * is left.
 */
export function sanitizeTitle(raw: string): string | null {
  let title = stripConversationMarkers(raw).replace(/\s+/gu, ' ').trim();
  for (;;) {
    const next = title
      .replace(LEADING_WRAPPERS, '')
      .replace(TRAILING_WRAPPERS, '')
      .replace(TRAILING_PUNCTUATION, '')
      .trim();
    if (next === title) break;
    title = next;
  }
  if (title === '') return null;
  return cutCodeUnits(title, TITLE_MAX_CHARS);
}
