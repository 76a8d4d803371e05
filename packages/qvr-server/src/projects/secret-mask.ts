/** Below this length a secret is shown as "***" alone, so that at least 16 of its characters stay hidden. */
export const MASK_MIN_REVEAL_LENGTH = 24;

/** A key or vault value as answers show it: the plain value never leaves the server. */
export function maskApiKey(value: string): string {
  if (value.length < MASK_MIN_REVEAL_LENGTH) return '***';
  return `${value.slice(0, 4)}…${value.slice(-4)}`;
}
