// Class sets that screens reuse to look like the kit's own fields and menus.

export const inputSurfaceClass =
  'rounded-lg border border-input-border bg-surface text-foreground shadow-xs transition-[border-color,box-shadow] hover:border-muted-foreground/50 focus-visible:border-accent/60 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring';

export const textInputClass = `${inputSurfaceClass} w-full placeholder:text-muted-foreground/70 disabled:cursor-not-allowed disabled:opacity-60`;

export const inputSizeClasses = {
  base: 'h-10 px-3 text-sm',
  sm: 'h-8 px-2.5 text-[0.8125rem]',
} as const;

export type InputSize = keyof typeof inputSizeClasses;

export const invalidInputClass =
  'border-danger bg-danger-soft hover:border-danger focus-visible:border-danger focus-visible:ring-danger/25';

const menuItemBase =
  'flex w-full items-center justify-between gap-3 rounded-md px-2.5 py-1.5 text-left text-sm focus-visible:outline-none disabled:pointer-events-none disabled:opacity-50';

export const menuItemClass = `${menuItemBase} text-foreground hover:bg-muted focus-visible:bg-muted`;

// Its own colour only: beside the plain item's, the stylesheet's order would decide which one shows.
export const dangerMenuItemClass = `${menuItemBase} text-danger hover:bg-danger-soft focus-visible:bg-danger-soft`;
