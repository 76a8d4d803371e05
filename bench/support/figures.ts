// Small statistics the benchmarks print.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);

/** Milliseconds since `from` (a `process.hrtime.bigint()` reading). */
export const msSince = (from: bigint): number => Number(process.hrtime.bigint() - from) / 1e6;

/** The value at quantile `q` (0.95 for p95) of `values`, nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
