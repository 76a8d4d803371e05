// What a client needs to draw its branch switcher: for each prompt on the active path, which of its answers is
// shown ("2 of 3") and, when the prompt was edited, which version of the prompt.

import { compareBranchCursor, type BranchHint, type BranchNode, type BranchState } from '../records/branch-state.js';
import { pathToLeaf } from './branch-tree.js';

export type { BranchHint };

/**
 * Children per parent id, ordered as `childrenOf` orders them; built once so long paths stay linear. With `only`,
 * just the children of those parents: a page's few prompts need no lists for the whole tree.
 */
function childrenByParent(state: BranchState, only?: ReadonlySet<string>): Map<string | null, BranchNode[]> {
  const byParent = new Map<string | null, BranchNode[]>();
  for (const node of Object.values(state.nodes)) {
    if (only && (node.parentId === null || !only.has(node.parentId))) continue;
    const list = byParent.get(node.parentId);
    if (list) list.push(node);
    else byParent.set(node.parentId, [node]);
  }
  for (const list of byParent.values()) if (list.length > 1) list.sort((a, b) => compareBranchCursor(a.start, b.start));
  return byParent;
}

/** The hints of the user prompts at `places` on `path`, in that order. */
function hintsOf(path: readonly BranchNode[], places: Iterable<number>, children: Map<string | null, BranchNode[]>): BranchHint[] {
  const onPath = new Set(path.map((node) => node.id));
  const position = (node: BranchNode) => {
    // The root, or a node whose parent lists nothing, stands alone.
    const siblings = node.parentId ? (children.get(node.parentId) ?? [node]) : [node];
    return { index: siblings.indexOf(node) + 1, total: siblings.length };
  };
  const hints: BranchHint[] = [];
  for (const place of places) {
    const node = path[place]!;
    const child = children.get(node.id)?.find((c) => onPath.has(c.id));
    if (child) hints.push({ userNodeId: node.id, turnNodeId: child.id, ...position(child), group: 'assistant_turn' });
    const own = position(node);
    if (own.total > 1) hints.push({ userNodeId: node.id, turnNodeId: child?.id ?? null, ...own, group: 'user_prompt' });
  }
  return hints;
}

/** The places of the user prompts on a path, in path order. */
export function promptPlaces(path: readonly BranchNode[]): number[] {
  const places: number[] = [];
  path.forEach((node, place) => {
    if (node.kind === 'user_prompt') places.push(place);
  });
  return places;
}

export function buildBranchHints(state: BranchState): BranchHint[] {
  const path = pathToLeaf(state, state.activeLeafId);
  return pathHints(state, path, promptPlaces(path));
}

/** `buildBranchHints` over the active path already worked out, its user prompts standing at `places`. */
export function pathHints(state: BranchState, path: readonly BranchNode[], places: readonly number[]): BranchHint[] {
  return hintsOf(path, places, childrenByParent(state));
}

/**
 * The hints `buildBranchHints` gives the user prompts at `places` on `path` (the active path), in that order,
 * reading only the children those prompts and their parents have.
 */
export function branchHintsAt(state: BranchState, path: readonly BranchNode[], places: readonly number[]): BranchHint[] {
  const parents = new Set<string>();
  for (const place of places) {
    const node = path[place]!;
    parents.add(node.id);
    if (node.parentId !== null) parents.add(node.parentId);
  }
  return hintsOf(path, places, childrenByParent(state, parents));
}
