// What a sub-agent is called in the transcript and the agents panel.
import type { AgentItem } from '../../foundation/api/endpoints/agents.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';

/** The expert's name (or id) when the sub-agent's expert is known, else its session's title, else null. */
export function subagentDisplayName(
  node: { sessionId: string; agentId: string | null },
  agents: ReadonlyArray<Pick<AgentItem, 'agentId' | 'name'>>,
  sessions: ReadonlyArray<Pick<SessionInfo, 'sessionId' | 'agentId' | 'title'>>,
): string | null {
  const row = sessions.find((session) => session.sessionId === node.sessionId);
  const agentId = node.agentId ?? row?.agentId ?? null;
  if (agentId) {
    const agent = agents.find((a) => a.agentId === agentId);
    return agent ? agent.name || agent.agentId : agentId;
  }
  return row?.title || null;
}

export function shortSessionId(id: string): string {
  return id.length > 8 ? id.slice(-8) : id;
}
