// The control events of the two streams, a session's and a user's, as the server sends them and the web client
// reads them. The event name is the one value of this folder: the server sends under it, the client takes its
// type, so neither can rename it alone.
import type { GoalOutcome, ModelRecord, SessionSource, ToolCallPayload } from 'qvr-core/records/omni-message';
import type { PetActivityEvent } from './pets.js';
import type { ScheduleEvent } from './schedules.js';

/** The SSE event name of every control event; agent records go without a name. */
export const SERVER_EVENT = 'server_event';
export type StreamEventName = typeof SERVER_EVENT;

export type RunStatus = 'idle' | 'running' | 'compacting';

/** A steering message as clients see it until it reaches the model. */
export interface SteeringSummary {
  text: string;
  images: number;
  files: number;
}

/** A tool call waiting for the user, as clients are told of it. */
export interface PendingApproval {
  toolCall: ModelRecord<ToolCallPayload>;
  /** The sub-agent chain of the call, outermost first; absent for the session's own calls. */
  origin?: string[];
}

/** An interactive card waiting for the user's answer. */
export interface PendingCard {
  toolCallId: string;
  origin?: string[];
  title?: string;
  height?: number;
  html?: string;
  description?: string;
}

export interface TaskStateEvent {
  type: 'task_state';
  state: RunStatus;
  /** Inputs waiting behind the running task. */
  queued: number;
  /** Absent when no steering message waits. */
  pendingSteering?: SteeringSummary[];
}

export type StreamEvent =
  // The stream could not be resumed where the client left it: it reloads what it shows.
  | { type: 'resync_required' }
  // The first event of a user's stream.
  | { type: 'hello' }
  | TaskStateEvent
  | ({ type: 'approval_request' } & PendingApproval)
  | ({ type: 'card_pending' } & PendingCard)
  | { type: 'goal_started'; sessionId: string; objective: string; budget: number }
  | { type: 'goal_round'; sessionId: string; round: number; used: number; budget: number }
  | { type: 'goal_finished'; sessionId: string; outcome: GoalOutcome; rounds: number; used: number }
  | { type: 'branch_changed'; activeLeafId: string }
  // A sub-agent session met in a run; with `replaces`, the streamed session started afresh under `sessionId`
  // because its trace was gone.
  | { type: 'session_created'; projectId: string; agentId: string; sessionId: string; source?: SessionSource; replaces?: string }
  // Sent on the titled session's channel, or on its parent's for a sub-agent.
  | { type: 'session_title'; sessionId: string; title: string }
  | { type: 'credentials_updated' }
  // The agent browser was asked for: the client opens its panel.
  | { type: 'open_browser_panel' }
  | ScheduleEvent
  | PetActivityEvent;
