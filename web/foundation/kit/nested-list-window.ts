// The rows of a long list inside a page or dialog that scrolls as a whole: only those near the view are drawn.
// The scroller is the list's closest ancestor matching a selector (a wrapper that only scrolls sideways must not
// count), and the list's offset inside it is measured each render, since what stands above the list may change.
import { observeElementOffset, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';

/** The page's own scrolling is reported on its window, not on the root element that holds the offset. */
function observeOffset(instance: Virtualizer<HTMLElement, Element>, cb: (offset: number, isScrolling: boolean) => void) {
  const element = instance.scrollElement;
  const view = element?.ownerDocument.defaultView;
  if (!element || !view || element !== element.ownerDocument.documentElement) return observeElementOffset(instance, cb);
  const onScroll = () => cb(element.scrollTop, false);
  view.addEventListener('scroll', onScroll, { passive: true });
  return () => view.removeEventListener('scroll', onScroll);
}

/** Lists shorter than this are drawn whole. */
export const WINDOWED_FROM = 100;

/**
 * `scroller`: a selector of the element that scrolls the list up and down; `rowPx`: every row's height, or each
 * one's; `overscan`: the rows drawn beyond the view on either side.
 */
export function useNestedListWindow<T extends HTMLElement>(
  scroller: string,
  count: number,
  rowPx: number | ((index: number) => number),
  keyOf: (index: number) => string,
  overscan = 12,
) {
  const listRef = useRef<T>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const parent = list.parentElement?.closest<HTMLElement>(scroller) ?? document.documentElement;
    setScrollElement(parent);
    // The root element's box moves with the page's scrolling; another scroller's box stays while its content moves.
    const top = parent === document.documentElement ? 0 : parent.getBoundingClientRect().top;
    setOffset(Math.round(list.getBoundingClientRect().top - top + parent.scrollTop));
  });
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize: typeof rowPx === 'number' ? () => rowPx : rowPx,
    overscan,
    scrollMargin: offset,
    getItemKey: keyOf,
    observeElementOffset: observeOffset,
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
