// The agents panel's content: the call graph of one task and, for the selected sub-agent, its own transcript,
// whose approvals and cards answer with that sub-agent's origin.
import { useEffect, useMemo, useState } from 'react';
import type { AgentItem } from '../../foundation/api/endpoints/agents.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { EmptyState } from '../../foundation/kit/placeholders.js';
import type { ConversationState } from '../../foundation/state/conversation-state.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { buildTurnAgentTree, type AgentNode } from '../transcript/agent-tree.js';
import { MessageList } from '../transcript/message-list.js';
import { shortSessionId, subagentDisplayName } from '../transcript/subagent-names.js';
import type { TranscriptContext } from '../transcript/transcript-context.js';
import { AgentCallGraph } from './agent-call-graph.js';
import { currentTurnAgentNodes, findSubagentState } from './agents-panel-rules.js';

/**
 * A request to show one sub-agent. `origin` is the path of session ids that `findSubagentState`
 * walks down from the main conversation, one nested state per id.
 */
export interface AgentsFocusRequest {
  sessionId: string;
  origin: readonly string[];
  serial: number;
}

export interface AgentsPanelBodyProps {
  session: SessionInfo;
  model: ConversationState;
  /**
   * Listed beside `model` in the inputs of the node memo, so a new number rebuilds the graph even
   * when `model` is still the same object.
   */
  version: number;
  taskRunning: boolean;
  ctx: TranscriptContext;
  focusRequest: AgentsFocusRequest | null;
  /** The sub-agent whose task's graph is shown instead of the current task's. */
  taskScope: { anchorSessionId: string } | null;
  agents: ReadonlyArray<Pick<AgentItem, 'agentId' | 'name'>>;
  sessions: ReadonlyArray<Pick<SessionInfo, 'sessionId' | 'agentId' | 'title'>>;
}

/**
 * Both fields are needed: `sessionId` finds the box in the graph, `origin` finds the nested
 * transcript. An empty `origin` stands for the main session.
 */
interface Selection {
  sessionId: string;
  origin: readonly string[];
}

/**
 * A scope whose tree comes back null falls through to the current task's nodes, just as having no
 * scope does.
 */
export function agentsPanelNodes(model: ConversationState, sessionId: string, taskRunning: boolean, scope: { anchorSessionId: string } | null): AgentNode[] {
  const scoped = scope ? buildTurnAgentTree(model, sessionId, taskRunning, scope.anchorSessionId) : null;
  return scoped ?? currentTurnAgentNodes(model, sessionId, taskRunning);
}

export function AgentsPanelBody(props: AgentsPanelBodyProps) {
  const { session, model, version, taskRunning, ctx, focusRequest, taskScope, agents, sessions } = props;
  const t = activeDictionary.subagentPanel;
  const sessionId = session.sessionId;
  const nodes = useMemo(() => agentsPanelNodes(model, sessionId, taskRunning, taskScope), [model, version, sessionId, taskRunning, taskScope]);
  // Null until a box is clicked or a focus request arrives; until then the selection follows the
  // nodes.
  const [picked, setPicked] = useState<Selection | null>(null);
  // Keyed on the request object, so a new object naming the same agent selects it again after the
  // user clicked elsewhere. A request going back to null keeps the last pick.
  useEffect(() => {
    if (focusRequest) setPicked({ sessionId: focusRequest.sessionId, origin: focusRequest.origin });
  }, [focusRequest]);

  const firstSub = nodes.find((node) => node.depth > 0);
  // A pick wins even when its agent is not among the current nodes, as after a change of task;
  // `SelectedAgent` then has to manage without a node.
  const selection: Selection | null = picked ?? (firstSub ? { sessionId: firstSub.sessionId, origin: firstSub.origin } : null);

  const labelFor = (node: AgentNode): string => {
    if (node.depth === 0) {
      // The root box is named from the session's own agent. `||` rather than `??` lets an empty
      // name fall back to the id, and an agent missing from the list shows the session's
      // `agentId`.
      const expert = agents.find((a) => a.agentId === session.agentId);
      return expert ? expert.name || expert.agentId : session.agentId;
    }
    return subagentDisplayName(node, agents, sessions) ?? shortSessionId(node.sessionId);
  };

  // The graph takes at least two nodes, so a main agent alone gets the empty text. The
  // `data-agent-graph-scroll` attribute is what `AGENT_GRAPH_SCROLLER` selects: without it a long
  // graph would take the page as its scroller.
  return (
    <div data-agents-panel="" className="flex h-full min-h-0 flex-col">
      <div className="shrink-0 border-b border-border px-3 py-2">
        <div className="mb-1.5 text-xs font-medium text-muted-foreground">{t.topologyLabel}</div>
        {nodes.length >= 2 ? (
          <div data-agent-graph-scroll="" className="max-h-48 overflow-y-auto">
            <AgentCallGraph nodes={nodes} selectedId={selection?.sessionId ?? null} labelFor={labelFor} onSelect={(node) => setPicked({ sessionId: node.sessionId, origin: node.origin })} />
          </div>
        ) : (
          <p className="text-sm text-muted-foreground">{t.empty}</p>
        )}
      </div>
      <SelectedAgent {...props} selection={selection} nodes={nodes} labelFor={labelFor} />
    </div>
  );
}

/**
 * Shows the transcript at the selection's `origin`. The state comes from the model and the running
 * flag from the graph node, so a transcript can still show when the node is gone, then as not
 * running.
 */
function SelectedAgent({
  model,
  version,
  ctx,
  agents,
  sessions,
  selection,
  nodes,
  labelFor,
}: AgentsPanelBodyProps & { selection: Selection | null; nodes: readonly AgentNode[]; labelFor(node: AgentNode): string }) {
  const t = activeDictionary.subagentPanel;
  const tc = activeDictionary.chat;
  const state = selection ? findSubagentState(model, selection.origin) : null;
  const node = selection ? nodes.find((n) => n.sessionId === selection.sessionId) : undefined;
  const running = node?.running ?? false;
  // Replaces the main conversation's origin and running flag for everything the list draws. As a
  // hook it has to stay above the early returns below.
  const subCtx = useMemo<TranscriptContext>(() => ({ ...ctx, origin: selection?.origin ?? [], taskRunning: running }), [ctx, selection, running]);
  if (!selection) return <EmptyState title={t.empty} />;
  // Must come before the check on `state`: an empty origin also gives a null state, and the main
  // session would get the empty placeholder instead of its note.
  if (selection.origin.length === 0) return <p className="p-4 text-sm text-muted-foreground">{t.mainSessionNote}</p>;
  if (!state) return <EmptyState title={t.empty} />;

  const expertId = state.meta?.agentId ?? null;
  // Without a node the name is looked up from the session id and the agent id in the state's meta,
  // ending at the general word for a sub-agent.
  const label = node ? labelFor(node) : (subagentDisplayName({ sessionId: selection.sessionId, agentId: expertId }, agents, sessions) ?? tc.subagent);
  // The list is keyed by the whole path, `a/b` for origin `['a', 'b']`, so choosing another agent
  // mounts a fresh list rather than carrying over the last one's local state.
  return (
    <div data-subagent-transcript={selection.sessionId} className="flex min-h-0 flex-1 flex-col">
      <div className="flex shrink-0 items-center gap-2 border-b border-border px-3 py-1.5 text-sm">
        <AgentAvatar id={expertId || selection.sessionId} name={label} size={18} />
        <span className="min-w-0 flex-1 truncate font-medium">{label}</span>
        <span title={selection.sessionId} className="shrink-0 font-mono text-[0.6875rem] text-muted-foreground">
          {shortSessionId(selection.sessionId)}
        </span>
        {running && (
          <span role="img" aria-label={tc.subagentRunning} title={tc.subagentRunning} className="size-3 shrink-0 animate-spin rounded-full border-[1.5px] border-emerald-500 border-t-transparent" />
        )}
      </div>
      <MessageList key={selection.origin.join('/')} items={state.items} version={version} ctx={subCtx} />
    </div>
  );
}
