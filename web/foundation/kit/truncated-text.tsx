import { useLayoutEffect, useRef, useState } from 'react';
import { cn } from './cn.js';

/** One line cut with an ellipsis; the full text is its tooltip only while it is actually cut. */
export function TruncatedText({ text, className }: { text: string; className?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setOverflows(el.scrollWidth > el.clientWidth + 1);
    if (typeof ResizeObserver === 'undefined') {
      check();
      return;
    }
    // Measured by the observer's first call, after the frame's layout: read here, the width would lay out the
    // whole page again in the middle of a commit (the rows of a sidebar as another chat opens).
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, className]);
  return (
    <span ref={ref} title={overflows ? text : undefined} className={cn('block truncate', className)}>
      {text}
    </span>
  );
}
