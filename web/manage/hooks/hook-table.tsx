// One hooks file as the page shows it: its entries grouped by event, each with its trust and enabled switches.
import { memo } from 'react';
import type { HookUiEntry } from '../../foundation/api/endpoints/hooks.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Badge } from '../../foundation/kit/badge.js';
import { Button } from '../../foundation/kit/button.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { groupHooksByEvent, hookEventDescription, hookEventTitle } from './hook-events.js';

export interface HookTableProps {
  title: string;
  /** Shown under the title. */
  path: string;
  scope: 'user' | 'project';
  entries: readonly HookUiEntry[];
  eventNames: readonly string[];
  canEdit: boolean;
  busy: boolean;
  onSave(): void;
  onAdd(): void;
  onEdit(entry: HookUiEntry): void;
  onRemove(id: string): void;
  onToggleEnabled(id: string, enabled: boolean): void;
  onTrust(entry: HookUiEntry, trusted: boolean): void;
}

const untrustedBadge = <Badge tone="amber">!</Badge>;

type RowProps = Pick<HookTableProps, 'onEdit' | 'onRemove' | 'onToggleEnabled' | 'onTrust' | 'canEdit'> & {
  entry: HookUiEntry;
  switchesDisabled: boolean;
};

const HookRow = memo(function HookRow({ entry, canEdit, switchesDisabled, onEdit, onRemove, onToggleEnabled, onTrust }: RowProps) {
  const t = activeDictionary.hooks;
  return (
    <li data-hook-entry={entry.id} className="flex items-center gap-3 px-3 py-2 text-sm">
      <span className="min-w-0 flex-1 truncate font-mono text-xs" title={entry.command}>
        {entry.command}
      </span>
      {!entry.trusted && untrustedBadge}
      <label className="flex items-center gap-1.5 text-xs text-muted-foreground">
        {t.trust}
        <ToggleSwitch aria-label={t.trust} checked={entry.trusted} disabled={switchesDisabled} onChange={(trusted) => onTrust(entry, trusted)} />
      </label>
      <ToggleSwitch
        aria-label={t.enabled}
        title={t.enabled}
        checked={entry.enabled}
        disabled={switchesDisabled}
        onChange={(enabled) => onToggleEnabled(entry.id!, enabled)}
      />
      {canEdit && (
        <span className="flex gap-1">
          <Button size="sm" variant="ghost" onClick={() => onEdit(entry)}>
            {t.edit}
          </Button>
          <Button size="sm" variant="ghost" className="text-danger" onClick={() => onRemove(entry.id!)}>
            {t.remove}
          </Button>
        </span>
      )}
    </li>
  );
});

export const HookTable = memo(function HookTable({ title, path, scope, entries, eventNames, canEdit, busy, onSave, onAdd, onEdit, onRemove, onToggleEnabled, onTrust }: HookTableProps) {
  const t = activeDictionary.hooks;
  const groups = groupHooksByEvent(entries, eventNames);
  const shown = eventNames.filter((event) => (groups.get(event)?.length ?? 0) > 0);
  const switchesDisabled = !canEdit || busy;
  return (
    <section data-hook-table={scope} className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-4">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-sm font-semibold">{title}</h2>
          <p data-hook-path="" className="break-all font-mono text-xs text-muted-foreground">
            {path}
          </p>
        </div>
        {canEdit && (
          <div className="flex shrink-0 gap-2">
            <Button size="sm" variant="outline" disabled={busy} onClick={onAdd}>
              {t.addHook}
            </Button>
            <Button size="sm" variant="primary" disabled={busy} onClick={onSave}>
              {t.save}
            </Button>
          </div>
        )}
      </header>
      {entries.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t.empty}</p>
      ) : (
        shown.map((event) => {
          const list = groups.get(event)!;
          return (
            <div key={event} data-hook-event={event} className="flex flex-col gap-1">
              <h3 className="flex items-center gap-2 text-xs">
                <span className="font-semibold">{hookEventTitle(event)}</span>
                <span className="text-muted-foreground">{hookEventDescription(event)}</span>
                {list.some((entry) => !entry.trusted) && untrustedBadge}
              </h3>
              <ul className="flex flex-col divide-y divide-border rounded-lg border border-border">
                {list.map((entry) => (
                  <HookRow
                    key={entry.id}
                    entry={entry}
                    canEdit={canEdit}
                    switchesDisabled={switchesDisabled}
                    onEdit={onEdit}
                    onRemove={onRemove}
                    onToggleEnabled={onToggleEnabled}
                    onTrust={onTrust}
                  />
                ))}
              </ul>
            </div>
          );
        })
      )}
    </section>
  );
});
