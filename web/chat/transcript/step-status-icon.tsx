/*
 * Draws the state of a step as a small icon: a spinning ring while it runs, a stroked drawing
 * otherwise. Both take their color from the same table, and both are hidden from assistive
 * technology unless a label is given.
 */
import { StrokeSvg } from '../../foundation/transcript/path-icon.js';

export type StepState = 'running' | 'waiting' | 'done' | 'failed';

export const STEP_STATE_COLORS: Readonly<Record<StepState, string>> = {
  running: 'text-emerald-500',
  waiting: 'text-amber-500',
  done: 'text-zinc-400 dark:text-zinc-500',
  failed: 'text-red-500',
};

/**
 * Running has no path because it is drawn as a CSS ring; the early return below narrows the state
 * so that this lookup type-checks.
 */
const DRAWINGS: Readonly<Record<Exclude<StepState, 'running'>, string>> = {
  waiting: 'M7 3.5h10M7 20.5h10M8 3.5c0 4 8 5 8 8.5s-8 4.5-8 8.5M16 3.5c0 4-8 5-8 8.5s8 4.5 8 8.5',
  done: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM8 12.3l2.7 2.7L16 9.5',
  failed: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM9 9l6 6M15 9l-6 6',
};

/**
 * An empty label counts as none, leaving the icon purely decorative.
 */
export function StepStatusIcon({ state, size = 13, label }: { state: StepState; size?: number; label?: string }) {
  const color = STEP_STATE_COLORS[state];
  if (state === 'running') {
    return (
      <span
        className={`inline-block shrink-0 animate-spin rounded-full border-[1.5px] border-current border-t-transparent ${color}`}
        style={{ width: size, height: size }}
        {...(label ? { role: 'status', 'aria-label': label, title: label } : { 'aria-hidden': true })}
      />
    );
  }
  return (
    <StrokeSvg size={size} className={color} {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}>
      {label && <title>{label}</title>}
      <path d={DRAWINGS[state]} />
    </StrokeSvg>
  );
}
