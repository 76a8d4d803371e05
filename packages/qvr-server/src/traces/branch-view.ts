// A session's active branch as the history pages read it: the resolved tree, the records on its path, the hints
// of its prompts and where on the path each hinted prompt starts, so a page can carry the hints of its own turns.
import { compareCursorAt, type BranchCursor, type BranchState } from 'qvr-core/records/branch-state';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { buildBranchHints, type BranchHint } from 'qvr-core/traces/branch-hints';
import type { TraceShard } from 'qvr-core/traces/flatten';
import { forEachRecordOnPath } from 'qvr-core/traces/path-filter';

export interface BranchView {
  state: BranchState;
  /** The records on the active path, in order. */
  messages: OmniMessage[];
  /** The hints of every prompt on the path, in path order. */
  hints: BranchHint[];
  /** For each hint, the position on the path of its prompt's first record (the path's length for one yet to come). */
  hintStarts: number[];
}

/** The first position on the path at or after `cursor`, the path's cursors given as two lists. */
function positionOf(fileIndexes: readonly number[], ordinals: readonly number[], cursor: BranchCursor): number {
  let low = 0;
  let high = fileIndexes.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (compareCursorAt(fileIndexes[mid]!, ordinals[mid]!, cursor) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function buildBranchView(shards: readonly TraceShard[], state: BranchState): BranchView {
  const messages: OmniMessage[] = [];
  const fileIndexes: number[] = [];
  const ordinals: number[] = [];
  forEachRecordOnPath(shards, state, (msg, fileIndex, ordinal) => {
    messages.push(msg);
    fileIndexes.push(fileIndex);
    ordinals.push(ordinal);
  });
  const hints = buildBranchHints(state);
  const hintStarts = hints.map((hint) => positionOf(fileIndexes, ordinals, state.nodes[hint.userNodeId]!.start));
  return { state, messages, hints, hintStarts };
}

/**
 * Prompts before a page whose hints it carries as well: a page is paired with its transcript by counting prompts
 * back from its last one, and these keep that count whole where a prompt on the page has no hint of its own.
 */
export const PAGE_HINT_MARGIN = 4;

/**
 * The hints of the prompts that start in the path positions `from`…`to` (exclusive; at the path's end, every
 * prompt from `from` on), after those of the `PAGE_HINT_MARGIN` prompts before them.
 */
export function pageHints(view: BranchView, from: number, to: number): BranchHint[] {
  const toEnd = to >= view.messages.length;
  let first = view.hintStarts.findIndex((start) => start >= from);
  if (first === -1) first = view.hints.length;
  let last = first;
  while (last < view.hints.length && (toEnd || view.hintStarts[last]! < to)) last++;
  // Hints of one prompt stand together: step back over whole prompts.
  for (let prompts = 0; first > 0 && prompts < PAGE_HINT_MARGIN; prompts++) {
    const id = view.hints[first - 1]!.userNodeId;
    while (first > 0 && view.hints[first - 1]!.userNodeId === id) first--;
  }
  return view.hints.slice(first, last);
}

interface HeldView {
  shards: OmniMessage[][];
  stored: BranchState | null;
  view: BranchView;
}

/**
 * Views by the parsed shards and the stored tree they were built from. The shard cache hands out the same record
 * arrays while a shard is unchanged, and the sidecar reads the same tree while its file is, so a view held for
 * those very objects is the one they would build again; a grown shard or a new tree is a new object and misses.
 * Held weakly by the last shard's records, so a view goes with the parsed shards it was built from.
 */
export class BranchViewCache {
  private readonly held = new WeakMap<OmniMessage[], HeldView>();

  view(shards: readonly TraceShard[], stored: BranchState | null, resolve: () => BranchState): BranchView {
    const key = shards.at(-1)?.messages;
    if (!key) return buildBranchView(shards, resolve());
    const held = this.held.get(key);
    if (held && held.stored === stored && held.shards.length === shards.length && held.shards.every((records, i) => records === shards[i]!.messages)) {
      return held.view;
    }
    const view = buildBranchView(shards, resolve());
    this.held.set(key, { shards: shards.map((shard) => shard.messages), stored, view });
    return view;
  }
}
