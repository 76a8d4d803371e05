// The agent call tree of one turn (which agent started which) and its graph layout with fixed box sizes.
import type { ConversationState, TranscriptItem } from '../../foundation/state/conversation-state.js';

export interface AgentNode {
  sessionId: string;
  agentId: string | null;
  description: string | null;
  running: boolean;
  depth: number;
  /** Session ids from the root's first sub-agent down to this node; empty for the root. */
  origin: string[];
  parentId: string | null;
  startedMs?: number;
  elapsedMs?: number;
}

export interface AgentGraphLayout {
  width: number;
  height: number;
  /** Rows of boxes, one per leaf; a parent stands in the middle of its children's, so its row may be a half. */
  rows: number;
  nodes: Array<{ node: AgentNode; x: number; y: number; row: number }>;
  edges: Array<{ fromId: string; toId: string; path: string }>;
}

export const AGENT_BOX_WIDTH = 200;
export const AGENT_BOX_HEIGHT = 46;
const MARGIN = 6;
const COLUMN_GAP = 32;
const ROW_GAP = 10;
/** From the top of one row of boxes to the top of the next. */
export const AGENT_ROW_PX = AGENT_BOX_HEIGHT + ROW_GAP;
const ELBOW = 16;

/** A non-empty string field of a JSON arguments text; anything else, and text that does not parse, gives null. */
export function readJsonArgString(argumentsText: string, field: string): string | null {
  try {
    const parsed: unknown = JSON.parse(argumentsText);
    if (parsed === null || typeof parsed !== 'object') return null;
    const value = (parsed as Record<string, unknown>)[field];
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    // Arguments that are cut or still streaming name no agent.
    return null;
  }
}

export const argAgentId = (argumentsText: string): string | null => readJsonArgString(argumentsText, 'agent_id');
export const argDescription = (argumentsText: string): string | null => readJsonArgString(argumentsText, 'description');

const isUserItem = (item: TranscriptItem) => item.kind === 'user_text' || item.kind === 'user_image';

function timingOf(state: ConversationState): Pick<AgentNode, 'startedMs' | 'elapsedMs'> {
  const startedMs = state.firstTsMs ?? state.firstSeenLocalMs;
  let elapsedMs: number | undefined;
  if (state.firstTsMs !== undefined && state.lastActivityTsMs !== undefined) elapsedMs = state.lastActivityTsMs - state.firstTsMs;
  else if (state.firstSeenLocalMs !== undefined && state.lastActivityLocalMs !== undefined) elapsedMs = state.lastActivityLocalMs - state.firstSeenLocalMs;
  return { startedMs, elapsedMs: elapsedMs === undefined ? undefined : Math.max(0, elapsedMs) };
}

/** The root and every sub-agent below it in the items, depth-first in pre-order; the first sighting of an id wins. */
export function collectAgentNodes(items: readonly TranscriptItem[], rootSessionId: string, options: { running?: boolean } = {}): AgentNode[] {
  const root: AgentNode = {
    sessionId: rootSessionId,
    agentId: null,
    description: null,
    running: options.running ?? false,
    depth: 0,
    origin: [],
    parentId: null,
  };
  const nodes = [root];
  const seen = new Set([rootSessionId]);

  const add = (parent: AgentNode, sessionId: string, state: ConversationState, running: boolean, argumentsText: string | null) => {
    if (seen.has(sessionId)) return;
    seen.add(sessionId);
    const origin = [...parent.origin, sessionId];
    const node: AgentNode = {
      sessionId,
      agentId: state.meta?.agentId ?? (argumentsText === null ? null : argAgentId(argumentsText)),
      description: argumentsText === null ? null : argDescription(argumentsText),
      running,
      depth: origin.length,
      origin,
      parentId: parent.sessionId,
      ...timingOf(state),
    };
    nodes.push(node);
    walk(state.items, node);
  };

  const walk = (list: readonly TranscriptItem[], parent: AgentNode) => {
    for (const item of list) {
      if (item.kind === 'tool_call' && item.subagent && item.subagentSessionId) {
        add(parent, item.subagentSessionId, item.subagent, !item.outputComplete, item.argumentsText);
      } else if (item.kind === 'subagent') {
        add(parent, item.sessionId, item.model, false, null);
      }
    }
  };

  walk(items, root);
  return nodes;
}

/** The tree of the turn that holds the given sub-agent; null when no item names it. */
export function buildTurnAgentTree(
  state: ConversationState,
  rootSessionId: string,
  running: boolean,
  subagentSessionId: string,
): AgentNode[] | null {
  const { items } = state;
  const at = items.findIndex(
    (item) =>
      (item.kind === 'tool_call' && item.subagentSessionId === subagentSessionId) ||
      (item.kind === 'subagent' && item.sessionId === subagentSessionId),
  );
  if (at < 0) return null;
  let start = at;
  while (start > 0 && !isUserItem(items[start]!)) start--;
  let end = at + 1;
  while (end < items.length && !isUserItem(items[end]!)) end++;
  return collectAgentNodes(items.slice(start, end), rootSessionId, { running: running && end === items.length });
}

/** Node boxes in columns by depth and rows by leaves, a parent centred on its children, joined by elbow edges. */
export function layoutAgentGraph(nodes: readonly AgentNode[]): AgentGraphLayout {
  const byId = new Map(nodes.map((node) => [node.sessionId, node]));
  const children = new Map<string, AgentNode[]>();
  for (const node of nodes) {
    if (node.parentId === null) continue;
    const list = children.get(node.parentId);
    if (list) list.push(node);
    else children.set(node.parentId, [node]);
  }

  const rows = new Map<string, number>();
  let leaves = 0;
  const place = (node: AgentNode): number => {
    const own = children.get(node.sessionId) ?? [];
    let row: number;
    if (own.length === 0) row = leaves++;
    else {
      const childRows = own.map(place);
      row = (childRows[0]! + childRows[childRows.length - 1]!) / 2;
    }
    rows.set(node.sessionId, row);
    return row;
  };
  for (const node of nodes) if (node.parentId === null) place(node);

  const at = (node: AgentNode) => {
    const row = rows.get(node.sessionId) ?? 0;
    return { x: MARGIN + node.depth * (AGENT_BOX_WIDTH + COLUMN_GAP), y: MARGIN + row * AGENT_ROW_PX, row };
  };
  const placed = nodes.map((node) => ({ node, ...at(node) }));
  const position = new Map(placed.map((entry) => [entry.node.sessionId, entry]));

  const edges: AgentGraphLayout['edges'] = [];
  for (const child of placed) {
    const parentId = child.node.parentId;
    if (parentId === null || !byId.has(parentId)) continue;
    const parent = position.get(parentId)!;
    const sx = parent.x + AGENT_BOX_WIDTH;
    const sy = parent.y + AGENT_BOX_HEIGHT / 2;
    const ex = child.x;
    const ey = child.y + AGENT_BOX_HEIGHT / 2;
    const path = sy === ey ? `M ${sx} ${sy} H ${ex}` : `M ${sx} ${sy} H ${sx + ELBOW} V ${ey} H ${ex}`;
    edges.push({ fromId: parentId, toId: child.node.sessionId, path });
  }

  const maxDepth = nodes.reduce((max, node) => Math.max(max, node.depth), 0);
  const leafRows = Math.max(1, leaves);
  return {
    width: 2 * MARGIN + (maxDepth + 1) * AGENT_BOX_WIDTH + maxDepth * COLUMN_GAP,
    height: 2 * MARGIN + leafRows * AGENT_BOX_HEIGHT + (leafRows - 1) * ROW_GAP,
    rows: leafRows,
    nodes: placed,
    edges,
  };
}
