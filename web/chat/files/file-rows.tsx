// The rows of a workspace listing. A long listing draws only the rows in view, so folders of many thousand files
// list and scroll smoothly.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Download, File, Folder } from 'lucide-react';
import { memo, type MouseEvent, type RefObject } from 'react';
import { apiSessionFileContentUrl, type WorkspaceEntry } from '../../foundation/api/endpoints/session-files.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { formatBytes, formatDateTime } from '../../foundation/state/display-format.js';
import { joinRelativePath } from '../../foundation/files/file-kinds.js';

/** The height of a row, `h-8`. */
const ROW_PX = 32;
/** Shorter listings are drawn whole. */
const WINDOWED_FROM = 300;

/**
 * `entries` must all come from the folder `base`, because each row builds its path from the two.
 * Names serve as React keys, so they must be unique within the listing. `scrollRef` is the element
 * that really scrolls, which the caller owns.
 */
export interface FileRowsProps {
  entries: readonly WorkspaceEntry[];
  base: string;
  sessionId: string;
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: FileRowProps['onOpen'];
  onContextMenu: FileRowProps['onContextMenu'];
  className?: string;
  busy: boolean;
}

/**
 * 299 entries are drawn whole, 300 go to `WindowedRows`. The choice is made between two components
 * and not inside one, so the virtualizer hook is never called conditionally.
 */
export function FileRows(props: FileRowsProps) {
  const { entries, ...row } = props;
  if (entries.length < WINDOWED_FROM) {
    return (
      <ul aria-busy={props.busy || undefined} data-rows={entries.length} className={props.className}>
        {entries.map((entry) => (
          <FileRow key={entry.name} entry={entry} {...row} />
        ))}
      </ul>
    );
  }
  return <WindowedRows {...props} />;
}

/**
 * The list takes the full height of all rows, so the scrollbar is right, and one inner block is
 * shifted down to the first drawn row. With 1000 entries the list is 32000 px high; if the first
 * drawn row is number 88, the block moves by 88 × 32 = 2816 px and its rows follow in normal flow.
 */
function WindowedRows({ entries, scrollRef, className, busy, ...row }: FileRowsProps) {
  const rows = useVirtualizer({
    count: entries.length,
    // A getter, because the ref belongs to the parent's scroller and is filled only once that
    // element is mounted.
    getScrollElement: () => scrollRef.current,
    // Rows are not measured, so this estimate is taken as their real height. Changing `h-8` in
    // `FileRow` without `ROW_PX` would make the offsets drift further with every row.
    estimateSize: () => ROW_PX,
    overscan: 12,
    // Keyed by name and not by index, so a row stays with its file when a reload adds or removes
    // entries above it.
    getItemKey: (index) => entries[index]!.name,
  });
  const items = rows.getVirtualItems();
  return (
    <ul aria-busy={busy || undefined} data-rows={entries.length} className={className} style={{ position: 'relative', height: rows.getTotalSize() }}>
      <div style={{ position: 'absolute', insetInline: 0, top: 0, transform: `translateY(${items[0]?.start ?? 0}px)` }}>
        {items.map((item) => (
          <FileRow key={item.key} entry={entries[item.index]!} {...row} />
        ))}
      </div>
    </ul>
  );
}

export interface FileRowProps {
  entry: WorkspaceEntry;
  base: string;
  sessionId: string;
  onOpen: (entry: WorkspaceEntry, path: string) => void;
  onContextMenu: (event: MouseEvent, entry: WorkspaceEntry, path: string) => void;
}

/**
 * `memo` compares props shallowly, so scrolling redraws only new rows as long as the parent passes
 * stable `onOpen` and `onContextMenu`. Both take the entry and path as arguments, which lets one
 * function serve all rows.
 */
export const FileRow = memo(function FileRow({ entry, base, sessionId, onOpen, onContextMenu }: FileRowProps) {
  // Relative to the workspace root and not to the open folder; the callbacks and the download URL
  // both use it.
  const path = joinRelativePath(base, entry.name);
  const isDir = entry.kind === 'dir';
  return (
    <li
      data-entry={entry.name}
      onContextMenu={(event) => onContextMenu(event, entry, path)}
      className="flex h-8 items-center gap-2 px-3 text-sm hover:bg-muted/60"
    >
      <button type="button" title={entry.name} onClick={() => onOpen(entry, path)} className="flex min-w-0 flex-1 items-center gap-2 text-left">
        {isDir ? <Folder size={15} aria-hidden="true" className="shrink-0 text-amber-500" /> : <File size={15} aria-hidden="true" className="shrink-0 text-muted-foreground" />}
        <span className="truncate">{entry.name}</span>
      </button>
      {!isDir && (
        <>
          <span className="shrink-0 text-xs tabular-nums text-muted-foreground">{formatBytes(entry.sizeBytes)}</span>
          <span className="hidden shrink-0 text-xs tabular-nums text-muted-foreground sm:inline">{formatDateTime(entry.mtime)}</span>
          <a
            href={apiSessionFileContentUrl(sessionId, path, true)}
            download={entry.name}
            title={activeDictionary.files.download}
            aria-label={activeDictionary.files.download}
            className="shrink-0 rounded p-1 text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            <Download size={14} aria-hidden="true" />
          </a>
        </>
      )}
    </li>
  );
});
