/*
 * Draws a small pill-shaped label whose colours are looked up by tone; the caller's `className` is
 * merged last, so its utilities win over conflicting ones from the base or the tone.
 */
import type { ReactNode } from 'react';
import { cn } from './cn.js';

export type BadgeTone = 'gray' | 'brand' | 'green' | 'yellow' | 'amber' | 'red';

/**
 * The `Record` over `BadgeTone` makes a tone added to the union without classes here a type error.
 */
const toneClasses: Record<BadgeTone, string> = {
  gray: 'bg-muted text-muted-foreground',
  brand: 'bg-accent-soft text-accent',
  green: 'bg-emerald-500/12 text-emerald-700 dark:text-emerald-300',
  yellow: 'bg-yellow-400/18 text-yellow-800 dark:text-yellow-200',
  amber: 'bg-amber-500/15 text-amber-700 dark:text-amber-300',
  red: 'bg-danger-soft text-danger',
};

export function Badge({ tone = 'gray', className, children }: { tone?: BadgeTone; className?: string; children?: ReactNode }) {
  return (
    <span
      data-tone={tone}
      className={cn(
        'inline-flex shrink-0 items-center whitespace-nowrap rounded-full px-1.5 py-px text-[11px] font-semibold leading-4',
        toneClasses[tone],
        className,
      )}
    >
      {children}
    </span>
  );
}
