// The circuit-like traces behind the sign-in form: seeded walks from the canvas edges into the outer cells of a
// 3 × 3 grid, the same on every load.

export interface Point {
  x: number;
  y: number;
}

export interface LoginTrace {
  d: string;
  end: Point;
  /** Seconds. */
  dur: number;
  /** Seconds. */
  delay: number;
}

export const LOGIN_CANVAS = { width: 1440, height: 900 } as const;
/**
 * Three cells of 480 × 300 fill the 1440 × 900 canvas exactly, so a change to the canvas size
 * needs these two changed with it.
 */
const CELL_WIDTH = 480;
const CELL_HEIGHT = 300;
const INSET = 28;
/**
 * Applied per axis and inclusive: boxes exactly 14 units apart still count as too close, 15 apart
 * do not.
 */
const CLEARANCE = 14;
const SEED = 12696599;

type Edge = 'left' | 'right' | 'top' | 'bottom';

/** Cell numbers row by row from the top left; the centre cell 4, behind the form, has none. */
export const loginTraceSeeds: ReadonlyArray<{ cell: number; edge: Edge }> = [
  { cell: 0, edge: 'left' },
  { cell: 1, edge: 'top' },
  { cell: 2, edge: 'right' },
  { cell: 3, edge: 'left' },
  { cell: 5, edge: 'right' },
  { cell: 6, edge: 'bottom' },
  { cell: 7, edge: 'bottom' },
  { cell: 8, edge: 'right' },
];

/** The published Mulberry32 generator: numbers r with 0 ≤ r < 1. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Nearest integer, halves upward. */
const round = (v: number): number => Math.floor(v + 0.5);

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const violatesClearance = (a: Box, b: Box): boolean =>
  a.left - CLEARANCE <= b.right && a.right + CLEARANCE >= b.left && a.top - CLEARANCE <= b.bottom && a.bottom + CLEARANCE >= b.top;

export function buildLoginTraces(): LoginTrace[] {
  // One generator serves all cells, so the order of the draws is part of the picture: adding,
  // dropping or moving a `random()` call, or reordering the seeds, changes the traces that follow.
  const random = mulberry32(SEED);
  const traces: LoginTrace[] = [];

  for (const { cell, edge } of loginTraceSeeds) {
    // Cell 5, for example, is column 2 of row 1, which gives x from 988 to 1412 and y from 328 to
    // 572.
    const left = (cell % 3) * CELL_WIDTH + INSET;
    const top = Math.floor(cell / 3) * CELL_HEIGHT + INSET;
    const right = left + CELL_WIDTH - 2 * INSET;
    const bottom = top + CELL_HEIGHT - 2 * INSET;
    // Segments already placed in this cell, in drawing order; the skip sets refer to them by
    // index.
    const boxes: Box[] = [];

    // Picks the direction along an axis, leaning toward the roomier side. With bounds 28 and 452,
    // position 128 always gives 1, since 324 × 0.35 = 113.4 exceeds 100, and the middle, 240,
    // always gives -1. Chance decides only in between.
    const turn = (position: number, low: number, high: number): number =>
      (high - position) * (0.35 + 0.3 * random()) > position - low ? 1 : -1;

    const step = (from: Point, dx: number, dy: number, skip: ReadonlySet<number>): Point | null => {
      const room = dx > 0 ? right - from.x : dx < 0 ? from.x - left : dy > 0 ? bottom - from.y : from.y - top;
      let length = Math.min(60 + 150 * random(), room);
      // A blocked segment is retried at half length, such as 200, 100, 50, and given up below 40.
      // Only an accepted segment leaves its box behind.
      while (length >= 40) {
        const end = { x: round(from.x + dx * length), y: round(from.y + dy * length) };
        const box = {
          left: Math.min(from.x, end.x),
          top: Math.min(from.y, end.y),
          right: Math.max(from.x, end.x),
          bottom: Math.max(from.y, end.y),
        };
        if (boxes.every((other, index) => skip.has(index) || !violatesClearance(other, box))) {
          boxes.push(box);
          return end;
        }
        length /= 2;
      }
      return null;
    };

    const walk = (start: Point, dir: Point, steps: number, dur: number, delay: number, firstSkip: ReadonlySet<number>): Point[] => {
      let d = `M${round(start.x)},${round(start.y)}`;
      let current = start;
      let direction = dir;
      const points: Point[] = [];
      for (let i = 0; i < steps; i++) {
        // A segment touches the one it continues, so that box is left out of the test; otherwise
        // no walk could turn a corner.
        const skip = i === 0 ? firstSkip : new Set([boxes.length - 1]);
        const end = step(current, direction.x, direction.y, skip);
        // A blocked step ends the walk early, and the points reached so far still count.
        if (!end) break;
        current = end;
        points.push(end);
        d += ` L${end.x},${end.y}`;
        // Horizontal and vertical segments alternate, so each bend is a right angle.
        direction = direction.x === 0 ? { x: turn(current.x, left, right), y: 0 } : { x: 0, y: turn(current.y, top, bottom) };
      }
      // A lone segment is not drawn.
      if (points.length >= 2) traces.push({ d, end: points[points.length - 1]!, dur, delay });
      return points;
    };

    // Keeps the entry point between 15% and 85% of the cell's inner side, away from its corners.
    const f = 0.15 + 0.7 * random();
    const across = round(top + (bottom - top) * f);
    const along = round(left + (right - left) * f);
    const starts: Record<Edge, { point: Point; dir: Point }> = {
      left: { point: { x: 0, y: across }, dir: { x: 1, y: 0 } },
      right: { point: { x: LOGIN_CANVAS.width, y: across }, dir: { x: -1, y: 0 } },
      top: { point: { x: along, y: 0 }, dir: { x: 0, y: 1 } },
      bottom: { point: { x: along, y: LOGIN_CANVAS.height }, dir: { x: 0, y: -1 } },
    };
    const dur = 12 + 8 * random();
    const delay = 3.2 * random();
    const steps = 3 + Math.floor(3 * random());
    const { point, dir } = starts[edge];
    const points = walk(point, dir, steps, dur, delay, new Set());

    // The even cells here, 0, 2, 6 and 8, may get a branch. It leaves the second bend, `p1`,
    // opposite to the third segment. Boxes 1 and 2 both touch that point and are skipped for its
    // first step. It starts 1.4 seconds after the main trace.
    if (cell % 2 === 0 && points.length >= 3) {
      const [, p1, p2] = points as [Point, Point, Point];
      walk(p1, { x: -Math.sign(p2.x - p1.x), y: -Math.sign(p2.y - p1.y) }, 2, dur, delay + 1.4, new Set([1, 2]));
    }
  }
  return traces;
}

/** Computed once when the client loads; every visit of the sign-in page draws these. */
export const loginBackdropTraces: readonly LoginTrace[] = buildLoginTraces();
