/*
 * Checks how session events turn into the pet's cards and its one animation, first on the store
 * directly, then on the function that shortens a message to a reply preview, and last through
 * composed agent hooks. A round runs in order: a session is marked running, replies are observed,
 * and an end settles it into a card; an end without a seen start gives nothing. Store tests get
 * their own folder, change log and stepping clock from one helper, so timestamps and the content
 * of attention.json can be compared exactly. The hook tests send hook calls through an observer
 * placed in front of a gate and read the result from the same kind of store.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { composeAgentHooks } from '../../src/hooks/compose-agent-hooks.js';
import { PetActivityStore, type PetActivitySnapshot } from '../../src/pets/pet-activity-store.js';
import { createPetHookObserver } from '../../src/pets/pet-hook-observer.js';
import { extractAgentReplyPreview } from '../../src/pets/reply-preview.js';

interface Bench {
  dir: string;
  store: PetActivityStore;
  /**
   * Collects the snapshot of each notification, from the first store and from restarted ones
   * alike, since both are built with the same callback.
   */
  changes: PetActivitySnapshot[];
  /** A second store over the same folder, as the next process would load it. */
  restart(): PetActivityStore;
}

function bench(): Bench {
  const dir = useTempDir('qvr-pet-activity-');
  const changes: PetActivitySnapshot[] = [];
  // Advances by one second per clock reading and is shared by the stores of one bench. A createdAt
  // therefore tells how many readings came before it: the first card gets second 00, the next one
  // second 01.
  let tick = 0;
  const make = () =>
    new PetActivityStore({ petsDir: dir, onChange: (s) => changes.push(s), now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString() });
  return { dir, store: make(), changes, restart: make };
}

/**
 * Builds the session fields that the mark methods take. The title is derived from the id, so the
 * expected cards can be written out by hand.
 */
const s = (sessionId: string, projectId = 'p1') => ({ sessionId, projectId, agentId: 'a1', title: `Title ${sessionId}` });
/**
 * Card ids have the form kind:sessionId, so comparing them checks kind, owner and order at once.
 */
const kinds = (snapshot: PetActivitySnapshot) => snapshot.cards.map((card) => card.id);

/** One round of a session that the store sees from its prompt to its completed end. */
function completedRound(store: PetActivityStore, sessionId: string, reply: string | null = 'done'): void {
  // Marking the session running has to come first: the store gives a ready card only for a round
  // it has seen begin. The reply must arrive before the end, because the card takes its preview
  // when the round settles.
  store.markRunning({ ...s(sessionId), resetReply: true });
  store.observeReply(sessionId, reply);
  store.markReady(s(sessionId));
}

describe('PetActivityStore', () => {
  it('gives a witnessed completed round one ready card with its reply, and an unseen or repeated end none', () => {
    const { store } = bench();
    completedRound(store, 's1', '  last words  ');
    // The first end has already closed the round, so this repeated one must neither add a second
    // card nor change the timestamp, which stays at second 00.
    store.markReady(s('s1'));
    expect(store.snapshot()).toEqual({
      animation: 'waving',
      cards: [{ id: 'ready:s1', kind: 'ready', sessionId: 's1', projectId: 'p1', agentId: 'a1', title: 'Title s1', createdAt: '2026-01-01T00:00:00.000Z', preview: 'last words' }],
    });

    // The stream of a round whose text was followed by a tool call, through the server's per-message step.
    store.markRunning({ ...s('s2'), resetReply: true });
    // The text yields the preview "Let me look.", then the tool call yields null, which is passed
    // on and wipes it. The round thus ends without a closing text, and its card must carry no
    // preview at all.
    for (const payload of [{ type: 'text', role: 'assistant', text: 'Let me look.' }, { type: 'tool_call', role: 'assistant', name: 'read_file' }]) {
      const preview = extractAgentReplyPreview({ timestamp: 't', type: 'model_msg', payload } as unknown as OmniMessage);
      // Only undefined means that the message says nothing about the reply. Null has to reach the
      // store, since it clears an earlier preview; a plain truthiness test here would leave the
      // stale text in place.
      if (preview !== undefined) store.observeReply('s2', preview);
    }
    store.markReady(s('s2'));
    expect(store.snapshot().cards[1]).toMatchObject({ id: 'ready:s2' });
    expect(store.snapshot().cards[1]).not.toHaveProperty('preview');

    store.markReady(s('never-ran'));
    store.markFailed(s('never-ran-either'));
    expect(kinds(store.snapshot())).toEqual(['ready:s1', 'ready:s2']);
  });

  it('keeps at most three settled cards, dropping the oldest, and never drops approval cards', () => {
    const { store } = bench();
    store.markWaitingApproval(s('waiting'));
    // With s4 below this makes four settled cards against a limit of three, ready and failed
    // counted together. The oldest, s1, goes, while the still older approval card is outside the
    // count and stays.
    for (const id of ['s1', 's2', 's3']) completedRound(store, id);
    store.markRunning(s('s4'));
    store.markFailed(s('s4'));
    expect(kinds(store.snapshot())).toEqual(['approval:waiting', 'ready:s2', 'ready:s3', 'failed:s4']);
  });

  // Together the rows fix the precedence waiting, failed, waving, running, idle. Each act uses
  // comma expressions to run its steps in order, and a failed card needs markRunning before
  // markFailed, or the end would count as unseen. The last row shows that clearing a session also
  // ends its wait for approval, leaving neither a card animation nor a running one.
  it.each<[string, string, (store: PetActivityStore) => void]>([
    ['nothing', 'idle', () => {}],
    ['a running session', 'running', (st) => st.markRunning(s('r'))],
    ['a ready card over a running session', 'waving', (st) => (completedRound(st, 'd'), st.markRunning(s('r')))],
    ['a failed card over a ready one', 'failed', (st) => (completedRound(st, 'd'), st.markRunning(s('f')), st.markFailed(s('f')))],
    ['a waiting session over a failed card', 'waiting', (st) => (st.markRunning(s('f')), st.markFailed(s('f')), st.markWaitingApproval(s('w')))],
    ['an aborted round', 'idle', (st) => (st.markWaitingApproval(s('w')), st.clearRunning('w'))],
  ])('animates %s as %s', (_name, animation, act) => {
    const { store } = bench();
    act(store);
    expect(store.snapshot().animation).toBe(animation);
  });

  it('scopes a snapshot to the projects a user may open', () => {
    const { store } = bench();
    store.markWaitingApproval(s('mine', 'p1'));
    store.markRunning(s('theirs', 'p2'));
    // The animation is worked out from the permitted sessions, not copied from the whole store.
    // Unscoped, the approval in p1 would make it waiting; for p2 alone it is running, and nothing
    // of p1 shows through.
    const onlyP2 = store.snapshotFor((projectId) => projectId === 'p2');
    expect(onlyP2).toEqual({ animation: 'running', cards: [] });
    expect(store.snapshotFor(() => false)).toEqual({ animation: 'idle', cards: [] });
  });

  it('keeps a dismissed ready card away for the rest of its round and shows the next round again', () => {
    const { store, changes } = bench();
    completedRound(store, 's1');
    // Taken after the round has sent its own notifications, so the later comparison counts
    // dismissals alone. Of the three calls that follow, only the first removes a card, and so only
    // that one may notify.
    const before = changes.length;
    expect(store.dismiss('ready:s1')).toBe(true);
    expect(store.dismiss('ready:s1')).toBe(false);
    expect(store.dismissForSession('s1')).toBe(false);
    expect(changes.length).toBe(before + 1);
    // A late end of the same round must not bring the card back. The new round below does show
    // one, under the same id, so a dismissal of a ready card cannot be remembered by id for good.
    store.markReady(s('s1'));
    expect(store.snapshot().cards).toEqual([]);
    completedRound(store, 's1');
    expect(kinds(store.snapshot())).toEqual(['ready:s1']);
  });

  it('keeps a dismissed approval card away across later requests and a restart, which restores approval cards only', () => {
    const { dir, store, restart } = bench();
    store.markWaitingApproval(s('dismissed'));
    store.dismissForSession('dismissed');
    // A repeated request for the dismissed session adds no card and takes no clock reading either:
    // the next card, for "kept", is stamped with second 01 although it is the third request.
    store.markWaitingApproval(s('dismissed'));
    store.markWaitingApproval(s('kept'));
    completedRound(store, 'done');
    expect(store.snapshot().animation).toBe('waiting');

    const text = readFileSync(join(dir, 'attention.json'), 'utf8');
    const card = { id: 'approval:kept', kind: 'approval', sessionId: 'kept', projectId: 'p1', agentId: 'a1', title: 'Title kept', createdAt: '2026-01-01T00:00:01.000Z' };
    // Compared as text, so the order of keys and the two-space indent are part of the check. The
    // ready card of "done" is absent, because only approval cards and their dismissals are
    // written.
    expect(text).toBe(JSON.stringify({ cards: [card], dismissed: ['approval:dismissed'] }, null, 2));

    const next = restart();
    // The card is back, yet the animation is idle: waiting reflects sessions known to be waiting
    // in this process, not the mere presence of an approval card. The dismissal is restored as
    // well, as the next request shows.
    expect(next.snapshot()).toEqual({ animation: 'idle', cards: [card] });
    next.markWaitingApproval(s('dismissed'));
    expect(kinds(next.snapshot())).toEqual(['approval:kept']);
  });

  it('loads from a messy file only the approval cards and their dismissals, and rewrites it', () => {
    const { dir, restart } = bench();
    // A valid card but for one unknown key. The broken variants below are spread from it, so each
    // differs in just the field under test: a ready kind, an unknown kind, a title that is a
    // number.
    const approval = { id: 'approval:a', kind: 'approval', sessionId: 'a', projectId: 'p', agentId: 'g', title: 't', createdAt: 'c', extra: 1 };
    writeFileSync(
      join(dir, 'attention.json'),
      JSON.stringify({
        cards: [approval, { ...approval, id: 'ready:a', kind: 'ready' }, { ...approval, kind: 'other' }, { ...approval, title: 5 }, 'x'],
        dismissed: ['approval:b', 'ready:a', 7],
      }),
    );
    // The file was written after the bench made its first store, so a new store is needed to read
    // it.
    const store = restart();
    const { extra: _extra, ...normal } = approval;
    expect(store.snapshot().cards).toEqual([normal]);
    // The cleaned content is also put back on disk: the extra key is gone, as are the dismissal of
    // a ready card and the one that is a number.
    expect(JSON.parse(readFileSync(join(dir, 'attention.json'), 'utf8'))).toEqual({ cards: [normal], dismissed: ['approval:b'] });

    writeFileSync(join(dir, 'attention.json'), '[1, 2');
    expect(restart().snapshot().cards).toEqual([]);
    // Text that does not parse gives an empty store but is left on disk byte for byte, unlike the
    // readable file above, which is rewritten.
    expect(readFileSync(join(dir, 'attention.json'), 'utf8')).toBe('[1, 2');
  });

  it('hydrates from the live sessions, raising and settling approval cards, and notifies even with none', () => {
    const { store, changes } = bench();
    store.hydrate([]);
    expect(changes).toHaveLength(1);
    // The pending count decides over the status: the first session is idle but has two approvals
    // open, so it gets one card and the pet waits. Its blank title falls back to the first eight
    // characters of the id, "abcdefgh". The compacting session adds no card.
    store.hydrate([
      { sessionId: 'abcdefghij', projectId: 'p1', agentId: 'a1', status: 'idle', pendingApprovalCount: 2, title: '  ' },
      { sessionId: 'busy', projectId: 'p1', agentId: 'a1', status: 'compacting', pendingApprovalCount: 0 },
    ]);
    expect(store.snapshot()).toMatchObject({ animation: 'waiting', cards: [{ id: 'approval:abcdefghij', title: 'abcdefgh' }] });
    // The same session with a count of zero loses its approval card and counts as running from its
    // status.
    store.hydrate([{ sessionId: 'abcdefghij', projectId: 'p1', agentId: 'a1', status: 'running', pendingApprovalCount: 0 }]);
    expect(store.snapshot()).toEqual({ animation: 'running', cards: [] });
  });
});

describe('extractAgentReplyPreview', () => {
  // Adds origin only when one is given, because its presence marks a message as coming from a
  // sub-agent.
  const model = (payload: Record<string, unknown>, origin?: string[]) =>
    ({ timestamp: 't', type: 'model_msg', payload, ...(origin ? { origin } : {}) }) as unknown as OmniMessage;
  // Trimmed this is 249 characters. The expected cut at 160 falls right after the 32nd "word ", so
  // the preview ends in a blank: whitespace is collapsed before the cut and not trimmed again
  // after it.
  const long = 'word '.repeat(50);

  // The three results mean different things to the caller: a string sets the preview, null clears
  // it because the agent's latest message has no text, and undefined leaves it alone because the
  // message is not the main agent's own output. The comparison uses toBe so that null and
  // undefined stay apart.
  it.each<[string, OmniMessage, string | null | undefined]>([
    ['an assistant text', model({ type: 'text', role: 'assistant', text: ' Hello\n\n  there\t! ' }), 'Hello there !'],
    ['a long text', model({ type: 'text', role: 'assistant', text: long }), long.trim().slice(0, 160)],
    ['a blank text', model({ type: 'text', role: 'assistant', text: ' \n ' }), null],
    ['a tool call', model({ type: 'tool_call', role: 'assistant', name: 'x' }), null],
    ['a user text', model({ type: 'text', role: 'user', text: 'hi' }), undefined],
    ['a sub-agent text', model({ type: 'text', role: 'assistant', text: 'hi' }, ['child']), undefined],
    ['a tool output', model({ type: 'tool_call_output', output: 'x' }), undefined],
    ['an event', { timestamp: 't', type: 'event_msg', payload: { type: 'abort', reason: 'x' } } as unknown as OmniMessage, undefined],
  ])('reads %s', (_name, message, expected) => {
    expect(extractAgentReplyPreview(message)).toBe(expected);
  });
});

describe('the pet hook observer in front of the gate', () => {
  const ref = { sessionId: 'abcdefghijkl', workspaceId: 'ws-project' };
  const call = { sessionRef: ref, workspacePath: '/ws', toolName: 'write_file', toolCallId: 'c1', toolInput: {} };

  function composed(gate: AgentHooks, rows: Record<string, { projectId: string; agentId: string; title: string | null }> = {}) {
    const { store } = bench();
    // The order of arguments matters: the first hooks only watch, the second give the answers. A
    // session id absent from rows makes the lookup return undefined.
    const hooks = composeAgentHooks(createPetHookObserver({ store, lookup: (id) => rows[id] }), gate);
    return { store, hooks };
  }

  it('leaves every answer to the gate, and gives the neutral ones without it', async () => {
    // Each answer differs from the neutral one, so a result that came from the observer or from a
    // default would show.
    const gate: AgentHooks = {
      beforeSubmitPrompt: () => ({ allow: false, text: 'x', userMessage: 'no' }),
      beforeToolCall: () => ({ block: true, reason: 'gate' }),
      afterToolResult: () => ({ additionalContext: 'ctx' }),
      permissionRequest: () => ({ permission: 'deny' }),
    };
    const { hooks } = composed(gate);
    expect(await hooks.beforeSubmitPrompt!({ sessionRef: ref, workspacePath: '/ws', text: 'hi' })).toEqual({ allow: false, text: 'x', userMessage: 'no' });
    expect(await hooks.beforeToolCall!(call)).toEqual({ block: true, reason: 'gate' });
    expect(await hooks.afterToolResult!({ ...call, success: true, output: 'o' })).toEqual({ additionalContext: 'ctx' });
    expect(await hooks.permissionRequest!(call)).toEqual({ permission: 'deny' });

    // An empty gate still yields callable hooks, as the observer needs to be reached. They then
    // answer so that the agent carries on: the prompt passes unchanged, and the tool is not
    // blocked.
    const bare = composed({}).hooks;
    expect(await bare.beforeSubmitPrompt!({ sessionRef: ref, workspacePath: '/ws', text: 'hi' })).toEqual({ allow: true, text: 'hi' });
    expect(await bare.beforeToolCall!(call)).toEqual({ block: false });
    expect(await bare.afterToolResult!({ ...call, success: true, output: 'o' })).toEqual({});
    expect(await bare.permissionRequest!(call)).toEqual({});
  });

  it('keeps the gate going when the observer fails, and passes on a failing stop of the gate', async () => {
    const seen: string[] = [];
    // Covers both ways to fail, a synchronous throw and a rejected promise. The rejection from
    // emit has to be caught inside the composition, since its caller does not wait for it.
    const failing: AgentHooks = {
      beforeToolCall: () => {
        throw new Error('observer broke');
      },
      emit: () => Promise.reject(new Error('observer broke')),
    };
    const gate: AgentHooks = {
      beforeToolCall: () => (seen.push('gate'), { block: false }),
      // Unlike the observer's failures, this one must reach the caller, so the stop is expected to
      // reject with the gate's own message.
      onStop: async () => {
        throw new Error('gate stop failed');
      },
      emit: ({ event }) => void seen.push(event),
    };
    const hooks = composeAgentHooks(failing, gate);
    expect(await hooks.beforeToolCall!(call)).toEqual({ block: false });
    hooks.emit!({ event: 'preCompact', sessionRef: ref, workspacePath: '/ws' });
    await expect(hooks.onStop!({ sessionRef: ref, workspacePath: '/ws', payload: { status: 'completed' } })).rejects.toThrow('gate stop failed');
    expect(seen).toEqual(['gate', 'preCompact']);
  });

  it('moves the store per hook point, filing a session without a row under the ref and the default expert', async () => {
    const { store, hooks } = composed({}, { known: { projectId: 'p-row', agentId: 'expert', title: 'Known chat' } });
    // Without a row the project comes from the ref's workspaceId, the agent is the default one,
    // and the title is cut from the session id.
    await hooks.permissionRequest!(call);
    expect(store.snapshot()).toMatchObject({
      animation: 'waiting',
      cards: [{ id: 'approval:abcdefghijkl', projectId: 'ws-project', agentId: 'default_agent', title: 'abcdefgh' }],
    });
    await hooks.onStop!({ sessionRef: ref, workspacePath: '/ws', payload: { status: 'aborted' } });
    expect(store.snapshot()).toEqual({ animation: 'idle', cards: [] });

    const known = { sessionId: 'known', workspaceId: 'ws' };
    // This event alone must mark the session running, otherwise the failed stop after it would be
    // an unseen end and leave no card. The row's project "p-row" wins over the ref's "ws".
    hooks.emit!({ event: 'preCompact', sessionRef: known, workspacePath: '/ws' });
    await hooks.onStop!({ sessionRef: known, workspacePath: '/ws', payload: { status: 'failed' } });
    expect(store.snapshot().cards).toMatchObject([{ id: 'failed:known', projectId: 'p-row', agentId: 'expert', title: 'Known chat' }]);

    // A completed run ends with its stop and then the response event: one ready card.
    await hooks.beforeSubmitPrompt!({ sessionRef: known, workspacePath: '/ws', text: 'again' });
    // The response event that follows must not add to the card made here. The list matches only at
    // length one, so the failed card of the previous round has to be gone too.
    await hooks.onStop!({ sessionRef: known, workspacePath: '/ws', payload: { status: 'completed' } });
    hooks.emit!({ event: 'afterAgentResponse', sessionRef: known, workspacePath: '/ws' });
    expect(store.snapshot()).toMatchObject({ animation: 'waving', cards: [{ id: 'ready:known' }] });
  });

  it('lets a sub-agent session stop running once the sub-agent is done', async () => {
    const { store, hooks } = composed({});
    const child = { sessionId: 'child', workspaceId: 'p1' };
    await hooks.beforeToolCall!({ ...call, sessionRef: child });
    expect(store.snapshot().animation).toBe('running');
    // The ref names the child, which is the session to clear; the parent appears only in the
    // payload. No ready card is left, as the sub-agent's end is not a round of its own to report.
    hooks.emit!({ event: 'subagentStop', sessionRef: child, workspacePath: '/ws', payload: { parentSessionId: 'parent' } });
    expect(store.snapshot()).toEqual({ animation: 'idle', cards: [] });
  });
});
