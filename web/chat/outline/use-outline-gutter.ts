// Whether the transcript's left margin is wide enough for the outline rail, and the rail's height.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { OUTLINE_COLUMN_REM, OUTLINE_MIN_MARGIN_PX } from './outline-entries.js';

export interface OutlineGutter {
  shown: boolean;
  height: number;
}

const MAX_WAIT_FRAMES = 60;

function rootFontPx(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

export function measureOutlineGutter(element: HTMLElement): OutlineGutter {
  const margin = (element.clientWidth - OUTLINE_COLUMN_REM * rootFontPx()) / 2;
  return { shown: margin >= OUTLINE_MIN_MARGIN_PX, height: element.clientHeight };
}

// A chat opened in place of another starts from that one's measure, which the same window almost always repeats:
// its first drawn transcript then brings the rail along instead of a second render of the page after it.
let lastFit: OutlineGutter = { shown: false, height: 0 };

export function useOutlineGutter(scrollRef: RefObject<HTMLElement | null>, version: number): OutlineGutter {
  const [fit, setFit] = useState<OutlineGutter>(() => lastFit);
  const held = useRef(fit);
  const watched = useRef<{ element: HTMLElement; observer: ResizeObserver | null } | null>(null);
  useEffect(
    () => () => {
      watched.current?.observer?.disconnect();
      watched.current = null;
    },
    [],
  );
  useEffect(() => {
    let frame: number | null = null;
    let tries = 0;
    // Set only when it changes: a state set to what it holds still renders the chat page again once.
    const update = (next: OutlineGutter) => {
      if (held.current.shown === next.shown && held.current.height === next.height) return;
      held.current = next;
      setFit(next);
    };
    const attach = () => {
      frame = null;
      const element = scrollRef.current;
      // Its observer follows the element's size already; a new version of the chat leaves it be.
      if (element && watched.current?.element === element) return;
      watched.current?.observer?.disconnect();
      watched.current = null;
      if (!element) {
        if (++tries >= MAX_WAIT_FRAMES) update({ shown: false, height: held.current.height });
        else frame = requestAnimationFrame(attach);
        return;
      }
      const measure = () => {
        lastFit = measureOutlineGutter(element);
        update(lastFit);
      };
      const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
      observer?.observe(element);
      watched.current = { element, observer };
      measure();
    };
    attach();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [scrollRef, version]);
  return fit;
}
