// The agents panel: when it opens by itself, which task's graph it shows, what it shows for a selection, and that
// a sub-agent's approval is answered with that sub-agent's origin.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { LanguageProvider } from '../../foundation/i18n/language.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { approvalKey, createConversationState, type ConversationState, type ToolCallItem, type TranscriptItem } from '../../foundation/state/conversation-state.js';
import type { TranscriptContext } from '../../chat/transcript/transcript-context.js';
import { AgentCallGraph } from '../../chat/agents/agent-call-graph.js';
import { AgentsPanelBody, agentsPanelNodes } from '../../chat/agents/agents-panel-body.js';
import type { AgentNode } from '../../chat/transcript/agent-tree.js';
import {
  findSubagentState,
  hasLiveSubagentInTask,
  newAgentsAutoOpenTracker,
  nextAgentsAutoOpen,
} from '../../chat/agents/agents-panel-rules.js';

// Button names and notes are matched below by their English text, so the dictionary has to be set
// before the first render.
beforeAll(() => setActiveDictionary(enDictionary));
// Queries through screen and document search the whole page, so a panel left mounted by one test
// would be matched by the next.
afterEach(cleanup);

/**
 * One counter serves parent and child conversations alike, so ids stay unique across nesting. It
 * is not reset between tests, and no expectation names an absolute id.
 */
let nextId = 1;
const user = (text: string): TranscriptItem => ({ kind: 'user_text', id: nextId++, text });

/**
 * Builds a child conversation. The items array is kept by reference and extra is applied last, so
 * a test can add timestamps such as firstTsMs or even replace the items.
 */
function nested(items: TranscriptItem[], extra: Partial<ConversationState> = {}): ConversationState {
  return Object.assign(createConversationState(true), { items }, extra);
}

/**
 * Links a child to its parent in two places, the subagents map and a tool call item, both holding
 * the same object. Items pushed into the child afterwards are therefore seen through either one.
 * With outputComplete false the child shows as running, with true as done.
 */
function spawn(parent: ConversationState, sessionId: string, child: ConversationState, outputComplete: boolean, description = 'dig'): ToolCallItem {
  parent.subagents.set(sessionId, child);
  // The agent_id in the arguments is what ties this call to the "Helper" entry passed to the
  // panel; the session id plays no part in that label.
  const item = {
    kind: 'tool_call',
    id: nextId++,
    toolCallId: `spawn-${sessionId}`,
    name: 'run_subagent',
    argumentsText: JSON.stringify({ agent_id: 'helper', description }),
    callStreaming: false,
    callComplete: true,
    output: '',
    outputStreaming: false,
    outputComplete,
    subagent: child,
    subagentSessionId: sessionId,
  } as ToolCallItem;
  parent.items.push(item);
  return item;
}

const session = { sessionId: 'main-session', agentId: 'lead', title: 'Chat' } as SessionInfo;
/**
 * Shared by the tests, so a test that needs approvals spreads it into a new object with its own
 * Map instead of filling this one.
 */
const baseCtx: TranscriptContext = { origin: [], workspace: null, taskRunning: true, pendingApprovals: new Map(), pendingCards: new Map() };

/**
 * Extra props are spread after the defaults and win over them, which is how a test supplies its
 * own ctx or focusRequest. Without them nothing is focused and the panel picks its own selection.
 */
function renderBody(model: ConversationState, extra: Partial<Parameters<typeof AgentsPanelBody>[0]> = {}) {
  return render(
    <LanguageProvider>
      <AgentsPanelBody
        session={session}
        model={model}
        version={1}
        taskRunning
        ctx={baseCtx}
        focusRequest={null}
        taskScope={null}
        agents={[{ agentId: 'lead', name: 'Lead' }, { agentId: 'helper', name: 'Helper' }]}
        sessions={[]}
        {...extra}
      />
    </LanguageProvider>,
  );
}

describe('auto-open', () => {
  it('opens once per task seen running, counts a shrinking path as opened, and starts again for another session', () => {
    // The tracker is changed by each call and carries the memory from row to row, so the rows are
    // one sequence: reordering or removing one can change the verdicts after it.
    const tracker = newAgentsAutoOpenTracker();
    // [session, task count, running, has sub-agent, verdict]
    const steps: Array<[string, number, boolean, boolean, 'autoOpen' | undefined]> = [
      // A finished task loaded with its sub-agent: never seen running.
      ['s1', 1, false, true, undefined],
      ['s1', 2, true, false, undefined],
      ['s1', 2, true, true, 'autoOpen'],
      // Closed by the user during the same task: not again.
      ['s1', 2, true, true, undefined],
      // The sub-agent and the task's end land in one batch.
      ['s1', 3, true, false, undefined],
      ['s1', 3, false, true, 'autoOpen'],
      // A branch switch to a shorter path.
      ['s1', 2, true, true, undefined],
      ['s2', 1, true, true, 'autoOpen'],
    ];
    for (const [sessionId, taskCount, running, hasSubagent, expected] of steps) {
      // The message carries the row's inputs, since a bare mismatch with undefined would not tell
      // which step failed.
      expect(nextAgentsAutoOpen(tracker, { sessionId, taskCount, running, hasSubagent }), `${sessionId} ${taskCount} ${running} ${hasSubagent}`).toBe(expected);
    }
  });

  it('sees a sub-agent only in the current task', () => {
    const model = createConversationState(false);
    model.items.push(user('first'));
    // This sub-agent has already finished and still counts, so "live" here does not mean running.
    spawn(model, 'a', nested([]), true);
    expect(hasLiveSubagentInTask(model)).toBe(true);
    // A new user item starts a new task. Sub-agent "a" stays in the subagents map, so the false
    // below must come from looking at the items after the last prompt.
    model.items.push(user('second'));
    expect(hasLiveSubagentInTask(model)).toBe(false);
    // A sub-agent can also appear as an item of its own, with no tool call and no entry in the
    // subagents map, and must count as well.
    model.items.push({ kind: 'subagent', id: nextId++, sessionId: 'b', model: nested([]) });
    expect(hasLiveSubagentInTask(model)).toBe(true);
  });
});

describe('panel body', () => {
  it('with only the main node says there are no sub-agents and selects nothing', () => {
    const model = createConversationState(false);
    model.items.push(user('hello'));
    renderBody(model);
    // The sentence is expected in two places of the panel, so getByText would throw here.
    expect(screen.getAllByText('No subagents in the current task yet')).toHaveLength(2);
    expect(document.querySelector('[data-agent-graph]')).toBeNull();
  });

  it('selects the first sub-agent; the main node shows the note; a finished one shows done and its time', () => {
    const model = createConversationState(false);
    model.items.push(user('go'));
    // The shown time is the span between the two timestamps: 63000 − 1000 = 62000 ms, which reads
    // 1m2s.
    const child = nested([{ kind: 'assistant_text', id: nextId++, text: 'child says hi', streaming: false }], { firstTsMs: 1000, lastActivityTsMs: 63_000 });
    spawn(model, 'sub-aaaaaaaa', child, true);
    renderBody(model);
    const node = screen.getByRole('button', { name: 'Helper · done' });
    // Nothing has been clicked yet, so a pressed node proves the default selection.
    expect(node.getAttribute('aria-pressed')).toBe('true');
    expect(node.textContent).toContain('1m2s');
    expect(screen.getByText('child says hi')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Lead · running' }));
    expect(screen.getByText('The main conversation stays in the chat area')).toBeTruthy();
    expect(screen.queryByText('child says hi')).toBeNull();
  });

  it('answers a sub-agent approval with the sub-agent origin', async () => {
    const model = createConversationState(false);
    model.items.push(user('go'));
    const grandchild = nested([]);
    const child = nested([]);
    // The second spawn hangs sub-2 under the child, not under the model, so it can only be reached
    // by the path sub-1, sub-2.
    spawn(model, 'sub-1', child, false);
    spawn(child, 'sub-2', grandchild, false);
    grandchild.items.push({
      kind: 'tool_call',
      id: nextId++,
      toolCallId: 'call-7',
      name: 'run_shell',
      argumentsText: JSON.stringify({ command: 'ls' }),
      callStreaming: false,
      callComplete: true,
      output: '',
      outputStreaming: false,
      outputComplete: false,
    } as ToolCallItem);
    const onApprove = vi.fn();
    // The map key joins the origin path and the call id. Both must match the place where the call
    // sits in the tree, or no approval is found for call-7.
    const ctx: TranscriptContext = {
      ...baseCtx,
      pendingApprovals: new Map([[approvalKey(['sub-1', 'sub-2'], 'call-7'), { toolCall: {} as never, origin: ['sub-1', 'sub-2'] }]]),
      onApprove,
    };
    // The default selection would be sub-1, the first sub-agent; the focus request moves it to the
    // grandchild, whose transcript holds the waiting call.
    renderBody(model, { ctx, focusRequest: { sessionId: 'sub-2', origin: ['sub-1', 'sub-2'], serial: 1 } });
    const graph = document.querySelector('[data-agent-graph]')!;
    expect(graph.querySelector<HTMLElement>('[data-agent-node="sub-2"]')!.style.left).toBe('470px');
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    // The whole path is expected, not just the last id. The base context has an empty origin, so
    // passing that one through unchanged would fail here.
    await waitFor(() => expect(onApprove).toHaveBeenCalledWith('call-7', 'allow', ['sub-1', 'sub-2']));
  });
});

describe('graph scope', () => {
  it('shows the turn of the scoped sub-agent, the current one without scope, and follows origins', () => {
    const model = createConversationState(false);
    model.items.push(user('one'));
    const early = nested([]);
    spawn(model, 'early', early, true);
    model.items.push(user('two'));
    spawn(model, 'late', nested([]), false);
    // Reduces each node to its id and running flag. The task is passed as running in all three
    // calls, so a false on the root comes from the scope alone.
    const ids = (scope: { anchorSessionId: string } | null) => agentsPanelNodes(model, 'root', true, scope).map((n) => [n.sessionId, n.running]);
    expect(ids(null)).toEqual([['root', true], ['late', true]]);
    // The scope names a sub-agent of the first turn. That turn is over, so its root counts as not
    // running although the task is.
    expect(ids({ anchorSessionId: 'early' })).toEqual([['root', false], ['early', false]]);
    // An anchor that is not in the conversation falls back to the current turn instead of giving
    // an empty graph.
    expect(ids({ anchorSessionId: 'gone' })).toEqual(ids(null));
    expect(findSubagentState(model, ['early'])).toBe(early);
    // An empty origin stands for the main conversation and gives null, not the model itself. A
    // path that breaks off gives null too, rather than the last state reached.
    expect(findSubagentState(model, [])).toBeNull();
    expect(findSubagentState(model, ['early', 'missing'])).toBeNull();
  });
});

describe('call graph', () => {
  it('ticks the running times once a second, keeps a finished time, and selects the clicked agent', () => {
    // The clock is fixed at 100000 ms so the times can be worked out: root started at 95000 and
    // shows 5s, "a" at 99000 and shows 1s. The finished "b" brings its own 62000 ms, 1m2s.
    vi.useFakeTimers({ now: 100_000 });
    try {
      const base = { agentId: null, description: null, depth: 1, origin: [], parentId: 'root' };
      const nodes: AgentNode[] = [
        { ...base, sessionId: 'root', running: true, depth: 0, parentId: null, startedMs: 95_000 },
        { ...base, sessionId: 'a', running: true, startedMs: 99_000 },
        { ...base, sessionId: 'b', running: false, elapsedMs: 62_000 },
      ];
      const onSelect = vi.fn();
      render(
        <LanguageProvider>
          <AgentCallGraph nodes={nodes} selectedId="a" labelFor={(node) => node.sessionId} onSelect={onSelect} />
        </LanguageProvider>,
      );
      const text = (name: string) => screen.getByRole('button', { name }).textContent;
      // Text content runs the parts of a node together: the capital initial, the label, then the
      // time, so "R", "root" and "5s" read "Rroot5s".
      expect([text('root · running'), text('a · running'), text('b · done')]).toEqual(['Rroot5s', 'Aa1s', 'Bb1m2s']);
      // Advancing the fake timers also advances the fake clock, and act lets React apply the
      // updates this causes before the texts are read again.
      act(() => vi.advanceTimersByTime(2000));
      expect([text('root · running'), text('a · running'), text('b · done')]).toEqual(['Rroot7s', 'Aa3s', 'Bb1m2s']);
      fireEvent.click(screen.getByRole('button', { name: 'b · done' }));
      expect(onSelect.mock.calls.map(([node]) => (node as AgentNode).sessionId)).toEqual(['b']);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the fake clock in place for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
