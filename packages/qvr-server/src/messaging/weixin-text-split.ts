/** Longest text of one bubble, in UTF-16 code units. */
export const WEIXIN_MAX_MESSAGE_LENGTH = 2000;

/**
 * Cuts a text into bubbles: at the last line feed of a window when it lies in the window's second half, else
 * hard at the window's end. The line feed at a cut is dropped; chunks are trimmed where they were cut.
 */
export function splitTextForWeixin(text: string, maxLength = WEIXIN_MAX_MESSAGE_LENGTH): string[] {
  if (text.length === 0) return [];
  if (text.length <= maxLength) return [text];
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > maxLength) {
    const feed = rest.lastIndexOf('\n', maxLength);
    const cut = feed === -1 || feed < maxLength * 0.5 ? maxLength : feed;
    const chunk = rest.slice(0, cut).trimEnd();
    if (chunk.length > 0) chunks.push(chunk);
    rest = rest.slice(cut).trimStart();
  }
  if (rest.length > 0) chunks.push(rest);
  return chunks;
}
