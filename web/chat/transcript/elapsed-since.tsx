import { useEffect, useState } from 'react';
import { formatElapsedShort } from '../../foundation/state/display-format.js';

/** A counter from `sinceMs` that ticks once a second; `offsetMs` is time already spent before it. */
export function ElapsedSince({ sinceMs, offsetMs = 0 }: { sinceMs?: number; offsetMs?: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  if (sinceMs === undefined) return <span className="animate-pulse">…</span>;
  return <span className="tabular-nums">{formatElapsedShort(Math.max(0, offsetMs) + Math.max(0, now - sinceMs))}</span>;
}
