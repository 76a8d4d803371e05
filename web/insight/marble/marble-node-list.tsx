/*
 * Renders a heading and a capped list of node buttons from indices into a node array, and reports
 * a click through `onPick` with the node's index in that array, not its place in the list.
 */
import type { MarbleNode } from '../../foundation/api/endpoints/learning.js';

/**
 * With 43 indices, 40 rows are shown and the last line reads "…+3".
 */
const SHOWN = 40;

export interface MarbleNodeListProps {
  title: string;
  /**
   * Stands in the heading and decides whether the list appears at all; the rows and the remainder
   * go by `indices`.
   */
  count: number;
  indices: readonly number[];
  nodes: readonly MarbleNode[];
  ageUnit: string;
  onPick: (index: number) => void;
}

/** Related concepts of the selection; the first 40, then how many more. */
export function MarbleNodeList({ title, count, indices, nodes, ageUnit, onPick }: MarbleNodeListProps) {
  if (count === 0) return null;
  return (
    <div data-slot="marble-node-list" data-list={title} className="flex flex-col gap-1">
      <div className="text-xs font-semibold uppercase tracking-wide text-zinc-400">
        {title} <span className="text-zinc-500">{count}</span>
      </div>
      <ul className="flex flex-col gap-0.5">
        {indices.slice(0, SHOWN).map((index) => {
          // An index outside `nodes` gives undefined and so no row, but it still uses up one of
          // the 40 places.
          const node = nodes[index];
          if (!node) return null;
          return (
            <li key={index}>
              <button type="button" data-node={index} onClick={() => onPick(index)} className="flex w-full items-start gap-2 rounded-md px-2 py-1 text-left hover:bg-white/10">
                <span aria-hidden="true" className="mt-1.5 size-2 shrink-0 rounded-full" style={{ backgroundColor: node.col }} />
                <span className="min-w-0">
                  <span className="block truncate text-sm text-zinc-100">{node.t}</span>
                  <span className="block truncate text-xs text-zinc-400">
                    {node.dm} · {node.a} {ageUnit}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {indices.length > SHOWN && <div data-slot="more-nodes" className="px-2 text-xs text-zinc-400">…+{indices.length - SHOWN}</div>}
    </div>
  );
}
