// What the chat page hands its side panels: the latest request to browse to a file or focus a sub-agent, and the
// agents panel's place in its frame.
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import type { TranscriptContext } from '../transcript/transcript-context.js';
import type { ConversationState } from '../../foundation/state/conversation-state.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { useSessions } from '../../foundation/state/sessions-provider.js';
import { AgentsPanelBody } from '../agents/agents-panel-body.js';

export interface FilesRequest {
  path: string;
  /** Rises with every request, so the same path asked twice is browsed to twice. */
  serial: number;
}

export interface SubagentFocus {
  sessionId: string;
  origin: readonly string[];
  serial: number;
}

export interface AgentsPanelPlaceProps {
  session: SessionInfo;
  ctx: TranscriptContext;
  focus: SubagentFocus | null;
  /** The conversation with all loaded items and sub-agent states; it changes in place, `version` says when. */
  model: ConversationState;
  version: number;
  taskRunning: boolean;
  taskScope: { anchorSessionId: string } | null;
}

export function AgentsPanelPlace({ session, ctx, focus, model, version, taskRunning, taskScope }: AgentsPanelPlaceProps) {
  const { agents } = useProject();
  const { sessions } = useSessions();
  return (
    <AgentsPanelBody
      key={session.sessionId}
      session={session}
      model={model}
      version={version}
      taskRunning={taskRunning}
      ctx={ctx}
      focusRequest={focus}
      taskScope={taskScope}
      agents={agents}
      sessions={sessions}
    />
  );
}
