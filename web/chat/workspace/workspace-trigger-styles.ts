// The looks both workspace pickers share, so the desktop and the browser edition look alike.

export const pillClass =
  'inline-flex h-7 min-w-0 max-w-64 items-center gap-1.5 rounded-full border border-border bg-surface px-2.5 text-xs text-foreground hover:bg-muted disabled:opacity-60';

export const contextChipClass =
  'inline-flex h-6 min-w-0 max-w-56 items-center gap-1.5 rounded-md px-2 text-xs text-muted-foreground hover:bg-muted hover:text-foreground disabled:opacity-60';

export const clearLinkClass = 'self-start text-xs text-muted-foreground underline-offset-2 hover:text-foreground hover:underline';
