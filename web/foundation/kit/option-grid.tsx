/*
 * Draws a choice as a grid of toggle buttons and marks as pressed the one whose value equals the
 * given value. It keeps no state: a click only calls onChange, and the pressed look moves once the
 * caller passes the new value back.
 */
import { cn } from './cn.js';

export interface OptionGridOption<T extends string> {
  value: T;
  label: string;
}

export interface OptionGridProps<T extends string> {
  /**
   * Values also serve as React keys, so they must be unique within the list.
   */
  options: ReadonlyArray<OptionGridOption<T>>;
  value: T;
  onChange: (value: T) => void;
  /**
   * Sets the length of a row, not the number of options: five options at the default 3 give a row
   * of three and a row of two.
   */
  cols?: 2 | 3;
  className?: string;
  /** The accessible name of the group. */
  'aria-label'?: string;
}

/** A segmented choice; a click on the chosen option still reports it. */
export function OptionGrid<T extends string>({ options, value, onChange, cols = 3, className, ...rest }: OptionGridProps<T>) {
  return (
    <div
      role="group"
      aria-label={rest['aria-label']}
      className={cn('grid gap-0.5 rounded-lg border border-border bg-muted p-0.5', cols === 2 ? 'grid-cols-2' : 'grid-cols-3', className)}
    >
      {options.map((option) => {
        // A value that matches no option leaves every button unpressed.
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={selected}
            onClick={() => onChange(option.value)}
            className={cn(
              'cursor-pointer whitespace-nowrap rounded-md px-2.5 py-1 text-xs font-medium transition-colors focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-ring',
              selected ? 'bg-surface text-foreground shadow-xs' : 'text-muted-foreground hover:text-foreground',
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
