// Regenerate and edit-and-resend: a new open node beside an existing one. Shards are never rewritten; the new
// branch is the records written from the fork's start on.

import { newNodeId, type BranchCursor, type BranchNode, type BranchState } from '../records/branch-state.js';

export class InvalidForkNodeError extends Error {
  override name = 'InvalidForkNodeError';
  constructor(
    readonly operation: 'forkAssistantTurn' | 'forkUserPrompt',
    readonly nodeId: string,
  ) {
    super(`${operation}: invalid ${operation === 'forkAssistantTurn' ? 'turn' : 'user'} node ${nodeId}`);
  }
}

function withNodes(state: BranchState, added: BranchNode[], activeLeafId: string): BranchState {
  const nodes = { ...state.nodes };
  for (const node of added) nodes[node.id] = node;
  return { version: 1, activeLeafId, nodes };
}

function existing(state: BranchState, id: string): BranchNode | undefined {
  return Object.hasOwn(state.nodes, id) ? state.nodes[id] : undefined;
}

export interface ForkedTurn {
  state: BranchState;
  newTurnId: string;
  /** The prompt the new turn answers. */
  userNodeId: string;
}

/** A new open answer to the same prompt, made the active leaf. `start` is where the next record will land. */
export function forkAssistantTurn(state: BranchState, turnNodeId: string, start: BranchCursor): ForkedTurn {
  const turn = existing(state, turnNodeId);
  if (!turn || turn.kind !== 'assistant_turn' || !turn.parentId) {
    throw new InvalidForkNodeError('forkAssistantTurn', turnNodeId);
  }
  const node: BranchNode = { id: newNodeId(), parentId: turn.parentId, kind: 'assistant_turn', start: { ...start } };
  return { state: withNodes(state, [node], node.id), newTurnId: node.id, userNodeId: turn.parentId };
}

export interface ForkedPrompt {
  state: BranchState;
  newUserId: string;
  newTurnId: string;
}

/**
 * A new open prompt beside the given one, with an open turn under it that is made the active leaf. Both start at
 * `userStart`; the caller moves the turn's start and closes the prompt once the prompt's records are written.
 */
export function forkUserPrompt(state: BranchState, userNodeId: string, userStart: BranchCursor): ForkedPrompt {
  const prompt = existing(state, userNodeId);
  if (!prompt || prompt.kind !== 'user_prompt') throw new InvalidForkNodeError('forkUserPrompt', userNodeId);
  const user: BranchNode = { id: newNodeId(), parentId: prompt.parentId, kind: 'user_prompt', start: { ...userStart } };
  const turn: BranchNode = { id: newNodeId(), parentId: user.id, kind: 'assistant_turn', start: { ...userStart } };
  return { state: withNodes(state, [user, turn], turn.id), newUserId: user.id, newTurnId: turn.id };
}
