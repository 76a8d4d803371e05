// Short forms of numbers that the terminal and the web client show alike.

/**
 * One decimal with a trailing ".0" dropped. `toFixed` rounds the exact binary value with halves away from zero,
 * so 1.25 gives "1.3" while 1.45 (stored just below the half) gives "1.4".
 */
export function trimZero(value: number): string {
  return value.toFixed(1).replace(/\.0$/, '');
}

/** Counts just below a boundary stay in the smaller unit ("1000k", never "1M" for 999 950). */
export function humanizeTokens(n: number): string {
  const size = Math.abs(n);
  if (size < 1000) return String(n);
  if (size < 1_000_000) return `${trimZero(n / 1000)}k`;
  return `${trimZero(n / 1_000_000)}M`;
}
