// The control events of the two streams (event name "server_event"), as the server sends them. Consumers act on
// the types they name and ignore the rest, since a later server may send more.
import type { OmniMessage } from 'qvr-core/records/omni-message';
import type { PetActivitySnapshot } from '../api/endpoints/pets.js';

export type RunState = 'idle' | 'running' | 'compacting';

export type ServerEvent =
  | { type: 'resync_required' }
  | { type: 'hello' }
  | { type: 'task_state'; state: RunState; queued: number; pendingSteering?: unknown[] }
  | { type: 'approval_request'; toolCall: OmniMessage; origin?: string[] }
  | {
      type: 'card_pending';
      toolCallId: string;
      origin?: string[];
      title?: string;
      height?: number;
      html?: string;
      description?: string;
    }
  | { type: 'goal_started'; sessionId: string; objective: string; budget: number }
  | { type: 'goal_round'; sessionId: string; round: number; used: number; budget: number }
  | { type: 'goal_finished'; sessionId: string; outcome: string; rounds: number; used: number }
  | { type: 'branch_changed'; activeLeafId: string | null }
  // `replaces`: the server started the streamed session afresh under `sessionId` (its trace was gone).
  | { type: 'session_created'; projectId: string; agentId: string; sessionId: string; source?: string; replaces?: string }
  | { type: 'session_title'; sessionId: string; title: string }
  | { type: 'credentials_updated' }
  | { type: 'open_browser_panel'; [key: string]: unknown }
  | { type: 'schedule_queued' | 'schedule_fired'; projectId: string; agentId: string; name: string; sessionId: string }
  | { type: 'pet_activity'; snapshot: PetActivitySnapshot };
