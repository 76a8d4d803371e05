// A long column of equal-height items (a turn's thousand records, its hundreds of lanes) in runs of a few dozen,
// each run mounted only near the view: a fast scroll passes runs by without building them, and a change that
// re-lays every item out (a zoom of their width) touches only the runs near the view.
import type { ReactNode } from 'react';
import { NearViewport } from '../../foundation/kit/near-viewport.js';

export interface NearChunksProps {
  count: number;
  /** Items per run. */
  size: number;
  /** An item's height and the gap between two, for a run never drawn. */
  itemPx: number;
  gapPx: number;
  /** A selector of the element that scrolls the column. */
  scroller: string;
  margin?: string;
  /** An item whose run is drawn wherever it is (-1: none). */
  keep: number;
  /** The run of items `from` to before `to`. */
  run: (from: number, to: number) => ReactNode;
  className?: string;
}

const standIn = (height: number) => <div aria-hidden="true" style={{ height }} />;

export function NearChunks({ count, size, itemPx, gapPx, scroller, margin, keep, run, className }: NearChunksProps) {
  const runs: ReactNode[] = [];
  for (let from = 0; from < count; from += size) {
    const to = Math.min(count, from + size);
    runs.push(
      <NearViewport
        key={from}
        eager={from === 0}
        held={keep >= from && keep < to}
        scroller={scroller}
        {...(margin ? { margin } : {})}
        unseenHeight={(to - from) * (itemPx + gapPx) - gapPx}
        standIn={standIn}
      >
        {() => run(from, to)}
      </NearViewport>,
    );
  }
  return <div className={className}>{runs}</div>;
}
