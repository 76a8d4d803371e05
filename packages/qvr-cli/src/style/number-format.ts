// The signed form of a change in a status line; the numbers themselves are the shared view's.

export function signedDelta(formatted: string): string {
  return formatted.startsWith('-') ? formatted : `+${formatted}`;
}
