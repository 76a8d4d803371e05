// A session's active branch as the history pages read it: the resolved tree, the records on its path with their
// cursors, and the path's nodes, so a page can carry the hints of its own turns.
import { compareCursorAt, type BranchCursor, type BranchNode, type BranchState } from 'qvr-core/records/branch-state';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { branchHintsAt, pathHints, promptPlaces, type BranchHint } from 'qvr-core/traces/branch-hints';
import { pathToLeaf } from 'qvr-core/traces/branch-tree';
import type { TraceShard } from 'qvr-core/traces/flatten';
import { forEachRecordOnNodes } from 'qvr-core/traces/path-filter';

export interface BranchView {
  state: BranchState;
  /** The records on the active path, in order. */
  messages: OmniMessage[];
  /** The cursor of each record on the path, as two lists. */
  fileIndexes: number[];
  ordinals: number[];
  /** The nodes from the root to the active leaf, and where on it the user prompts stand. */
  path: BranchNode[];
  prompts: number[];
  /**
   * Hints already worked out: the whole path's, and the last page's by its range (only one: a page before a
   * cursor may start anywhere, and the tail page is the one asked for again and again).
   */
  memo: { all: BranchHint[] | null; page: { from: number; to: number; hints: BranchHint[] } | null };
}

export function buildBranchView(shards: readonly TraceShard[], state: BranchState): BranchView {
  const messages: OmniMessage[] = [];
  const fileIndexes: number[] = [];
  const ordinals: number[] = [];
  const path = pathToLeaf(state, state.activeLeafId);
  forEachRecordOnNodes(shards, path, state.activeLeafId, (msg, fileIndex, ordinal) => {
    messages.push(msg);
    fileIndexes.push(fileIndex);
    ordinals.push(ordinal);
  });
  return { state, messages, fileIndexes, ordinals, path, prompts: promptPlaces(path), memo: { all: null, page: null } };
}

/** The hints of every prompt on the path, in path order. */
export function viewHints(view: BranchView): BranchHint[] {
  view.memo.all ??= pathHints(view.state, view.path, view.prompts);
  return view.memo.all;
}

/**
 * Prompts before a page whose hints it carries as well: a page is paired with its transcript by counting prompts
 * back from its last one, and these keep that count whole where a prompt on the page has no hint of its own.
 */
export const PAGE_HINT_MARGIN = 4;

/**
 * The hints of the prompts that start in the path positions `from`…`to` (exclusive; at the path's end, every
 * prompt from `from` on), after those of the `PAGE_HINT_MARGIN` prompts before them that have hints.
 */
export function pageHints(view: BranchView, from: number, to: number): BranchHint[] {
  const held = view.memo.page;
  if (held && held.from === from && held.to === to) return held.hints;
  const { path, prompts, fileIndexes, ordinals } = view;
  const toEnd = to >= view.messages.length;
  // A prompt starts at or after position p when its start lies past the record before p, and before p when the
  // record before p lies at or past its start.
  const startsFrom = (start: BranchCursor) => from === 0 || compareCursorAt(fileIndexes[from - 1]!, ordinals[from - 1]!, start) < 0;
  const startsBefore = (start: BranchCursor) => to > 0 && compareCursorAt(fileIndexes[to - 1]!, ordinals[to - 1]!, start) >= 0;
  let first = prompts.findIndex((place) => startsFrom(path[place]!.start));
  if (first === -1) first = prompts.length;
  let last = first;
  while (last < prompts.length && (toEnd || startsBefore(path[prompts[last]!]!.start))) last++;
  // Every prompt has hints but the path's last node may not: one prompt more before the page covers the margin.
  const hints = branchHintsAt(view.state, path, prompts.slice(Math.max(0, first - PAGE_HINT_MARGIN - 1), last));
  const onPage = new Set(prompts.slice(first, last).map((place) => path[place]!.id));
  let begin = hints.findIndex((hint) => onPage.has(hint.userNodeId));
  if (begin === -1) begin = hints.length;
  // Hints of one prompt stand together: step back over whole prompts.
  for (let margin = 0; begin > 0 && margin < PAGE_HINT_MARGIN; margin++) {
    const id = hints[begin - 1]!.userNodeId;
    while (begin > 0 && hints[begin - 1]!.userNodeId === id) begin--;
  }
  const shown = hints.slice(begin);
  view.memo.page = { from, to, hints: shown };
  return shown;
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
