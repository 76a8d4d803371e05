// One hooks file as the page shows it: its entries grouped by event, each with its matcher and its trust and
// enabled switches. A long file draws the groups' headings and entries near the view.
import { memo } from 'react';
import type { HookUiEntry } from '../api/hooks.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Badge } from '../../foundation/kit/badge.js';
import { Button } from '../../foundation/kit/button.js';
import { useNestedListWindow, WINDOWED_FROM } from '../../foundation/kit/nested-list-window.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { groupHooksByEvent, hookEventDescription, hookEventTitle } from './hook-events.js';

/**
 * The table keeps no state of its own. Each change goes out through a callback and comes back as
 * new `entries`, and onSave carries no data, so the parent must hold the edited entries.
 */
export interface HookTableProps {
  title: string;
  /** Shown under the title. */
  path: string;
  /** Makes the path a link to where the user can change it. */
  onPathClick?: () => void;
  /** Why the table cannot be changed, shown under the path. */
  readOnlyHint?: string;
  scope: 'user' | 'project';
  /**
   * Replace a changed entry with a new object rather than altering it in place: the table and its
   * rows are memoised and compare by identity.
   */
  entries: readonly HookUiEntry[];
  /**
   * Sets the order of the groups, and only events named here are drawn.
   */
  eventNames: readonly string[];
  /** Add, edit, remove, switch entries on and off, and save. */
  canEdit: boolean;
  /** Switch an entry's trust, which the server writes at once. */
  canTrust: boolean;
  /**
   * Disables the trust and enabled switches of the rows as well as the Add and Save buttons in the
   * header.
   */
  busy: boolean;
  onSave(): void;
  onAdd(): void;
  onEdit(entry: HookUiEntry): void;
  onRemove(id: string): void;
  onToggleEnabled(id: string, enabled: boolean): void;
  onTrust(entry: HookUiEntry, trusted: boolean): void;
}

/**
 * One element shared by headings and rows. React elements are immutable, so the same one can stand
 * in many places.
 */
const untrustedBadge = <Badge tone="amber">!</Badge>;

/**
 * The two disabled flags are worked out once in HookTable from canEdit, canTrust and busy, so a
 * row needs to know neither canTrust nor busy.
 */
type RowProps = Pick<HookTableProps, 'onEdit' | 'onRemove' | 'onToggleEnabled' | 'onTrust' | 'canEdit'> & {
  entry: HookUiEntry;
  trustDisabled: boolean;
  enabledDisabled: boolean;
};

/** A matcher as stored: a text, or whatever else a hand-written file holds. */
function matcherText(matcher: unknown): string {
  // A matcher such as the object {"tool":"x"} is shown as its JSON text, since React would throw
  // on an object given as a child.
  return typeof matcher === 'string' ? matcher : JSON.stringify(matcher);
}

/**
 * Memoised with React's shallow comparison: a row renders again only when its entry object, a flag
 * or a handler changes. That saves work only while the parent passes the same handler functions
 * from render to render. The enabled switch and the Remove button hand out entry.id as if it is
 * always set, so entries need an id before they reach the table.
 */
const HookRow = memo(function HookRow({ entry, canEdit, trustDisabled, enabledDisabled, onEdit, onRemove, onToggleEnabled, onTrust }: RowProps) {
  const t = activeDictionary.hooks;
  // A missing matcher and an empty one both leave the label out. A null is neither, so it goes
  // through matcherText and shows as the word null.
  const matcher = entry.matcher === undefined || entry.matcher === '' ? undefined : matcherText(entry.matcher);
  return (
    <li data-hook-entry={entry.id} className="flex items-center gap-3 px-3 py-2 text-sm">
      <span className="min-w-0 flex-1 truncate font-mono text-xs" title={entry.command}>
        {entry.command}
      </span>
      {matcher !== undefined && (
        <span data-hook-matcher="" className="min-w-0 max-w-[30%] truncate text-xs text-muted-foreground" title={`${t.matcher}: ${matcher}`}>
          {t.matcher}: <span className="font-mono">{matcher}</span>
        </span>
      )}
      {!entry.trusted && untrustedBadge}
      <label className="flex items-center gap-1.5 text-xs text-muted-foreground">
        {t.trust}
        <ToggleSwitch aria-label={t.trust} checked={entry.trusted} disabled={trustDisabled} onChange={(trusted) => onTrust(entry, trusted)} />
      </label>
      <label className="flex items-center gap-1.5 text-xs text-muted-foreground">
        {t.enabled}
        <ToggleSwitch
          aria-label={t.enabled}
          checked={entry.enabled}
          disabled={enabledDisabled}
          onChange={(enabled) => onToggleEnabled(entry.id!, enabled)}
        />
      </label>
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

/**
 * What all rows of a table share. It is spread onto each HookRow, so the row's memo compares the
 * single fields and a new wrapper object does not defeat it.
 */
type GroupRowProps = Omit<RowProps, 'entry'>;

/** An event's heading (marked while any of its entries is untrusted) and the given entries of it. */
function EventGroup({ event, heading, untrusted, entries, rowProps }: { event: string; heading: boolean; untrusted: boolean; entries: readonly HookUiEntry[]; rowProps: GroupRowProps }) {
  // Both parts are optional because a windowed group can be cut anywhere: its heading may be out
  // of range while some entries are drawn, or the heading may be the last item drawn with no
  // entries after it.
  return (
    <div data-hook-event={event} className="flex flex-col gap-1">
      {heading && (
        <h3 className="flex items-center gap-2 text-xs">
          <span className="font-semibold">{hookEventTitle(event)}</span>
          <span className="text-muted-foreground">{hookEventDescription(event)}</span>
          {untrusted && untrustedBadge}
        </h3>
      )}
      {entries.length > 0 && (
        <ul className="flex flex-col divide-y divide-border rounded-lg border border-border">
          {entries.map((entry) => (
            <HookRow key={entry.id} entry={entry} {...rowProps} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Callers pass an event's full entry list, not only the drawn part, so a heading keeps its mark
 * when the untrusted entry is scrolled out of range.
 */
const hasUntrusted = (entries: readonly HookUiEntry[]) => entries.some((entry) => !entry.trusted);

/** The heading, with the gap above it and the list's top edge; an entry's row, with or without its buttons. */
const HEADING_PX = 33;
/**
 * These heights must follow the rows' styling, because the window works out positions from them.
 * Ten headings and 200 editable rows come to 10 * 33 + 200 * 45 = 9330px.
 */
const ROW_PX = 45;
const READ_ONLY_ROW_PX = 37;

/** The headings and entries as one list, of which those near the view are drawn in their groups. */
function WindowedGroups({ shown, groups, rowProps }: { shown: readonly string[]; groups: Map<string, HookUiEntry[]>; rowProps: GroupRowProps }) {
  // Each event gives one item without an entry, its heading, followed by one item per entry.
  // Events with two and one entries become five items: heading, a, b, heading, c. The lookup
  // cannot miss, since `shown` holds only events that have entries.
  const items = shown.flatMap((event) => [{ event, entry: undefined }, ...groups.get(event)!.map((entry) => ({ event, entry }))]);
  const rowPx = rowProps.canEdit ? ROW_PX : READ_ONLY_ROW_PX;
  // The height and key callbacks take an index into `items`, so both must read the same array
  // whose length is passed here.
  const { listRef, items: drawn, before, after } = useNestedListWindow<HTMLDivElement>(
    'main',
    items.length,
    (index) => (items[index]!.entry ? rowPx : HEADING_PX),
    (index) => {
      // The prefixes keep an entry whose id happens to equal an event's name from sharing a key
      // with that event's heading.
      const item = items[index]!;
      return item.entry ? `entry:${item.entry.id!}` : `event:${item.event}`;
    },
  );
  // Puts the drawn slice back into groups. With the five items above and indexes 2 to 4 drawn, the
  // first chunk has no heading and holds b, and the second has its heading and c.
  const chunks: { event: string; heading: boolean; entries: HookUiEntry[] }[] = [];
  for (const { index } of drawn) {
    const { event, entry } = items[index]!;
    let chunk = chunks.at(-1);
    // A new chunk starts whenever the event differs from the last chunk's. This relies on the
    // drawn items being in list order, where an event's items are adjacent; otherwise one event
    // would give two chunks with the same React key.
    if (chunk?.event !== event) chunks.push((chunk = { event, heading: false, entries: [] }));
    if (entry) chunk.entries.push(entry);
    else chunk.heading = true;
  }
  // The paddings take the place of the items left out before and after the drawn ones, so the list
  // keeps its full height while scrolling.
  return (
    <div ref={listRef} className="flex flex-col gap-3" style={{ paddingTop: before, paddingBottom: after }}>
      {chunks.map((chunk) => (
        <EventGroup key={chunk.event} {...chunk} untrusted={hasUntrusted(groups.get(chunk.event)!)} rowProps={rowProps} />
      ))}
    </div>
  );
}

export const HookTable = memo(function HookTable(props: HookTableProps) {
  const { title, path, onPathClick, readOnlyHint, scope, entries, eventNames, canEdit, canTrust, busy, onSave, onAdd, onEdit, onRemove, onToggleEnabled, onTrust } = props;
  const t = activeDictionary.hooks;
  const groups = groupHooksByEvent(entries, eventNames);
  // Drops events without entries, so neither drawing path below meets an empty group or a missing
  // map key.
  const shown = eventNames.filter((event) => (groups.get(event)?.length ?? 0) > 0);
  // Trust and enabled are locked separately: a table with canTrust but not canEdit still lets
  // trust be switched while the enabled switches stay off.
  const rowProps: GroupRowProps = {
    canEdit,
    trustDisabled: !canTrust || busy,
    enabledDisabled: !canEdit || busy,
    onEdit,
    onRemove,
    onToggleEnabled,
    onTrust,
  };
  let body;
  // The threshold counts entries, not headings. Below it every group is drawn whole with its
  // heading; from it on, WindowedGroups draws only a part.
  if (entries.length === 0) body = <p className="text-sm text-muted-foreground">{t.empty}</p>;
  else if (entries.length >= WINDOWED_FROM) body = <WindowedGroups shown={shown} groups={groups} rowProps={rowProps} />;
  else {
    body = shown.map((event) => {
      const list = groups.get(event)!;
      return <EventGroup key={event} event={event} heading untrusted={hasUntrusted(list)} entries={list} rowProps={rowProps} />;
    });
  }
  return (
    <section data-hook-table={scope} data-entries={entries.length} className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-4">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-sm font-semibold">{title}</h2>
          <p data-hook-path="" className="break-all font-mono text-xs text-muted-foreground">
            {onPathClick ? (
              <button type="button" className="cursor-pointer text-left font-sans text-accent underline underline-offset-2" onClick={onPathClick}>
                {path}
              </button>
            ) : (
              path
            )}
          </p>
          {readOnlyHint !== undefined && (
            <p data-hook-read-only="" className="mt-1 text-xs text-muted-foreground">
              {readOnlyHint}
            </p>
          )}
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
      {body}
    </section>
  );
});
