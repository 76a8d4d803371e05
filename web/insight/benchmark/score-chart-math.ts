// The numbers of the score chart: its axis, the score texts, where each evaluation and value sits, which dates
// label the time axis, the runs a series' line is drawn through, and where the hover bubble goes.

export interface ScoreAxis {
  min: number;
  max: number;
  ticks: number[];
}

const AXIS_MARGIN = 10;
const STEPS = [1, 2, 2.5, 5, 10, 20];
const MAX_INTERVALS = 5;

/** Bounds 0 and 100 and at most five intervals; values outside 0..100 or not numbers are left out. */
export function scoreAxis(values: readonly unknown[]): ScoreAxis {
  const kept = values.filter((v): v is number => typeof v === 'number' && v >= 0 && v <= 100);
  if (kept.length === 0) return { min: 0, max: 100, ticks: [0, 20, 40, 60, 80, 100] };
  const lo = Math.max(0, Math.min(...kept) - AXIS_MARGIN);
  const hi = Math.min(100, Math.max(...kept) + AXIS_MARGIN);
  const step = STEPS.find((s) => (hi - lo) / s <= MAX_INTERVALS) ?? STEPS.at(-1)!;
  const min = Math.max(0, Math.floor(lo / step) * step);
  const max = Math.min(100, Math.ceil(hi / step) * step);
  const count = Math.round((max - min) / step) + 1;
  return { min, max, ticks: Array.from({ length: count }, (_, i) => min + i * step) };
}

/** Integers as they are; otherwise two decimals without trailing zeros. */
export function formatScore(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

export const PLOT_LEFT = 46;
export const PLOT_RIGHT_MARGIN = 8;
export const PLOT_TOP = 10;
export const PLOT_HEIGHT = 168;
export const CHART_HEIGHT = 200;

export interface ChartGeometry {
  width: number;
  band: number;
  x(i: number): number;
  y(v: number): number;
}

export function chartGeometry(n: number, min: number, max: number, width: number): ChartGeometry {
  const inner = Math.max(0, width - PLOT_LEFT - PLOT_RIGHT_MARGIN);
  const band = n === 0 ? inner : inner / n;
  return {
    width,
    band,
    x: (i) => PLOT_LEFT + band * i + band / 2,
    y: (v) => (max === min ? PLOT_TOP + PLOT_HEIGHT : PLOT_TOP + PLOT_HEIGHT * (1 - (v - min) / (max - min))),
  };
}

/** First, middle and last evaluation; fewer when there are fewer. */
export function axisLabelIndices(n: number): number[] {
  if (n <= 0) return [];
  if (n === 1) return [0];
  if (n === 2) return [0, 1];
  return [0, Math.floor((n - 1) / 2), n - 1];
}

/** A value per evaluation: the series' own scores at its indices, null everywhere else. */
export function seriesValues(values: ReadonlyArray<number | null>, indices: readonly number[]): Array<number | null> {
  const out: Array<number | null> = values.map(() => null);
  for (const i of indices) out[i] = values[i] ?? null;
  return out;
}

/** Runs of consecutive indices with a value. */
export function splitRuns(values: ReadonlyArray<number | null>): number[][] {
  const runs: number[][] = [];
  let run: number[] = [];
  values.forEach((v, i) => {
    if (v === null) {
      if (run.length > 0) runs.push(run);
      run = [];
    } else run.push(i);
  });
  if (run.length > 0) runs.push(run);
  return runs;
}

export interface BubbleArea {
  /** Pointer position relative to the chart. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The chart's visible horizontal range, in chart coordinates. */
  visibleLeft: number;
  visibleRight: number;
}

/** Beside the pointer, flipped to the other side where it would leave the visible chart, then kept inside. */
export function placeBubble({ x, y, width, height, visibleLeft, visibleRight }: BubbleArea): { left: number; top: number } {
  let left = x + 12;
  if (left + width > visibleRight) left = x - 12 - width;
  let top = y + 12;
  if (top + height > CHART_HEIGHT) top = y - 12 - height;
  left = Math.min(Math.max(left, visibleLeft), visibleRight - width);
  top = Math.min(Math.max(top, 0), CHART_HEIGHT - height);
  return { left, top };
}
