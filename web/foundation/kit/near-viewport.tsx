// A long column of which only the parts near the view are mounted: a part mounts once it has stayed near the
// view a moment (a fast scroll passes parts by without building them), and stands as a block of its last height
// once it is far again, so the page holds a screenful or two of them, not every one it passed.
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far beyond the scroller's view a part counts as near, unless it says otherwise. */
const NEAR_MARGIN = '800px 0px';
/** How long a part must stay near before it is built. */
export const NEAR_DWELL_MS = 120;
type Watcher = (near: boolean) => void;

interface Observed {
  observer: IntersectionObserver;
  watchers: WeakMap<Element, Watcher>;
}

/** One observer per scroller and margin for all its parts: an observer each costs the page's every frame. */
const observers = new WeakMap<Element | Document, Map<string, Observed>>();

function watch(root: Element | null, margin: string, element: Element, watcher: Watcher): () => void {
  const key = root ?? document;
  let byMargin = observers.get(key);
  if (!byMargin) observers.set(key, (byMargin = new Map()));
  let entry = byMargin.get(margin);
  if (!entry) {
    const watchers = new WeakMap<Element, Watcher>();
    const observer = new IntersectionObserver((changes) => {
      for (const change of changes) watchers.get(change.target)?.(change.isIntersecting);
    }, { root, rootMargin: margin });
    entry = { observer, watchers };
    byMargin.set(margin, entry);
  }
  entry.watchers.set(element, watcher);
  entry.observer.observe(element);
  const { observer, watchers } = entry;
  return () => {
    observer.unobserve(element);
    watchers.delete(element);
  };
}

export interface NearViewportProps {
  /** Mounted from the start (the first parts of the column). */
  eager: boolean;
  /** Mounted wherever it is while set (a part the user is taken to). */
  held?: boolean;
  /** A selector of the element that scrolls the column; the page when none matches. */
  scroller: string;
  /** How far beyond the scroller's view it counts as near, as a root margin. */
  margin?: string;
  /** The height it stands at until it was first drawn. */
  unseenHeight: number;
  /** What stands in its place, at `height`. */
  standIn: (height: number) => ReactNode;
  children: () => ReactNode;
}

export function NearViewport({ eager, held = false, scroller, margin = NEAR_MARGIN, unseenHeight, standIn, children }: NearViewportProps) {
  const [near, setNear] = useState(eager);
  const box = useRef<HTMLDivElement>(null);
  const drawnHeight = useRef<number | null>(null);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = watch(element.parentElement?.closest(scroller) ?? null, margin, element, (isNear) => {
      clearTimeout(timer);
      if (isNear) {
        timer = setTimeout(() => setNear(true), NEAR_DWELL_MS);
        return;
      }
      // Hidden by what holds it (a search left its group out) is not far: it keeps what it drew for its return.
      if (!element.checkVisibility()) return;
      // Far now: it stands at the height it had, so nothing below it moves.
      const height = element.getBoundingClientRect().height;
      if (height > 0) drawnHeight.current = height;
      setNear(false);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [scroller, margin]);
  return <div ref={box}>{near || held ? children() : standIn(drawnHeight.current ?? unseenHeight)}</div>;
}
