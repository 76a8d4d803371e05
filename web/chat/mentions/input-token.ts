// The "@" and "/" tokens the composer's menus open on: the trigger at the start of the text or after
// whitespace, followed up to the caret only by the token's characters.

export interface InputToken {
  /** Index of the trigger character. */
  start: number;
  /** Index after the token's last character (it runs on past the caret). */
  end: number;
  /** The text between the trigger and the caret. */
  query: string;
}

export const MENTION_TOKEN_CHARS = /[A-Za-z0-9_./:\\-]/;
export const SLASH_TOKEN_CHARS = /[A-Za-z0-9_-]/;

export function findInputToken(text: string, caret: number, trigger: string, chars: RegExp): InputToken | null {
  const at = text.lastIndexOf(trigger, caret - 1);
  if (at < 0) return null;
  if (at > 0 && !/\s/.test(text[at - 1]!)) return null;
  for (let i = at + 1; i < caret; i++) if (!chars.test(text[i]!)) return null;
  let end = caret;
  while (end < text.length && chars.test(text[end]!)) end++;
  return { start: at, end, query: text.slice(at + 1, caret) };
}

export const findMentionToken = (text: string, caret: number) => findInputToken(text, caret, '@', MENTION_TOKEN_CHARS);

/** The text without the token: one space dropped where both sides meet with one, only whitespace gives "". */
export function cutInputToken(text: string, token: Pick<InputToken, 'start' | 'end'>): string {
  const before = text.slice(0, token.start);
  let after = text.slice(token.end);
  if (before.endsWith(' ') && after.startsWith(' ')) after = after.slice(1);
  const joined = before + after;
  return joined.trim() === '' ? '' : joined;
}
