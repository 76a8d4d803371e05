// Which transcript items stand for which branch nodes. Items carry no node ids, so they are paired with the
// server's hints by position: the hints cover the whole active path up to the prompt that was last when they
// came, one prompt after another, and each run of user items in the transcript is one prompt. So the prompts are
// counted back from that last one: older pages loaded later join at the front, turns that arrived later stay
// unpaired at the end. Where the count cannot fit, nothing is paired.
import { parseGoalMessage } from 'qvr-core/records/markers';
import { parseHandoffMessage, parseModelSwitchMessage, parseScheduledTaskBlock, parseUseSkillsBlock } from 'qvr-core/records/origin-blocks';
import type { BranchHint, BranchNode } from '../../foundation/api/endpoints/sessions.js';
import type { TranscriptItem } from '../../foundation/state/conversation-state.js';
import { splitAttachmentLines } from '../../foundation/transcript/attachment-lines.js';
import type { BranchBindings, BranchPosition } from '../transcript/transcript-context.js';

export type BranchBinding = BranchPosition & { group: BranchHint['group'] };

export interface BranchBindingMap extends BranchBindings {
  byUserItemId: Map<number, BranchBinding>;
  byTaskStatsId: Map<number, BranchBinding>;
  userDraftByItemId: Map<number, string>;
}

const BLOCK_START = /^\s*[[<]/;

/**
 * What the user wrote in a user text, without the blocks and lines the client or server added; null for a text
 * that is not the user's own prompt (a hand-off, a model switch, a later goal round).
 */
export function visibleUserBody(text: string): string | null {
  // Every block these look for stands at the start, in square or angle brackets; most prompts start otherwise.
  if (!BLOCK_START.test(text)) return splitAttachmentLines(text).text.trim();
  if (parseHandoffMessage(text) || parseModelSwitchMessage(text)) return null;
  const goal = parseGoalMessage(text);
  if (goal && goal.round > 1) return null;
  let rest = goal ? goal.rest : text;
  rest = parseScheduledTaskBlock(rest)?.rest ?? rest;
  rest = parseUseSkillsBlock(rest)?.rest ?? rest;
  return splitAttachmentLines(rest).text.trim();
}

interface PromptHints {
  userNodeId: string;
  turn?: BranchHint;
  prompt?: BranchHint;
}

function promptsOf(hints: readonly BranchHint[]): PromptHints[] {
  const prompts: PromptHints[] = [];
  for (const hint of hints) {
    let last = prompts.at(-1);
    if (!last || last.userNodeId !== hint.userNodeId) {
      last = { userNodeId: hint.userNodeId };
      prompts.push(last);
    }
    if (hint.group === 'assistant_turn') last.turn = hint;
    else last.prompt = hint;
  }
  return prompts;
}

const isUserItem = (item: TranscriptItem) => item.kind === 'user_text' || item.kind === 'user_image';

/** The first item id of each prompt: a run of user items, steering messages not counted. */
function promptStarts(items: readonly TranscriptItem[]): number[] {
  const starts: number[] = [];
  let inPrompt = false;
  for (const item of items) {
    if (isUserItem(item)) {
      if (!inPrompt) starts.push(item.id);
      inPrompt = true;
    } else if (item.kind !== 'user_steering') {
      inPrompt = false;
    }
  }
  return starts;
}

/** The id of the last user item, the end of what hints fetched now cover; -Infinity without one. */
export function lastUserItemId(items: readonly TranscriptItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) if (isUserItem(items[i]!)) return items[i]!.id;
  return -Infinity;
}

const bindingOf = (hint: BranchHint): BranchBinding => {
  const binding: BranchBinding = { userNodeId: hint.userNodeId, index: hint.index, total: hint.total, group: hint.group };
  if (hint.turnNodeId) binding.turnNodeId = hint.turnNodeId;
  return binding;
};

const sameBinding = (a: BranchBinding, b: BranchBinding) =>
  a.userNodeId === b.userNodeId && a.turnNodeId === b.turnNodeId && a.index === b.index && a.total === b.total && a.group === b.group;

function sameEntries<V>(a: ReadonlyMap<number, V>, b: ReadonlyMap<number, V>, same: (x: V, y: V) => boolean): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    const other = b.get(key);
    if (other === undefined || !same(value, other)) return false;
  }
  return true;
}

function sameBindings(a: BranchBindingMap, b: BranchBindingMap): boolean {
  return (
    sameEntries(a.byUserItemId, b.byUserItemId, sameBinding) &&
    sameEntries(a.byTaskStatsId, b.byTaskStatsId, sameBinding) &&
    sameEntries(a.userDraftByItemId, b.userDraftByItemId, (x, y) => x === y)
  );
}

/**
 * `coveredThroughId`: the last user item the hints know of (`lastUserItemId` of the items when they came); item
 * ids rise along the transcript. `previous` is given back when the new bindings hold the same: the transcript's
 * blocks are drawn again only when what they read changes, and a streamed reply changes none of it.
 */
export function buildBranchBindings(
  items: readonly TranscriptItem[],
  hints: readonly BranchHint[],
  coveredThroughId = Infinity,
  previous?: BranchBindingMap,
): BranchBindingMap {
  const bindings: BranchBindingMap = { byUserItemId: new Map(), byTaskStatsId: new Map(), userDraftByItemId: new Map() };
  const prompts = promptsOf(hints);
  const covered = promptStarts(items).filter((id) => id <= coveredThroughId).length;
  // The last covered prompt is the hints' last one.
  const shift = prompts.length - covered;
  const paired = covered > 0 && shift >= 0;

  let promptIndex = -1;
  let inPrompt = false;
  let open: number | null = null;
  for (const item of items) {
    if (isUserItem(item)) {
      if (!inPrompt) promptIndex++;
      inPrompt = true;
    } else if (item.kind !== 'user_steering') {
      inPrompt = false;
    }
    const prompt = paired && promptIndex < covered ? prompts[promptIndex + shift] : undefined;
    if (item.kind === 'user_text' || item.kind === 'user_image') {
      if (item.kind === 'user_text') {
        const body = visibleUserBody(item.text);
        if (body === null) continue;
        bindings.userDraftByItemId.set(item.id, body);
      }
      open = item.id;
      if (prompt?.prompt) bindings.byUserItemId.set(item.id, bindingOf(prompt.prompt));
    } else if (item.kind === 'task_stats' && open !== null) {
      const turn = prompt?.turn;
      if (turn) {
        bindings.byTaskStatsId.set(item.id, bindingOf(turn));
        if (!bindings.byUserItemId.has(open)) {
          const own: BranchBinding = { userNodeId: turn.userNodeId, index: 1, total: 1, group: 'user_prompt' };
          if (turn.turnNodeId) own.turnNodeId = turn.turnNodeId;
          bindings.byUserItemId.set(open, own);
        }
      }
      open = null;
    }
  }
  return previous && sameBindings(previous, bindings) ? previous : bindings;
}

const CURSOR = /^(\d+):(\d+)$/;

/** Trace cursors "<file index>:<position>" in trace order; anything else by collation. */
export function compareBranchCursor(a: string, b: string): number {
  const ma = CURSOR.exec(a);
  const mb = CURSOR.exec(b);
  if (ma && mb) {
    const file = Number(ma[1]) - Number(mb[1]);
    return file !== 0 ? file : Number(ma[2]) - Number(mb[2]);
  }
  return a.localeCompare(b);
}

function childrenByParent(nodes: readonly BranchNode[]): Map<string, BranchNode[]> {
  const byParent = new Map<string, BranchNode[]>();
  for (const node of nodes) {
    if (node.parentId === null) continue;
    const list = byParent.get(node.parentId);
    if (list) list.push(node);
    else byParent.set(node.parentId, [node]);
  }
  for (const list of byParent.values()) list.sort((x, y) => compareBranchCursor(x.start, y.start));
  return byParent;
}

/** The newest leaf below a node, following the newest child at every step; a cycle ends the walk. */
export function deepestBranchLeaf(nodes: readonly BranchNode[], fromId: string): string {
  const children = childrenByParent(nodes);
  const seen = new Set<string>();
  let current = fromId;
  for (;;) {
    if (seen.has(current)) return current;
    seen.add(current);
    const next = children.get(current)?.at(-1);
    if (!next) return current;
    current = next.id;
  }
}

/** The sibling `delta` steps from a node in start order, or null at either end or for a root. */
export function siblingOf(nodes: readonly BranchNode[], nodeId: string, delta: number): BranchNode | null {
  const node = nodes.find((n) => n.id === nodeId);
  if (!node || node.parentId === null) return null;
  const siblings = childrenByParent(nodes).get(node.parentId) ?? [node];
  return siblings[siblings.indexOf(node) + delta] ?? null;
}
