// The active turn of the outline, followed on every scroll of the transcript. The browser fires scroll events at
// most once a frame, as it draws one, so the turn is looked up in the event itself: an animation frame asked for
// there made the browser draw one more, empty frame after each scroll, and a followed reply scrolls on every render.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { findActiveOutlineAnchor, type OutlineEntry } from './outline-entries.js';

export function useActiveOutlineAnchor(
  scrollRef: RefObject<HTMLElement | null>,
  entries: readonly OutlineEntry[],
  deps: { turnOffset: number; version: number; enabled: boolean },
): [number | null, (id: number | null) => void] {
  const [active, setActive] = useState<number | null>(null);
  // Set only when it changes: a state set to what it holds still renders the rail again once, after every scroll
  // of a followed reply.
  const held = useRef<number | null>(null);
  const choose = useCallback((id: number | null) => {
    if (id === held.current) return;
    held.current = id;
    setActive(id);
  }, []);
  const { turnOffset, version, enabled } = deps;
  useEffect(() => {
    const element = scrollRef.current;
    if (!enabled || !element) return;
    const compute = () => choose(findActiveOutlineAnchor(element, entries));
    compute();
    element.addEventListener('scroll', compute, { passive: true });
    return () => element.removeEventListener('scroll', compute);
    // Entries are rebuilt with each version; their number, the offset and the version say when to look again.
  }, [scrollRef, entries.length, turnOffset, version, enabled, choose]);
  return [active, choose];
}
