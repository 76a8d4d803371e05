/** What both hunk builders share: the context width and the equal lines at the two ends of a change. */

/** Unchanged lines shown before and after a change. */
export const DIFF_CONTEXT_LINES = 3;

/** Equal leading lines, then equal trailing lines among those left, of two line lists. */
export function commonEnds(a: readonly string[], b: readonly string[]): { head: number; tail: number } {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  return { head, tail };
}
