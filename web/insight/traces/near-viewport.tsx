// A long column of cards of which only those near the view are mounted: a card mounts once it has stayed near
// the view a moment (a fast scroll passes cards by without building them), and stands as a block of its last
// height once it is far again, so the page holds a screenful or two of cards, not every card it passed.
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far beyond the scroller's view a card counts as near. */
const NEAR_MARGIN = '800px 0px';
/** How long a card must stay near before it is built. */
export const NEAR_DWELL_MS = 120;
/** The height a card that never mounted stands at. */
const UNSEEN_HEIGHT_PX = 96;

type Watcher = (near: boolean) => void;

/** One observer per scroller for all its cards: an observer each costs the page's every frame. */
const observers = new WeakMap<Element | Document, { observer: IntersectionObserver; watchers: WeakMap<Element, Watcher> }>();

function watch(root: Element | null, element: Element, watcher: Watcher): () => void {
  const key = root ?? document;
  let entry = observers.get(key);
  if (!entry) {
    const watchers = new WeakMap<Element, Watcher>();
    const observer = new IntersectionObserver((changes) => {
      for (const change of changes) watchers.get(change.target)?.(change.isIntersecting);
    }, { root, rootMargin: NEAR_MARGIN });
    entry = { observer, watchers };
    observers.set(key, entry);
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
  /** Mounted from the start (the first cards of the column). */
  eager: boolean;
  /** A selector of the element that scrolls the column; the page when none matches. */
  scroller: string;
  children: () => ReactNode;
}

export function NearViewport({ eager, scroller, children }: NearViewportProps) {
  const [near, setNear] = useState(eager);
  const box = useRef<HTMLDivElement>(null);
  const lastHeight = useRef(UNSEEN_HEIGHT_PX);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = watch(element.parentElement?.closest(scroller) ?? null, element, (isNear) => {
      clearTimeout(timer);
      if (isNear) {
        timer = setTimeout(() => setNear(true), NEAR_DWELL_MS);
        return;
      }
      // Far now: it stands at the height it had, so nothing below it moves.
      const height = element.getBoundingClientRect().height;
      if (height > 0) lastHeight.current = height;
      setNear(false);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [scroller]);
  return (
    <div ref={box}>
      {near ? children() : <div data-slot="turn-placeholder" style={{ height: lastHeight.current }} className="rounded-lg border border-border" />}
    </div>
  );
}
