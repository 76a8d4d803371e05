// The rows of a long list inside a page or dialog that scrolls as a whole: only those near the view are drawn.
// The scroller is the list's closest ancestor matching a selector (a wrapper that only scrolls sideways must not
// count), and the list's offset inside it is measured each render, since what stands above the list may change.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';

/** Lists shorter than this are drawn whole. */
export const WINDOWED_FROM = 100;

/** `scroller`: a selector of the element that scrolls the list up and down; `rowPx`: every row's height, or each one's. */
export function useNestedListWindow<T extends HTMLElement>(
  scroller: string,
  count: number,
  rowPx: number | ((index: number) => number),
  keyOf: (index: number) => string,
) {
  const listRef = useRef<T>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const parent = list.parentElement?.closest<HTMLElement>(scroller) ?? document.documentElement;
    setScrollElement(parent);
    setOffset(Math.round(list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop));
  });
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: typeof rowPx === 'number' ? () => rowPx : rowPx,
    overscan: 12,
    scrollMargin: offset,
    getItemKey: keyOf,
  });
  const items = rows.getVirtualItems();
  return {
    listRef,
    items,
    /** Space above the first drawn row and below the last, in pixels. */
    before: items.length > 0 ? items[0]!.start - offset : 0,
    after: items.length > 0 ? rows.getTotalSize() - (items.at(-1)!.end - offset) : rows.getTotalSize(),
  };
}
