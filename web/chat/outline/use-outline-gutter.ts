// Whether the transcript's left margin is wide enough for the outline rail, and the rail's height.
import { useEffect, useState, type RefObject } from 'react';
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
  useEffect(() => {
    let frame: number | null = null;
    let observer: ResizeObserver | null = null;
    let tries = 0;
    const measure = (element: HTMLElement) => {
      const next = measureOutlineGutter(element);
      lastFit = next;
      setFit((prev) => (prev.shown === next.shown && prev.height === next.height ? prev : next));
    };
    const attach = () => {
      frame = null;
      const element = scrollRef.current;
      if (!element) {
        if (++tries >= MAX_WAIT_FRAMES) setFit((prev) => (prev.shown ? { shown: false, height: prev.height } : prev));
        else frame = requestAnimationFrame(attach);
        return;
      }
      measure(element);
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(() => measure(element));
        observer.observe(element);
      }
    };
    attach();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [scrollRef, version]);
  return fit;
}
