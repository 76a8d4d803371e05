// The "@" menu: open pages, the current session's workspace folder (browsable) and the project's sessions.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { apiListSessionFiles, type WorkspaceEntry } from '../../foundation/api/endpoints/session-files.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { buildMentionItems, folderRows, type BrowserTabRef, type ComposerMention, type MentionableSession, type MentionMenuItem } from '../../foundation/drafts/mentions.js';

/**
 * The menu has no key handling of its own. The parent holds the query and the highlighted index,
 * and uses the two refs to confirm a row and to learn how many rows there are.
 */
export interface MentionMenuProps {
  /**
   * In pixels. It limits the box and also decides how many lines are drawn.
   */
  maxHeight: number;
  query: string;
  tabs: readonly BrowserTabRef[];
  sessions: readonly MentionableSession[];
  sessionId?: string | null;
  /**
   * Counts selectable rows only, not headings; lineOfItem turns it into a position in the list.
   */
  activeIndex: number;
  onActiveIndexChange: (index: number) => void;
  onPickMention: (mention: ComposerMention) => void;
  /** Set by the menu: activates the highlighted row and tells whether there was one. */
  confirmRef: MutableRefObject<(() => boolean) | null>;
  /** Set by the menu: its number of rows. */
  itemCountRef: MutableRefObject<number>;
}

const MARKERS: Record<MentionMenuItem['kind'], string> = { page: '@', session: '#', dir: '/', nav: '··', file: '·' };
type Group = 'pages' | 'files' | 'sessions';
/**
 * Folders, navigation rows and files all fall into the files group and share one heading.
 */
const groupOf = (item: MentionMenuItem): Group => (item.kind === 'page' ? 'pages' : item.kind === 'session' ? 'sessions' : 'files');

/**
 * The session and folder say which request the entries answer, so a render can refuse entries that
 * belong to another folder.
 */
interface Listing {
  sessionId: string;
  folder: string;
  entries: readonly WorkspaceEntry[];
  loading: boolean;
}

export function MentionMenu(props: MentionMenuProps) {
  const { query, tabs, sessions, sessionId, activeIndex, onActiveIndexChange, onPickMention } = props;
  const texts = activeDictionary.chat;
  // The empty string is the workspace root.
  const [folder, setFolder] = useState('');
  const [listing, setListing] = useState<Listing | null>(null);

  // A search always starts from the workspace root.
  const searching = query.trim() !== '';
  // Remembers the last render's state, so only the step from no search to a search resets the
  // folder. In `src`, typing the first letter returns to the root; a folder entered after that is
  // kept while the query grows.
  const wasSearching = useRef(searching);
  if (searching && !wasSearching.current && folder !== '') setFolder('');
  wasSearching.current = searching;

  useEffect(() => {
    if (!sessionId) {
      setListing(null);
      return;
    }
    let current = true;
    // Entries of the same session and folder stay visible while they load again; for another
    // folder the list starts empty, so old rows are not shown under the new one.
    setListing((held) => ({ sessionId, folder, entries: held?.sessionId === sessionId && held.folder === folder ? held.entries : [], loading: true }));
    apiListSessionFiles(sessionId, folder).then(
      (answer) => current && setListing({ sessionId, folder, entries: answer.entries, loading: false }),
      // A folder that cannot be listed shows no entries, and no message.
      () => current && setListing({ sessionId, folder, entries: [], loading: false }),
    );
    // A changed folder or session turns the flag off, so a slow answer for the previous folder
    // cannot replace the newer listing.
    return () => {
      current = false;
    };
  }, [sessionId, folder]);

  // When the folder has just changed, this render runs before the effect and `listing` still holds
  // the old folder; the check gives no entries for that moment.
  const entries = listing && listing.sessionId === sessionId && listing.folder === folder ? listing.entries : [];
  // Kept apart from buildMentionItems because it does not depend on the query, so typing does not
  // prepare a large folder's rows again.
  const prepared = useMemo(() => folderRows(entries, folder), [entries, folder]);
  const items = useMemo(
    () => buildMentionItems({ query, tabs, sessions, fileEntries: entries, fileDir: folder, filesAvailable: Boolean(sessionId), prepared }),
    [query, tabs, sessions, entries, folder, sessionId, prepared],
  );
  props.itemCountRef.current = items.length;

  // Brings the highlight back when the list gets shorter: with 5 rows left, index 7 becomes 4. An
  // empty list leaves the index alone.
  useEffect(() => {
    if (items.length > 0 && activeIndex >= items.length) onActiveIndexChange(items.length - 1);
  }, [items.length, activeIndex, onActiveIndexChange]);

  // Folder and navigation rows keep the menu open and move to another folder with the first row
  // highlighted; the other kinds hand their mention to the parent.
  const activate = (item: MentionMenuItem) => {
    if (item.kind === 'dir' || item.kind === 'nav') {
      setFolder(item.path);
      onActiveIndexChange(0);
    } else {
      onPickMention(item.mention);
    }
  };
  // Gives the memoized rows a callback that never changes yet runs the latest `activate`. Passing
  // `activate` itself would redraw every visible row on each scroll.
  const latestActivate = useRef(activate);
  latestActivate.current = activate;
  const activateRef = useCallback((item: MentionMenuItem) => latestActivate.current(item), []);
  // Set anew on each render, so it sees the current rows. The index is limited here too, as the
  // effect above may not have corrected it yet; with no rows the lookup is items[-1], and the
  // answer is false.
  props.confirmRef.current = () => {
    const item = items[Math.min(activeIndex, items.length - 1)];
    if (!item) return false;
    activate(item);
    return true;
  };

  // Headings and rows share one height, so only the lines in view need drawing (a folder may hold thousands).
  // Groups are contiguous, so a heading's line follows from where its group starts.
  const headingsAt = useMemo(() => {
    // With 2 pages, 3 files and 1 session the starts are 0, 2 and 5.
    const starts: Array<{ group: Group; at: number }> = [];
    let previous: Group | null = null;
    for (let i = 0; i < items.length; i++) {
      const group = groupOf(items[i]!);
      if (group !== previous) starts.push({ group, at: i });
      previous = group;
    }
    return starts;
  }, [items]);
  const lineCount = items.length + headingsAt.length;
  const lineOfItem = (index: number) => index + headingsAt.filter((start) => start.at <= index).length;
  const lineAt = (line: number): Line => {
    for (let k = headingsAt.length - 1; k >= 0; k--) {
      const { group, at } = headingsAt[k]!;
      if (line === at + k) return { heading: group, key: `heading:${group}:${at}` };
      if (line > at + k) {
        const item = items[line - k - 1]!;
        return { item, index: line - k - 1, key: rowKey(item) };
      }
    }
    throw new Error(`no line ${line}`);
  };

  const listRef = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Never less than one line, so a very small maxHeight still draws something.
  const viewPx = Math.max(LINE_PX, props.maxHeight - 40);
  // Runs before the browser paints, so the scroll position and the drawn lines change together. It
  // also runs when the headings change, since the same index may then sit on another line.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || activeIndex >= items.length) return;
    const line = lineOfItem(activeIndex);
    // The row, and its heading when it is the first of its group, kept in view at the nearer edge.
    const top = (headingsAt.some((start) => start.at === activeIndex) ? line - 1 : line) * LINE_PX;
    const bottom = (line + 1) * LINE_PX;
    // An element without a measured height reports 0; the computed height is used then.
    const view = list.clientHeight || viewPx;
    const next = top < list.scrollTop ? top : bottom > list.scrollTop + view ? bottom - view : list.scrollTop;
    if (next !== list.scrollTop) list.scrollTop = next;
    // The scroll event comes later, so the state is set here to draw the right lines at once.
    setScrollTop(next);
  }, [activeIndex, headingsAt, items.length, viewPx]);

  // At scrollTop 560 with viewPx 260, the lines drawn run from 20 - 6 = 14 up to but not including
  // 30 + 6 = 36, cut to the list's length. The padding around them stands for the undrawn lines,
  // so the scrollbar matches the full list.
  const first = Math.max(0, Math.floor(scrollTop / LINE_PX) - OVERSCAN);
  const end = Math.min(lineCount, Math.ceil((scrollTop + viewPx) / LINE_PX) + OVERSCAN);

  // Tells a menu with no source at all from one whose sources hold nothing for this query.
  const empty = tabs.length === 0 && sessions.length === 0 && !sessionId ? texts.mentionEmpty : texts.mentionNoMatch;
  const headings: Record<Group, string> = { pages: texts.mentionGroupPages, files: texts.mentionGroupFiles, sessions: texts.mentionGroupSessions };
  return (
    <div
      role="listbox"
      aria-label={texts.mentionTitle}
      style={{ maxHeight: props.maxHeight }}
      className="absolute bottom-full left-0 z-40 mb-2 flex w-96 max-w-[calc(100vw-2rem)] flex-col overflow-hidden rounded-xl border border-border bg-surface p-1.5 text-foreground shadow-lg"
      // Presses inside the menu keep the caret in the textarea.
      onMouseDown={(event) => event.preventDefault()}
    >
      <div className="px-2 pb-1 pt-0.5 text-xs font-medium text-muted-foreground">
        {texts.mentionTitle}
        {listing?.loading && ' …'}
      </div>
      <div ref={listRef} className="min-h-0 flex-1 overflow-y-auto" onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
        {items.length === 0 ? (
          <p className="px-2 py-1.5 text-xs text-muted-foreground">{empty}</p>
        ) : (
          <div style={{ paddingTop: first * LINE_PX, paddingBottom: (lineCount - end) * LINE_PX }}>
            {Array.from({ length: Math.max(0, end - first) }, (_, i) => lineAt(first + i)).map((line) =>
              'heading' in line ? (
                <div key={line.key} className="flex h-7 items-end px-2 pb-0.5 text-[11px] font-medium uppercase tracking-wide text-muted-foreground">
                  {headings[line.heading]}
                </div>
              ) : (
                <MentionRow
                  key={line.key}
                  item={line.item}
                  index={line.index}
                  active={line.index === activeIndex}
                  onHover={onActiveIndexChange}
                  onActivate={activateRef}
                />
              ),
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Has to match the `h-7` class on headings and rows, 28 pixels at the usual 16 pixel root size. If
 * one changes alone, rows and scroll positions drift apart.
 */
const LINE_PX = 28;
/**
 * Extra lines drawn above and below the view, so a short scroll does not show a gap.
 */
const OVERSCAN = 6;

type Line = { heading: Group; key: string } | { item: MentionMenuItem; index: number; key: string };

/**
 * Built from the mention's id or the path rather than the position, so a row keeps its element as
 * the drawn range moves. The kind keeps equal values of different kinds apart.
 */
const rowKey = (item: MentionMenuItem) => ('mention' in item ? `${item.kind}:${item.mention.id}` : `${item.kind}:${item.path}`);

interface MentionRowProps {
  item: MentionMenuItem;
  index: number;
  active: boolean;
  onHover: (index: number) => void;
  onActivate: (item: MentionMenuItem) => void;
}

/**
 * Memoized so that moving the highlight redraws the rows that gain or lose it and not all drawn
 * ones; this holds while item, onHover and onActivate keep their identity.
 */
const MentionRow = memo(function MentionRow({ item, index, active, onHover, onActivate }: MentionRowProps) {
  const texts = activeDictionary.chat;
  const label = 'mention' in item ? item.mention.label : item.label;
  const detail = 'mention' in item ? item.mention.detail : undefined;
  // Folders show a fixed hint. Other rows show their detail, unless it is missing or would only
  // repeat the label.
  const secondary = item.kind === 'dir' ? texts.mentionDirHint : detail !== undefined && detail !== label ? detail : '';
  return (
    <button
      type="button"
      role="option"
      aria-selected={active}
      data-mention-index={index}
      onMouseMove={() => !active && onHover(index)}
      onClick={() => onActivate(item)}
      className={cn('flex h-7 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-sm', active ? 'bg-muted' : 'hover:bg-muted/60')}
    >
      <span aria-hidden className="w-4 shrink-0 text-center font-mono text-xs text-muted-foreground">
        {MARKERS[item.kind]}
      </span>
      <span className="min-w-0 shrink truncate">{label}</span>
      {secondary !== '' && (
        <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground" title={detail === secondary ? detail : undefined}>
          {secondary}
        </span>
      )}
    </button>
  );
});
