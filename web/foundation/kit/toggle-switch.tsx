/*
 * Renders a controlled on/off switch as a button with the switch role. It holds no state: a click
 * reports the opposite of `checked`, and the knob moves only once the parent passes the new value
 * back.
 */
import type { ButtonHTMLAttributes } from 'react';
import { cn } from './cn.js';

/**
 * The button's own `onChange` takes an event, so it is left out to make room for one that takes
 * the new value.
 */
export interface ToggleSwitchProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onChange' | 'role'> {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  className?: string;
}

/** An on/off switch; further attributes (an accessible name, a title) go to its button. */
export function ToggleSwitch({ checked, onChange, disabled = false, className, ...rest }: ToggleSwitchProps) {
  // The other attributes are spread first, so they cannot replace the type, role, state or click
  // handler that make this a switch.
  return (
    <button
      {...rest}
      type="button"
      role="switch"
      aria-checked={checked}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={cn(
        'relative inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full border border-transparent transition-colors focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50',
        checked ? 'bg-accent' : 'bg-input-border',
        className,
      )}
    >
      <span
        aria-hidden="true"
        className={cn(
          'inline-block size-4 rounded-full bg-white shadow-sm transition-transform',
          checked ? 'translate-x-4' : 'translate-x-0.5',
        )}
      />
    </button>
  );
}
