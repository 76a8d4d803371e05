import type { AgentHooks, SessionRef } from 'qvr-core/engine/agent-hooks';
import { DEFAULT_AGENT_ID } from 'qvr-core/state/paths';
import type { PetActivityStore, PetSessionInput } from './pet-activity-store.js';

export interface PetSessionRow {
  projectId: string;
  agentId: string;
  title?: string | null;
}

export interface PetHookObserverOptions {
  store: PetActivityStore;
  /** The session's row, when it has one. */
  lookup: (sessionId: string) => PetSessionRow | null | undefined;
}

/** The hook points as the pet sees them: each moves the store and answers nothing that could change the run. */
export function createPetHookObserver({ store, lookup }: PetHookObserverOptions): AgentHooks {
  const session = (ref: SessionRef): PetSessionInput => {
    const row = lookup(ref.sessionId);
    return {
      sessionId: ref.sessionId,
      projectId: row?.projectId ?? ref.workspaceId,
      agentId: row?.agentId ?? DEFAULT_AGENT_ID,
      ...(row?.title ? { title: row.title } : {}),
    };
  };
  return {
    beforeSubmitPrompt: ({ sessionRef, text }) => {
      store.markRunning({ ...session(sessionRef), resetReply: true });
      return { allow: true, text };
    },
    beforeToolCall: ({ sessionRef }) => {
      store.markRunning(session(sessionRef));
      return { block: false };
    },
    afterToolResult: () => ({}),
    permissionRequest: ({ sessionRef }) => {
      store.markWaitingApproval(session(sessionRef));
      return {};
    },
    onStop: ({ sessionRef, payload }) => {
      if (payload?.status === 'failed') store.markFailed(session(sessionRef));
      else if (payload?.status === 'completed') store.markReady(session(sessionRef));
      else store.clearRunning(sessionRef.sessionId);
    },
    emit: ({ event, sessionRef }) => {
      switch (event) {
        case 'sessionStart':
          store.markRunning({ ...session(sessionRef), resetReply: true });
          break;
        case 'preToolUse':
        case 'preCompact':
          store.markRunning(session(sessionRef));
          break;
        case 'afterAgentResponse':
          store.markReady(session(sessionRef));
          break;
        case 'sessionEnd':
        // A sub-agent's session gets no end-of-run signal of its own: its tool calls would keep the pet running.
        case 'subagentStop':
          store.clearRunning(sessionRef.sessionId);
          break;
        default:
          break;
      }
    },
  };
}
