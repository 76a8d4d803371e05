// The geometry of the bottom sheet's drag: snap offsets, the rubber band above the top, the release velocity and
// where a release lands.

export const SHEET_HEIGHT_FRACTION = 0.92;
export const SHEET_HALF_FRACTION = 0.6;
const RUBBER_BAND = 0.55;
const VELOCITY_WINDOW_MS = 100;
/** Distance travelled by momentum that decays by 0.998 per millisecond, per px/s of release speed. */
const MOMENTUM_SECONDS = (0.998 / 0.002) / 1000;

export type SheetSnap = 'full' | 'half';

export const halfOffset = (height: number): number => height * (1 - SHEET_HALF_FRACTION / SHEET_HEIGHT_FRACTION);
export const snapOffset = (snap: SheetSnap, height: number): number => (snap === 'full' ? 0 : halfOffset(height));

/** The sheet's offset for a drag that moved the pointer by `delta` from `start`. */
export function dragOffset(start: number, delta: number, height: number): number {
  const offset = start + delta;
  if (offset < 0) {
    const x = -offset;
    return -(x * height * RUBBER_BAND) / (height + RUBBER_BAND * x);
  }
  return Math.min(offset, height);
}

export interface PointerSample {
  y: number;
  timeMs: number;
}

/** Keeps the samples of the last 100 ms, but never fewer than two. */
export function addSample(samples: PointerSample[], sample: PointerSample): void {
  samples.push(sample);
  while (samples.length > 2 && sample.timeMs - samples[0]!.timeMs > VELOCITY_WINDOW_MS) samples.shift();
}

/** Pixels per second over the kept samples. */
export function releaseVelocity(samples: readonly PointerSample[]): number {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || last.timeMs === first.timeMs) return 0;
  return ((last.y - first.y) / (last.timeMs - first.timeMs)) * 1000;
}

/** Where a release lands: "full", "half" or "closed", nearest to the offset momentum would carry it to. */
export function releaseTarget(offset: number, velocity: number, height: number, open: boolean): SheetSnap | 'closed' {
  const projected = open ? offset + velocity * MOMENTUM_SECONDS : height;
  const candidates: Array<[SheetSnap | 'closed', number]> = [
    ['full', 0],
    ['half', halfOffset(height)],
    ['closed', height],
  ];
  let best = candidates[0]!;
  for (const candidate of candidates) {
    if (Math.abs(projected - candidate[1]) < Math.abs(projected - best[1])) best = candidate;
  }
  return best[0];
}
