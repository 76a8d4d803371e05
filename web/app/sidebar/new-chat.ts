// Starting a new chat from the frame: with the given expert, or the project's default one.
import { useCallback, useRef } from 'react';
import { useNavigate } from 'react-router';
import type { AgentItem } from '../../foundation/api/endpoints/agents.js';
import { DEFAULT_AGENT_ID, useProject } from '../../foundation/state/project-provider.js';

/** `default_agent` when the project has it, else its first expert, else none. */
export function defaultAgentOf(agents: readonly AgentItem[]): AgentItem | null {
  return agents.find((a) => a.agentId === DEFAULT_AGENT_ID) ?? agents[0] ?? null;
}

export type StartNewChat = (agentId?: string, workspace?: string) => void;

/** Makes the expert current and opens the new-chat screen with only the given fields in its router state. */
export function useStartNewChat(onNavigate?: () => void): StartNewChat {
  const navigate = useNavigate();
  const { setCurrentAgentId } = useProject();
  const after = useRef(onNavigate);
  after.current = onNavigate;
  return useCallback(
    (agentId, workspace) => {
      if (agentId !== undefined) setCurrentAgentId(agentId);
      const state: { agentId?: string; workspace?: string } = {};
      if (agentId !== undefined) state.agentId = agentId;
      if (workspace !== undefined) state.workspace = workspace;
      navigate('/chat/new', Object.keys(state).length > 0 ? { state } : undefined);
      after.current?.();
    },
    [navigate, setCurrentAgentId],
  );
}
