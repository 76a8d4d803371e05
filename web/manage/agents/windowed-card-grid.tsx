// A long grid of equal cards of which only the rows near the view are drawn, the rest standing as space above and
// below them. A card being dragged stays drawn wherever the drag has scrolled to: the rows from it to the view
// are drawn too, so the grid's flow keeps every card in its place. A card is kept by its place in the grid, not
// by what it shows: a search that changes what each place shows then rewrites the cards in view instead of
// building new ones, which costs a fraction of it.
import { Fragment, type ReactNode } from 'react';
import { useNestedListWindow } from '../../foundation/kit/nested-list-window.js';

// A row holds several cards, each far dearer to build than a list's row: one row beyond the view on either side
// is enough for a smooth scroll.
const OVERSCAN_ROWS = 1;

export interface WindowedCardGridProps {
  count: number;
  columns: number;
  /** A row of cards with the gap below it. */
  rowPx: number;
  keyOf: (index: number) => string;
  /** The card of a place, without a key: the place is its key. */
  card: (index: number) => ReactNode;
  /** The index of a card to keep drawn, or -1. */
  keep: number;
  className: string;
  /** Data attributes of the grid element. */
  [data: `data-${string}`]: string | number | undefined;
}

export function WindowedCardGrid({ count, columns, rowPx, keyOf, card, keep, className, ...data }: WindowedCardGridProps) {
  const rows = Math.ceil(count / columns);
  const { listRef, items } = useNestedListWindow<HTMLDivElement>('main', rows, rowPx, (row) => keyOf(row * columns), OVERSCAN_ROWS);
  let first = items[0]?.index ?? 0;
  let last = items.at(-1)?.index ?? -1;
  if (keep >= 0 && keep < count) {
    const kept = Math.floor(keep / columns);
    first = Math.min(first, kept);
    last = Math.max(last, kept);
  }
  const cards: ReactNode[] = [];
  for (let index = first * columns; index < Math.min(count, (last + 1) * columns); index++) cards.push(<Fragment key={index}>{card(index)}</Fragment>);
  return (
    <div ref={listRef} className={className} {...data} style={{ paddingTop: first * rowPx, paddingBottom: Math.max(0, rows - 1 - last) * rowPx }}>
      {cards}
    </div>
  );
}
