/*
 * Draws a button that names a sub-agent, spins while it runs and shows a dot while something
 * beneath it waits for the user. The name comes from subagentDisplayName, and the waiting mark
 * from the keys of the two pending maps in the context. A click passes the session id and the
 * origin separately, while the pending lookup joins them into one path.
 */
import type { AgentItem } from '../../foundation/api/endpoints/agents.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { hasPendingUnder, type ConversationState } from '../../foundation/state/conversation-state.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { shortSessionId, subagentDisplayName } from './subagent-names.js';

/** What the chip reads of the transcript context. */
export interface SubagentChipContext {
  origin: readonly string[];
  /**
   * Only the keys of this map and the next are read, so their values can be of any type.
   */
  pendingApprovals: ReadonlyMap<string, unknown>;
  pendingCards: ReadonlyMap<string, unknown>;
  onOpenSubagent?(sessionId: string, origin: readonly string[]): void;
}

export interface SubagentChipProps {
  sessionId: string;
  /** The sub-agent's nested conversation state. */
  model: ConversationState | undefined;
  running: boolean;
  ctx: SubagentChipContext;
  agentId?: string | null;
  /** The experts of the current project and the loaded chat list, to name the sub-agent. */
  agents?: ReadonlyArray<Pick<AgentItem, 'agentId' | 'name'>>;
  sessions?: ReadonlyArray<Pick<SessionInfo, 'sessionId' | 'agentId' | 'title'>>;
}

/** A started sub-agent: who it is, whether it runs or waits for the user; a click opens it in the agents panel. */
export function SubagentChip({ sessionId, model, running, ctx, agentId = null, agents = [], sessions = [] }: SubagentChipProps) {
  const t = activeDictionary.chat;
  // The id in the nested conversation's meta wins; the agentId prop fills in while that is null or
  // undefined.
  const expertId = model?.meta?.agentId ?? agentId;
  // With agents left empty, a known expert id is itself the name. The generic word appears only
  // when there is neither an expert id nor a session title.
  const name = subagentDisplayName({ sessionId, agentId: expertId }, agents, sessions) ?? t.subagent;
  // For origin ['a'] and session 'b' this is ['a', 'b'], the place of the sub-agent's own
  // transcript.
  const path = [...ctx.origin, sessionId];
  const waiting = hasPendingUnder(ctx.pendingApprovals.keys(), path) || hasPendingUnder(ctx.pendingCards.keys(), path);
  // The spinner and the dot are hidden from assistive technology, so waiting has to be said in the
  // label.
  const label = `${t.subagent} ${name}${waiting ? ` · ${t.approvalWaiting}` : ''}`;
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={() => ctx.onOpenSubagent?.(sessionId, ctx.origin)}
      className="flex w-full min-w-0 items-center gap-2 rounded-lg border border-border bg-surface px-2.5 py-1.5 text-left text-sm hover:bg-muted"
    >
      <AgentAvatar id={expertId || sessionId} name={name} size={16} />
      <span className="min-w-0 flex-1 truncate">{name}</span>
      {sessionId && <span className="shrink-0 font-mono text-[0.6875rem] text-muted-foreground">{shortSessionId(sessionId)}</span>}
      {running && <span aria-hidden="true" className="size-3 shrink-0 animate-spin rounded-full border-[1.5px] border-emerald-500 border-t-transparent" />}
      {waiting && <span aria-hidden="true" className="size-2 shrink-0 rounded-full bg-amber-500" />}
    </button>
  );
}
