// The frame of one group of settings: a small heading over one rounded box whose rows are divided by lines.
import { Children, type ReactNode } from 'react';

export function SettingsSection({ title, hideTitle = false, children }: { title: string; hideTitle?: boolean; children?: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <section aria-label={title} data-slot="settings-section" className="flex flex-col gap-2">
      {!hideTitle && <h4 className="px-1 text-[0.6875rem] font-semibold uppercase tracking-wider text-muted-foreground">{title}</h4>}
      <div className="divide-y divide-border overflow-hidden rounded-xl border border-border bg-surface">
        {rows.map((row, index) => (
          <div key={index} className="px-4 py-3">
            {row}
          </div>
        ))}
      </div>
    </section>
  );
}
