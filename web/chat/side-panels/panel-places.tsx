// The places of the agents and files panels inside their frames. The panels that fill them get what the chat page
// knows: the session, its transcript context, and the latest request to browse to a file or focus a sub-agent.
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import type { TranscriptContext } from '../../foundation/transcript/transcript-context.js';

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
}

export interface FilesPanelPlaceProps {
  session: SessionInfo;
  request: FilesRequest | null;
}

export function AgentsPanelPlace(_props: AgentsPanelPlaceProps) {
  return null;
}

export function FilesPanelPlace(_props: FilesPanelPlaceProps) {
  return null;
}
