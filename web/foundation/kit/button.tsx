/*
 * Draws a button by joining base classes with one entry from each of two class tables, or puts the
 * same look on a child element through `Slot`. Both paths share the classes and the data
 * attributes.
 */
import { Slot } from '@radix-ui/react-slot';
import type { ButtonHTMLAttributes, Ref } from 'react';
import { cn } from './cn.js';

const variantClasses = {
  primary: 'bg-accent text-accent-foreground shadow-xs hover:bg-accent/90',
  secondary: 'border border-border bg-surface text-foreground shadow-xs hover:bg-muted',
  ghost: 'text-foreground hover:bg-muted',
  danger: 'bg-danger text-white shadow-xs hover:bg-danger/90',
  outline: 'border border-input-border bg-transparent text-foreground hover:bg-muted',
  default: 'bg-muted text-foreground hover:bg-muted/70',
} as const;

const sizeClasses = {
  md: 'h-9 px-4 text-sm',
  sm: 'h-7 px-2.5 text-xs',
  icon: 'size-8 p-0',
} as const;

/**
 * Derived from the table's keys, so an entry added above becomes a valid variant without a second
 * list to update.
 */
export type ButtonVariant = keyof typeof variantClasses;
export type ButtonSize = keyof typeof sizeClasses;

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Renders the single child element with the button's attributes and classes in place of a button. */
  asChild?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ variant = 'secondary', size = 'md', className, asChild = false, type, ...rest }: ButtonProps) {
  const classes = cn(
    'inline-flex shrink-0 cursor-pointer select-none items-center justify-center gap-1.5 whitespace-nowrap rounded-lg font-medium transition-colors focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50',
    variantClasses[variant],
    sizeClasses[size],
    className,
  );
  const data = { 'data-slot': 'button', 'data-variant': variant, 'data-size': size };
  // `type` was taken out of `rest`, so it does not reach the child element here.
  if (asChild) return <Slot {...data} className={classes} {...rest} />;
  // HTML gives a button without a type the role of submit; this default means a form's submit
  // button has to pass `type="submit"`.
  return <button type={type ?? 'button'} {...data} className={classes} {...rest} />;
}
