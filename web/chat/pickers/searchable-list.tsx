// A search field over a list of buttons, driven from the keyboard: arrows move a highlight with wrap-around,
// Enter or Tab picks the highlighted row, or the first one when none is.
import { memo, useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { defaultAutofillSuppression } from '../../foundation/kit/autofill.js';
import { cn } from '../../foundation/kit/cn.js';
import { textInputClass, inputSizeClasses } from '../../foundation/kit/style-tokens.js';

export interface SearchableListProps<T> {
  items: readonly T[];
  isCurrent?: (item: T) => boolean;
  query: string;
  onQueryChange: (query: string) => void;
  searchPlaceholder: string;
  emptyText: ReactNode;
  onPick: (item: T) => void;
  /** Rows are drawn again only when their item, mark or highlight changes, or when this function does. */
  renderRow: (item: T) => ReactNode;
  footer?: ReactNode;
}

// Only the rows in view (and a few either side) are drawn, so a project with hundreds of models opens and
// filters as fast as one with ten. Rows have one fixed height for that, and are keyed by their place in the
// window: a keystroke that changes which items are in view rewrites the same few buttons instead of making new
// ones. Every drawn row is rewritten by such a keystroke, so the rows either side are half a view's worth.
const ROW_PX = 32;
const VIEW_PX = 224;
const OVERSCAN = 4;

interface RowProps {
  item: unknown;
  index: number;
  highlighted: boolean;
  current: boolean;
  renderRow: (item: never) => ReactNode;
  pick: (item: unknown) => void;
}

// The four looks of a row, merged once rather than on every row drawn.
const rowClasses = [false, true].flatMap((current) =>
  [false, true].map((highlighted) =>
    cn(
      'flex h-8 w-full min-w-0 shrink-0 items-center gap-2 rounded-md px-2.5 text-left text-[0.8125rem] text-foreground/85 hover:bg-muted/70',
      highlighted && 'bg-muted',
      current && 'font-medium text-foreground',
    ),
  ),
);

const ListRow = memo(function ListRow({ item, index, highlighted, current, renderRow, pick }: RowProps) {
  return (
    <button
      type="button"
      data-row-index={index}
      data-highlighted={highlighted || undefined}
      aria-current={current || undefined}
      onClick={() => pick(item)}
      className={rowClasses[(highlighted ? 1 : 0) + (current ? 2 : 0)]}
    >
      {(renderRow as (item: unknown) => ReactNode)(item)}
      {current && (
        <span aria-hidden="true" className="ml-auto shrink-0 pl-1 text-xs">
          ✓
        </span>
      )}
    </button>
  );
});

export function SearchableList<T>({
  items,
  isCurrent,
  query,
  onQueryChange,
  searchPlaceholder,
  emptyText,
  onPick,
  renderRow,
  footer,
}: SearchableListProps<T>) {
  const [highlight, setHighlight] = useState<number | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const latestPick = useRef(onPick);
  latestPick.current = onPick;
  const pick = useCallback((item: unknown) => latestPick.current(item as T), []);

  // The highlighted row scrolled into view at the nearer edge.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (highlight === null || !list) return;
    const view = list.clientHeight || VIEW_PX;
    const top = highlight * ROW_PX;
    const next = top < list.scrollTop ? top : top + ROW_PX > list.scrollTop + view ? top + ROW_PX - view : list.scrollTop;
    if (next !== list.scrollTop) list.scrollTop = next;
    setScrollTop(next);
  }, [highlight]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (items.length === 0 || event.nativeEvent.isComposing) return;
    const count = items.length;
    const inList = highlight !== null && highlight < count;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setHighlight(!inList || highlight === count - 1 ? 0 : highlight + 1);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight(!inList || highlight === 0 ? count - 1 : highlight - 1);
    } else if ((event.key === 'Enter' && !event.shiftKey) || event.key === 'Tab') {
      event.preventDefault();
      onPick(items[inList ? highlight : 0]!);
    }
  };

  const first = Math.min(Math.max(0, Math.floor(scrollTop / ROW_PX) - OVERSCAN), Math.max(0, items.length - 1));
  const end = Math.min(items.length, Math.ceil((scrollTop + VIEW_PX) / ROW_PX) + OVERSCAN);
  const drawn = items.slice(first, end);

  return (
    <div className="flex min-w-0 flex-col gap-1" onKeyDown={onKeyDown}>
      <input
        type="text"
        autoFocus
        value={query}
        placeholder={searchPlaceholder}
        aria-label={searchPlaceholder}
        {...defaultAutofillSuppression}
        onChange={(event) => {
          onQueryChange(event.target.value);
          setHighlight(null);
          // A new search starts at its first row, the one Enter picks. The state says where the list stands, so
          // nothing here waits for a layout.
          if (scrollTop !== 0 && listRef.current) listRef.current.scrollTop = 0;
          setScrollTop(0);
        }}
        className={cn(textInputClass, inputSizeClasses.sm)}
      />
      <div
        ref={listRef}
        role="presentation"
        className="max-h-56 overflow-y-auto"
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      >
        {items.length === 0 ? (
          <p className="px-2.5 py-2 text-xs text-muted-foreground">{emptyText}</p>
        ) : (
          <div className="flex flex-col" style={{ paddingTop: first * ROW_PX, paddingBottom: (items.length - end) * ROW_PX }}>
            {drawn.map((item, offset) => (
              <ListRow
                key={first + offset}
                item={item}
                index={first + offset}
                highlighted={first + offset === highlight}
                current={isCurrent?.(item) ?? false}
                renderRow={renderRow}
                pick={pick}
              />
            ))}
          </div>
        )}
      </div>
      {footer}
    </div>
  );
}
