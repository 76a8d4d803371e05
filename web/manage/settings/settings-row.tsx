// One setting: its label (and hint) on the left, its control in a fixed-width column on the right.
import type { ReactNode } from 'react';
import { cn } from '../../foundation/kit/cn.js';

export function SettingsRow({
  label,
  hint,
  align = 'center',
  children,
}: {
  label: string;
  hint?: string;
  align?: 'center' | 'start';
  children: ReactNode;
}) {
  return (
    <div data-slot="settings-row" className={cn('flex flex-wrap justify-between gap-x-4 gap-y-2', align === 'start' ? 'items-start' : 'items-center')}>
      <div className="min-w-0 flex-1">
        <div className="text-sm font-medium text-foreground">{label}</div>
        {hint && <div className="mt-0.5 text-xs text-muted-foreground">{hint}</div>}
      </div>
      <div className="flex max-w-full shrink-0 justify-end sm:w-[13.5rem]">{children}</div>
    </div>
  );
}
