/** Passes the text between the matches of a global pattern through `between`, keeping the matches as they are. */
export function mapBetweenMatches(text: string, pattern: RegExp, between: (piece: string) => string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    out += between(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return out + between(text.slice(last));
}
