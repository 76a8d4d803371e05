// What a client needs to draw its branch switcher: for each prompt on the active path, which of its answers is
// shown ("2 of 3") and, when the prompt was edited, which version of the prompt.

import { compareBranchCursor, type BranchHint, type BranchNode, type BranchState } from '../records/branch-state.js';
import { pathToLeaf } from './branch-tree.js';

export type { BranchHint };

/** Children per parent id, ordered as `childrenOf` orders them; built once so long paths stay linear. */
function childrenByParent(state: BranchState): Map<string | null, BranchNode[]> {
  const byParent = new Map<string | null, BranchNode[]>();
  for (const node of Object.values(state.nodes)) {
    const list = byParent.get(node.parentId);
    if (list) list.push(node);
    else byParent.set(node.parentId, [node]);
  }
  for (const list of byParent.values()) list.sort((a, b) => compareBranchCursor(a.start, b.start));
  return byParent;
}

export function buildBranchHints(state: BranchState): BranchHint[] {
  const path = pathToLeaf(state, state.activeLeafId);
  const onPath = new Set(path.map((node) => node.id));
  const children = childrenByParent(state);
  const position = (node: BranchNode) => {
    // The root, or a node whose parent lists nothing, stands alone.
    const siblings = node.parentId ? (children.get(node.parentId) ?? [node]) : [node];
    return { index: siblings.indexOf(node) + 1, total: siblings.length };
  };
  const hints: BranchHint[] = [];
  for (const node of path) {
    if (node.kind !== 'user_prompt') continue;
    const child = children.get(node.id)?.find((c) => onPath.has(c.id));
    if (child) hints.push({ userNodeId: node.id, turnNodeId: child.id, ...position(child), group: 'assistant_turn' });
    const own = position(node);
    if (own.total > 1) hints.push({ userNodeId: node.id, turnNodeId: child?.id ?? null, ...own, group: 'user_prompt' });
  }
  return hints;
}
