// A search field over a list of buttons, driven from the keyboard: arrows move a highlight with wrap-around,
// Enter or Tab picks the highlighted row, or the first one when none is.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { defaultAutofillSuppression } from '../../foundation/kit/autofill.js';
import { cn } from '../../foundation/kit/cn.js';
import { textInputClass, inputSizeClasses } from '../../foundation/kit/style-tokens.js';

/**
 * The list does no filtering of its own: the caller holds the query, narrows items to match it and
 * passes both back in. The only state kept here is the highlight.
 */
export interface SearchableListProps<T> {
  items: readonly T[];
  /**
   * Has to be unique among the items, since it becomes the React key of the row.
   */
  itemKey: (item: T) => string;
  isCurrent?: (item: T) => boolean;
  query: string;
  onQueryChange: (query: string) => void;
  searchPlaceholder: string;
  emptyText: ReactNode;
  onPick: (item: T) => void;
  renderRow: (item: T) => ReactNode;
  footer?: ReactNode;
}

export function SearchableList<T>({
  items,
  itemKey,
  isCurrent,
  query,
  onQueryChange,
  searchPlaceholder,
  emptyText,
  onPick,
  renderRow,
  footer,
}: SearchableListProps<T>) {
  // An index into the current items, or null when no row is highlighted.
  const [highlight, setHighlight] = useState<number | null>(null);
  const listRef = useRef<HTMLDivElement>(null);

  // Runs after the render that moved the highlight and finds the row by its data-row-index. An
  // index past the end of the list finds no row, and nothing scrolls.
  useEffect(() => {
    if (highlight === null) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-row-index="${highlight}"]`);
    // Not every environment lays out (or scrolls) elements.
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [highlight]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // With no items the keys keep their normal effect, so Tab still leaves the field. During
    // input-method composition Enter and the arrows belong to the composition and must not pick a
    // row.
    if (items.length === 0 || event.nativeEvent.isComposing) return;
    const count = items.length;
    // The items can shrink while the highlight stays. With highlight 4 and 3 items this is false,
    // so the index is ignored: down goes to row 0, up to row 2, and Enter picks row 0.
    const inList = highlight !== null && highlight < count;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // With 3 rows, down goes from none to 0, then 1, 2 and back to 0.
      setHighlight(!inList || highlight === count - 1 ? 0 : highlight + 1);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setHighlight(!inList || highlight === 0 ? count - 1 : highlight - 1);
    } else if ((event.key === 'Enter' && !event.shiftKey) || event.key === 'Tab') {
      // Keeps Tab from moving the focus away and Enter from having its default effect, as the key
      // has already been used to pick.
      event.preventDefault();
      // The assertion holds because an empty list returned above and inList guarantees an index
      // below count.
      onPick(items[inList ? highlight : 0]!);
    }
  };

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
          // The index refers to a position in the old results; kept, it would point at a different
          // item after the filter changes. With null, Enter takes the first new match.
          setHighlight(null);
        }}
        className={cn(textInputClass, inputSizeClasses.sm)}
      />
      <div ref={listRef} className="max-h-56 overflow-y-auto" role="presentation">
        {items.length === 0 ? (
          <p className="px-2.5 py-2 text-xs text-muted-foreground">{emptyText}</p>
        ) : (
          items.map((item, index) => {
            const current = isCurrent?.(item) ?? false;
            return (
              <button
                key={itemKey(item)}
                type="button"
                data-row-index={index}
                data-highlighted={index === highlight || undefined}
                aria-current={current || undefined}
                onClick={() => onPick(item)}
                className={cn(
                  'flex w-full min-w-0 items-center gap-2 rounded-md px-2.5 py-1.5 text-left text-[0.8125rem] text-foreground/85 hover:bg-muted/70',
                  index === highlight && 'bg-muted',
                  current && 'font-medium text-foreground',
                )}
              >
                <span className="flex min-w-0 flex-1 items-center gap-2">{renderRow(item)}</span>
                {current && (
                  <span aria-hidden="true" className="shrink-0 text-xs">
                    ✓
                  </span>
                )}
              </button>
            );
          })
        )}
      </div>
      {footer}
    </div>
  );
}
