// What the agents panel shows of a conversation, and when it opens by itself: once per task with a live sub-agent.
import type { ConversationState, TranscriptItem } from '../../foundation/state/conversation-state.js';
import { collectAgentNodes, type AgentNode } from '../transcript/agent-tree.js';

const isUserItem = (item: TranscriptItem) => item.kind === 'user_text' || item.kind === 'user_image';

/** The items of the current task: from the last user item (the start when there is none) to the end. */
function currentTaskItems(items: readonly TranscriptItem[]): readonly TranscriptItem[] {
  for (let i = items.length - 1; i >= 0; i--) if (isUserItem(items[i]!)) return items.slice(i);
  return items;
}

export function hasLiveSubagentInTask(model: Pick<ConversationState, 'items'>): boolean {
  return currentTaskItems(model.items).some((item) => (item.kind === 'tool_call' && item.subagent !== undefined && item.subagent !== null) || item.kind === 'subagent');
}

export function currentTurnAgentNodes(model: Pick<ConversationState, 'items'>, sessionId: string, running: boolean): AgentNode[] {
  return collectAgentNodes(currentTaskItems(model.items), sessionId, { running });
}

/** The nested state along `origin`, one session id at a time; null when the path is empty or breaks. */
export function findSubagentState(model: ConversationState, origin: readonly string[]): ConversationState | null {
  if (origin.length === 0) return null;
  let at: ConversationState | undefined = model;
  for (const id of origin) {
    at = at.subagents.get(id);
    if (!at) return null;
  }
  return at;
}

export interface AgentsAutoOpenTracker {
  sessionId: string | null;
  taskCount: number;
  autoOpenedAt: number | null;
  /** The current task was seen running: a fast sub-agent can arrive in the same batch as the task's end. */
  sawRunning: boolean;
}

export const newAgentsAutoOpenTracker = (): AgentsAutoOpenTracker => ({ sessionId: null, taskCount: 0, autoOpenedAt: null, sawRunning: false });

/** Updates the tracker in place; "autoOpen" at most once per task count, and only for a task seen running. */
export function nextAgentsAutoOpen(
  tracker: AgentsAutoOpenTracker,
  input: { sessionId: string; taskCount: number; running: boolean; hasSubagent: boolean },
): 'autoOpen' | undefined {
  const sessionChanged = input.sessionId !== tracker.sessionId;
  const shrank = !sessionChanged && input.taskCount < tracker.taskCount;
  if (sessionChanged || input.taskCount !== tracker.taskCount) {
    tracker.sessionId = input.sessionId;
    tracker.taskCount = input.taskCount;
    // A shorter path (a branch switch, a reload) is not a new task.
    tracker.autoOpenedAt = shrank ? input.taskCount : null;
    tracker.sawRunning = false;
  }
  if (input.running) tracker.sawRunning = true;
  if (input.hasSubagent && tracker.sawRunning && tracker.autoOpenedAt !== tracker.taskCount) {
    tracker.autoOpenedAt = tracker.taskCount;
    return 'autoOpen';
  }
  return undefined;
}
