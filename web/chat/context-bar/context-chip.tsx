/*
 * Draws a chip that only informs, an icon beside a label cut off at 14rem, and exports the base
 * chip classes; the optional tooltip can carry the full text.
 */
import type { ReactNode } from 'react';
import { cn } from '../../foundation/kit/cn.js';

export const chipClass =
  'inline-flex min-w-0 items-center gap-1 rounded-md px-1.5 py-0.5 text-xs text-muted-foreground hover:bg-muted hover:text-foreground';

export function ContextChip({ icon, label, tooltip, emphasis = false }: { icon: ReactNode; label: string; tooltip?: string; emphasis?: boolean }) {
  return (
    <span className={cn(chipClass, 'hover:bg-transparent')} title={tooltip}>
      {icon}
      <span className={cn('max-w-[14rem] truncate', emphasis && 'font-medium text-foreground')}>{label}</span>
    </span>
  );
}
