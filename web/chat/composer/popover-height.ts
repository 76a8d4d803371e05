// How tall a popover over the composer may grow: up to the top of the nearest scrolling ancestor (the window
// when there is none), less a margin, within fixed bounds.
import { useEffect, useState, type RefObject } from 'react';

const MARGIN_PX = 14;
export const POPOVER_MIN_PX = 96;
export const POPOVER_MAX_PX = 320;

function scrollingAncestorTop(element: HTMLElement): number {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node.getBoundingClientRect().top;
  }
  return 0;
}

export function popoverMaxHeight(element: HTMLElement): number {
  const room = Math.round(element.getBoundingClientRect().top - scrollingAncestorTop(element) - MARGIN_PX);
  return Math.min(POPOVER_MAX_PX, Math.max(POPOVER_MIN_PX, room));
}

/** Measured when a popover opens and on every window resize while one is open. */
export function usePopoverMaxHeight(anchor: RefObject<HTMLElement | null>, open: boolean): number {
  const [height, setHeight] = useState(POPOVER_MAX_PX);
  useEffect(() => {
    if (!open || !anchor.current) return;
    const measure = () => anchor.current && setHeight(popoverMaxHeight(anchor.current));
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [anchor, open]);
  return height;
}
