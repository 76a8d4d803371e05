// What the chat page hands its side panels: the latest request to browse to a file or focus a sub-agent, and the
// agents panel's place in its frame.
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

export function AgentsPanelPlace(_props: AgentsPanelPlaceProps) {
  return null;
}
