import { useEffect, useRef, useState } from 'react';
import { cn } from '../../foundation/kit/cn.js';

export type WorkingVariant = 'Drive' | 'Dots' | 'Orbit';

interface WorkingPattern {
  /** Delay in ms per cell 0–8 (row by row); null for a cell that stays still. */
  delays: ReadonlyArray<number | null>;
  cycleMs: number;
  round: boolean;
}

// A column's delay grows to the right and with the row's distance from the middle row.
const driveDelays = [90, 180, 270, 0, 90, 180, 90, 180, 270];
const orbitOrder = [0, 1, 2, 5, 8, 7, 6, 3];
const orbitDelays = Array.from({ length: 9 }, (_, cell) => {
  const at = orbitOrder.indexOf(cell);
  return at < 0 ? null : at * 110;
});

export const WORKING_PATTERNS: Readonly<Record<WorkingVariant, WorkingPattern>> = {
  Drive: { delays: driveDelays, cycleMs: 650, round: false },
  Dots: { delays: driveDelays, cycleMs: 650, round: true },
  Orbit: { delays: orbitDelays, cycleMs: 950, round: false },
};

/** 12.3s below a minute, then 1m 5.0s; tenths are cut, not rounded, so 59.96 s never reads 60.0s. */
export function formatWorkingElapsed(seconds: number): string {
  const tenths = Math.floor(Math.max(0, seconds) * 10 + 1e-6);
  if (tenths < 600) return `${(tenths / 10).toFixed(1)}s`;
  return `${Math.floor(tenths / 600)}m ${((tenths % 600) / 10).toFixed(1)}s`;
}

const elapsedSince = (startMs: number) => formatWorkingElapsed(Math.max(0, Date.now() - startMs) / 1000);

/**
 * The time since `sinceMs` (or since it was first drawn), in tenths. Each tick writes the span's text itself
 * rather than setting state, which rendered and committed the indicator ten times a second beside a streamed
 * reply's own renders. What it renders is the first text only, so a render of its parent never writes an older
 * time over a tick's.
 */
function WorkingElapsed({ sinceMs }: { sinceMs: number | undefined }) {
  const [mountedAt] = useState(() => Date.now());
  const start = sinceMs ?? mountedAt;
  const [first] = useState(() => elapsedSince(start));
  const text = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = text.current;
    if (!el) return;
    const tick = () => {
      const shown = elapsedSince(start);
      if (el.textContent !== shown) el.textContent = shown;
    };
    tick();
    const timer = setInterval(tick, 100);
    return () => clearInterval(timer);
  }, [start]);
  return (
    <span ref={text} className="font-mono tabular-nums">
      {first}
    </span>
  );
}

// Run through the Web Animations API rather than CSS: a CSS animation's every iteration is an event for the page
// (React listens for them at its root), so nine staggered cells would wake the main thread on almost every frame
// of a streamed reply. These run on the compositor alone.
const PIXEL_ON: Keyframe[] = [
  { opacity: 0.15, easing: 'ease-in-out' },
  { opacity: 1, easing: 'ease-in-out' },
  { opacity: 0.15 },
];
const SHIMMER_MS = 1400;
// The band and the text inside it move in opposite directions by the same distance, so the text stays put.
const SHIMMER_BAND: Keyframe[] = [{ transform: 'translateX(-100%)' }, { transform: 'translateX(250%)' }];
const SHIMMER_TEXT: Keyframe[] = [{ transform: 'translateX(40%)' }, { transform: 'translateX(-100%)' }];

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function useWorkingAnimations(pattern: WorkingPattern) {
  const cells = useRef<HTMLSpanElement>(null);
  const band = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const grid = cells.current;
    const shimmer = band.current;
    if (!grid || !shimmer || typeof grid.animate !== 'function' || reducedMotion()) return;
    const running: Animation[] = [];
    pattern.delays.forEach((delay, cell) => {
      const element = grid.children[cell];
      if (delay !== null && element) running.push(element.animate(PIXEL_ON, { duration: pattern.cycleMs, delay, iterations: Infinity }));
    });
    const sweep = { duration: SHIMMER_MS, iterations: Infinity, easing: 'linear' };
    running.push(shimmer.animate(SHIMMER_BAND, sweep));
    if (shimmer.firstElementChild) running.push(shimmer.firstElementChild.animate(SHIMMER_TEXT, sweep));
    return () => running.forEach((animation) => animation.cancel());
  }, [pattern]);
  return { cells, band };
}

export function WorkingIndicator({ label, variant, sinceMs }: { label: string; variant?: string; sinceMs?: number }) {
  const pattern = WORKING_PATTERNS[variant === 'Drive' || variant === 'Orbit' ? variant : 'Dots'];
  const { cells, band } = useWorkingAnimations(pattern);
  return (
    <div role="status" className="inline-flex items-center gap-2 text-sm text-muted-foreground">
      <span ref={cells} className="grid grid-cols-3 gap-[1.5px]" aria-hidden="true">
        {pattern.delays.map((delay, cell) => (
          <span key={cell} className={cn('size-1 bg-current', pattern.round && 'rounded-full')} style={{ opacity: delay === null ? 0.07 : 0.15 }} />
        ))}
      </span>
      <span className="working-shimmer">
        {label}
        <span ref={band} className="working-shimmer-band" aria-hidden="true">
          <span>{label}</span>
        </span>
      </span>
      <WorkingElapsed sinceMs={sinceMs} />
    </div>
  );
}
