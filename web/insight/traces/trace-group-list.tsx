// One group of the traces list: its first active rows with "More", and a folder per further category that loads
// only when opened.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { TruncatedText } from '../../foundation/kit/truncated-text.js';
import { CategoryFolder, LoadMoreButton } from '../../foundation/shell/list-parts.js';
import { sessionFolderCategories, type CategoryCounts, type SessionCategory } from '../../foundation/state/session-lists.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import type { TraceSessionRow } from './trace-list-normalize.js';
import type { AgentTraceList } from './use-agent-trace-list.js';

/**
 * The NUL character separates the two parts, so a group key with ordinary punctuation cannot run
 * into the category. The same key looks up both `openFolders` and `loadingLists`, so whoever fills
 * those sets must build it here.
 */
export const folderKey = (category: SessionCategory, groupKey: string): string => `${category}\u0000${groupKey}`;

/**
 * The component keeps no state of its own: the row limit, the open folders and the running loads
 * all come from the parent, and each click is only reported back. `rows` mixes all categories of
 * the group, while `counts` may be undefined.
 */
export interface GroupListProps {
  groupKey: string;
  rows: readonly TraceSessionRow[];
  counts: CategoryCounts | undefined;
  sourcesFor: (category: SessionCategory) => string[];
  withAvatars: boolean;
  emptyText: string;
  limit: number;
  onMoreRows: () => void;
  openFolders: ReadonlySet<string>;
  onToggleFolder: (key: string, category: SessionCategory, open: boolean) => void;
  loadingLists: ReadonlySet<string>;
  onLoadMore: (key: string, category: SessionCategory) => void;
  list: AgentTraceList;
  selectedId: string | null;
  onSelect: (row: TraceSessionRow) => void;
  titleOf: (row: TraceSessionRow) => string;
  agentName: (agentId: string) => string;
}

/**
 * The figure at the right end is the number of trace files of the session. The avatar's name is
 * repeated as screen-reader text.
 */
function SessionRowButton({ row, selected, withAvatar, title, agentName, onSelect }: {
  row: TraceSessionRow;
  selected: boolean;
  withAvatar: boolean;
  title: string;
  agentName: string;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      data-trace-session={row.sessionId}
      aria-current={selected || undefined}
      onClick={onSelect}
      className={cn(
        'flex w-full min-w-0 cursor-pointer items-center gap-1.5 rounded-md px-2 py-1 text-left text-sm transition-colors hover:bg-muted',
        selected && 'bg-muted font-medium text-foreground',
      )}
    >
      {withAvatar && (
        <span title={agentName} className="inline-flex shrink-0">
          <AgentAvatar id={row.agentId} name={agentName} size={14} />
          <span className="sr-only">{agentName}</span>
        </span>
      )}
      <TruncatedText text={title} className="min-w-0 flex-1" />
      <span className="shrink-0 text-xs tabular-nums text-muted-foreground">{row.files.length}</span>
    </button>
  );
}

/**
 * Splits the loaded rows by category, shows the active ones directly up to `limit`, and gives the
 * folder categories one folder each. Rows keep their incoming order within a category.
 */
export function TraceGroupList(props: GroupListProps) {
  const { rows, counts, list, limit, groupKey } = props;
  const t = activeDictionary.chat;
  const byCategory = new Map<SessionCategory, TraceSessionRow[]>();
  for (const row of rows) {
    const bucket = byCategory.get(row.category);
    if (bucket) bucket.push(row);
    else byCategory.set(row.category, [row]);
  }
  const renderRow = (row: TraceSessionRow) => (
    <SessionRowButton
      key={row.sessionId}
      row={row}
      selected={row.sessionId === props.selectedId}
      withAvatar={props.withAvatars}
      title={props.titleOf(row)}
      agentName={props.agentName(row.agentId)}
      onSelect={() => props.onSelect(row)}
    />
  );
  const active = byCategory.get('active') ?? [];
  const activeSources = props.sourcesFor('active');
  const activeKey = folderKey('active', groupKey);
  // "More" has two grounds: loaded rows hidden by the limit, or rows not loaded yet. With limit
  // 10, 12 loaded rows are enough. With 10 loaded and a count of 25, at least one source must also
  // report that it has more, or the button would have nothing to fetch.
  const moreActive =
    active.length > limit || (active.length < (counts?.active ?? 0) && activeSources.some((id) => list.hasMoreFor(id, 'active')));
  const folders = sessionFolderCategories.flatMap((category) => {
    const loaded = byCategory.get(category) ?? [];
    // The count can be missing or lower than what is already loaded, so the larger figure is used:
    // a count of 3 with 5 loaded rows is labelled 5. A category with neither gets no folder.
    const count = Math.max(counts?.[category] ?? 0, loaded.length);
    return count > 0 ? [{ category, loaded, count }] : [];
  });
  // A group with no active rows but with a folder still renders, so its other sessions stay
  // reachable.
  if (active.length === 0 && folders.length === 0) return <p className="px-2 py-1 text-xs text-muted-foreground">{props.emptyText}</p>;
  return (
    <div data-slot="trace-group-list" className="space-y-px">
      {active.slice(0, limit).map(renderRow)}
      {moreActive && (
        <LoadMoreButton
          label={t.loadMore}
          pending={props.loadingLists.has(activeKey)}
          onClick={() => {
            // Every click reports that more rows are wanted, even when the hidden ones are already
            // loaded; a load is requested only if there is a source to ask.
            props.onMoreRows();
            if (activeSources.length > 0) props.onLoadMore(activeKey, 'active');
          }}
        />
      )}
      {folders.map(({ category, loaded, count }) => {
        // One key ties the folder's open state, its pending state and its load requests together,
        // so two groups with the same category do not affect each other.
        const key = folderKey(category, groupKey);
        const open = props.openFolders.has(key);
        // Each category has its own sources, and the folder offers more only while its loaded rows
        // fall short of the count and one of those sources has more.
        const sources = props.sourcesFor(category);
        return (
          <CategoryFolder
            key={category}
            label={t.folderGroups[category as Exclude<SessionCategory, 'active'>](count)}
            open={open}
            onToggle={() => props.onToggleFolder(key, category, !open)}
            more={loaded.length < count && sources.some((id) => list.hasMoreFor(id, category))}
            pending={props.loadingLists.has(key)}
            onMore={() => props.onLoadMore(key, category)}
          >
            {loaded.map(renderRow)}
          </CategoryFolder>
        );
      })}
    </div>
  );
}
