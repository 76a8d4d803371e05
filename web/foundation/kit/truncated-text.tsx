import { useLayoutEffect, useRef, useState } from 'react';
import { cn } from './cn.js';

/**
 * One line (or `lines` lines) cut with an ellipsis; the full text is its tooltip only while it is actually cut.
 */
export function TruncatedText({ text, className, lines = 1 }: { text: string; className?: string; lines?: 1 | 2 | 3 }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setOverflows(lines === 1 ? el.scrollWidth > el.clientWidth + 1 : el.scrollHeight > el.clientHeight + 1);
    if (typeof ResizeObserver === 'undefined') {
      check();
      return;
    }
    // Measured by the observer's first call, after the frame's layout: read here, the width would lay out the
    // whole page again in the middle of a commit (the rows of a sidebar as another chat opens).
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, className, lines]);
  const clamp = lines === 1 ? 'block truncate' : lines === 2 ? 'line-clamp-2' : 'line-clamp-3';
  return (
    <span ref={ref} title={overflows ? text : undefined} className={cn(clamp, className)}>
      {text}
    </span>
  );
}
