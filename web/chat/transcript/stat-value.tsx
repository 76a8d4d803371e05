/*
 * Draws a small icon with a value beside it, swapping in a shorter text on narrow screens when one
 * is given.
 */
import { cn } from '../../foundation/kit/cn.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';

export interface StatValueProps {
  /** Path data of the icon. */
  icon: string;
  value: string;
  /** Shown in place of the value on narrow screens. */
  compactValue?: string;
  label: string;
  /**
   * CSS display class of the outer element, so a caller can hide the whole figure at some widths.
   */
  display?: string;
}

export function StatValue({ icon, value, compactValue, label, display = 'flex' }: StatValueProps) {
  // An equal short form needs no second span.
  const compact = compactValue !== undefined && compactValue !== value;
  return (
    <span title={label} aria-label={label} className={cn(display, 'shrink-0 items-center gap-1 tabular-nums')}>
      <PathIcon d={icon} size={12} />
      {compact ? (
        <>
          <span className="sm:hidden">{compactValue}</span>
          <span className="hidden sm:inline">{value}</span>
        </>
      ) : (
        <span>{value}</span>
      )}
    </span>
  );
}
