// What a benchmark measures and the goal of each figure, declared once in its folder's goals.ts. The benchmark
// prints its figures through `recorder` (which words the goal from the declaration), and `bench/run-all.ts`
// reads the same declaration to run it and to judge what it recorded.
import { appendFileSync } from 'node:fs';

/** Programs a benchmark cannot run without; the runner skips it, saying which, when one is missing. */
export type Need = 'chromium' | 'xvfb' | 'wrk';

export interface Figure {
  label: string;
  unit: string;
  /** The goal: at most, below, or at least this value. A figure with none is shown for comparison only. */
  max?: number;
  below?: number;
  min?: number;
  /** The bare operation's cost on this machine, printed beside the goals it bounds. */
  floor?: boolean;
}

export interface Benchmark<K extends string = string> {
  readonly kind: 'benchmark';
  /** Unique; the folder's name, or `folder/file` where a folder holds several. */
  name: string;
  /** The file to run, relative to the folder of the goals file. */
  entry: string;
  /** Arguments the runner gives it. */
  args?: string[];
  needs?: Need[];
  figures: Record<K, Figure>;
  /** Filled in by the runner: the folder the goals file is in. */
  dir?: string;
}

export function benchmark<const K extends string>(spec: Omit<Benchmark<K>, 'kind'>): Benchmark<K> {
  return { kind: 'benchmark', ...spec };
}

export function isBenchmark(value: unknown): value is Benchmark {
  return typeof value === 'object' && value !== null && (value as Benchmark).kind === 'benchmark';
}

/** "≤ 20 ms", "< 2.2×", "≥ 50000 records/s", or "" for a figure without a goal. */
export function goalText(figure: Figure): string {
  if (figure.max !== undefined) return `≤ ${withUnit(String(figure.max), figure.unit)}`;
  if (figure.below !== undefined) return `< ${withUnit(String(figure.below), figure.unit)}`;
  if (figure.min !== undefined) return `≥ ${withUnit(String(figure.min), figure.unit)}`;
  return figure.floor ? 'floor' : '';
}

/** `value` followed by `unit`: "20 ms", "1.5×", "3". */
export function withUnit(value: string, unit: string): string {
  if (!unit) return value;
  return unit === '×' || unit === '%' ? `${value}${unit}` : `${value} ${unit}`;
}

/** true or false against the goal; undefined for a figure without one. */
export function meets(figure: Figure, value: number): boolean | undefined {
  if (figure.max !== undefined) return value <= figure.max;
  if (figure.below !== undefined) return value < figure.below;
  if (figure.min !== undefined) return value >= figure.min;
  return undefined;
}

/** The file the runner reads recorded figures from, one JSON line each. */
export const RESULTS_ENV = 'QVR_BENCH_RESULTS';

export interface Recorded {
  bench: string;
  key: string;
  value: number;
}

/**
 * Records a figure of `bench` (for the runner, when it runs the benchmark) and answers the words to print beside
 * it: "(goal ≤ 20 ms: met)", "(goal ≤ 20 ms: missed)", "(floor)" or "".
 */
export function recorder<K extends string>(bench: Benchmark<K>): (key: K, value: number) => string {
  return (key, value) => {
    const figure = bench.figures[key];
    if (!figure) throw new Error(`${bench.name} declares no figure "${key}"`);
    const file = process.env[RESULTS_ENV];
    if (file) appendFileSync(file, `${JSON.stringify({ bench: bench.name, key, value } satisfies Recorded)}\n`);
    const met = meets(figure, value);
    if (met === undefined) return figure.floor ? '(floor)' : '';
    return `(goal ${goalText(figure)}: ${met ? 'met' : 'missed'})`;
  };
}
