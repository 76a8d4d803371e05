// The drawn pieces of the today board: the progress ring, the week's bars and a figure tile.
import { useId } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import type { DashboardDay } from './dashboard-data.js';
import { ringPercent, weekBarHeights } from './dashboard-rules.js';

/**
 * In units of the 120 by 120 view box: 55 plus half of the stroke width of 10 is 60, so the ring
 * just reaches the edge without being cut off.
 */
const RADIUS = 55;
/**
 * About 345.6. The dash lengths are measured against it, so it has to come from the same radius as
 * the circles.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * The arc is a circle with a dashed stroke: one dash for the reached share, then a gap as long as
 * the whole circumference, so no second dash appears. At 25 percent the dash is about 86.4 long. A
 * circle's stroke starts at three o'clock; the quarter turn back moves the start to the top.
 */
export function ProgressRing({ value, label, hint }: { value: number; label: string; hint: string }) {
  // Arc and printed number share the clamped value, so 130 draws a full ring and reads 100, and
  // NaN gives 0 for both.
  const percent = ringPercent(value);
  // SVG ids count for the whole document, so each ring needs its own; with a fixed id, several
  // rings would point at the same gradient.
  const gradient = useId();
  return (
    <div data-slot="progress-ring" className="flex flex-col items-center gap-2">
      <div className="relative size-[120px]">
        <svg viewBox="0 0 120 120" className="size-full -rotate-90" aria-hidden="true">
          <defs>
            <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
              <stop offset="0%" stopColor="#14b8a6" />
              <stop offset="100%" stopColor="#6366f1" />
            </linearGradient>
          </defs>
          <circle cx="60" cy="60" r={RADIUS} fill="none" strokeWidth="10" className="stroke-muted" />
          <circle
            cx="60"
            cy="60"
            r={RADIUS}
            fill="none"
            strokeWidth="10"
            strokeLinecap="round"
            stroke={`url(#${gradient})`}
            strokeDasharray={`${(CIRCUMFERENCE * percent) / 100} ${CIRCUMFERENCE}`}
          />
        </svg>
        <div className="absolute inset-0 flex flex-col items-center justify-center">
          <span data-slot="progress-value" className="text-2xl font-semibold text-foreground">
            {percent}
            <span className="text-sm">%</span>
          </span>
          <span className="text-xs text-muted-foreground">{label}</span>
        </div>
      </div>
      <p data-slot="progress-hint" className="max-w-48 text-center text-xs text-muted-foreground">
        {hint}
      </p>
    </div>
  );
}

/**
 * Heights are matched to the days by index and are relative to the busiest day: sessions of 0, 2
 * and 4 give 8, 50 and 100 percent. The grey colour, not the height, tells an empty day from a
 * weak one.
 */
export function WeekActivityBars({ days }: { days: readonly DashboardDay[] }) {
  const t = activeDictionary.qvrDashboard;
  const heights = weekBarHeights(days.map((day) => day.sessions));
  return (
    <div data-slot="week-bars" className="flex h-32 items-end gap-2">
      {days.map((day, index) => {
        // The last entry counts as today whatever its date says, so the days must arrive oldest
        // first.
        const today = index === days.length - 1;
        const tip = t.weekBarTip(day.date, day.sessions);
        return (
          <div key={`${day.date}-${index}`} className="flex h-full flex-1 flex-col items-center gap-1">
            <div className="flex w-full flex-1 items-end">
              <div
                data-slot="week-bar"
                data-today={today ? 'true' : undefined}
                title={tip}
                aria-label={tip}
                role="img"
                style={{ height: `${heights[index]}%` }}
                className={cn(
                  'w-full rounded-t-md',
                  day.sessions > 0 ? 'bg-accent' : 'bg-muted-foreground/25',
                  today && 'ring-2 ring-accent/40',
                )}
              />
            </div>
            <span data-slot="week-label" className={cn('text-[11px]', today ? 'font-semibold text-accent' : 'text-muted-foreground')}>
              {today ? t.todayShort : day.label}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The keys are also the allowed values of the tone property, so a new entry here extends it. The
 * class names are written out whole because Tailwind finds them by scanning the source text.
 */
const TILE_TONES = {
  brand: 'bg-accent-soft text-accent',
  amber: 'bg-amber-500/15 text-amber-700 dark:text-amber-300',
  violet: 'bg-violet-500/15 text-violet-700 dark:text-violet-300',
} as const;

export function MetricTile({ label, value, unit, tone }: { label: string; value: number | string; unit: string; tone: keyof typeof TILE_TONES }) {
  return (
    <div data-slot="metric-tile" className="flex flex-col gap-2 rounded-xl border border-border bg-surface p-4">
      <span className={cn('self-start rounded-full px-2 py-0.5 text-xs font-medium', TILE_TONES[tone])}>{label}</span>
      <span className="text-3xl font-semibold text-foreground">
        {value}
        {unit !== '' && <span className="ml-1 text-sm font-normal text-muted-foreground">{unit}</span>}
      </span>
    </div>
  );
}
