// The active turn of the outline, followed on every scroll of the transcript at most once per animation frame.
import { useEffect, useState, type RefObject } from 'react';
import { findActiveOutlineAnchor, type OutlineEntry } from './outline-entries.js';

export function useActiveOutlineAnchor(
  scrollRef: RefObject<HTMLElement | null>,
  entries: readonly OutlineEntry[],
  deps: { turnOffset: number; version: number; enabled: boolean },
): [number | null, (id: number | null) => void] {
  const [active, setActive] = useState<number | null>(null);
  const { turnOffset, version, enabled } = deps;
  useEffect(() => {
    const element = scrollRef.current;
    if (!enabled || !element) return;
    let frame: number | null = null;
    const compute = () => {
      frame = null;
      setActive(findActiveOutlineAnchor(element, entries));
    };
    const onScroll = () => {
      if (frame === null) frame = requestAnimationFrame(compute);
    };
    compute();
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (frame !== null) cancelAnimationFrame(frame);
    };
    // Entries are rebuilt with each version; their number, the offset and the version say when to look again.
  }, [scrollRef, entries.length, turnOffset, version, enabled]);
  return [active, setActive];
}
