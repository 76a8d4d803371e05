/*
 * Checks a managed sub-agent session and the manager that holds such sessions, using scripted
 * children. A test wraps a FakeChild in a session and starts a run; the child's records then
 * collect in a text buffer and a record buffer, which the test drains. Questions from the child
 * wait in the session until an approval sink is attached. Since a run goes on by itself, tests
 * wait for a condition before asserting, and release or kill a child that holds so that its run
 * can end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ApprovalDecision,
  abortEvent,
  partialText,
  withOrigin,
} from '../../../src/records/omni-message.js';
import type { ToolCallRecord } from '../../../src/tools/contract.js';
import {
  MESSAGE_BUFFER_CAP,
  ManagedSubagentSession,
  OUTPUT_BUFFER_CAP,
} from '../../../src/tools/subagent/managed-subagent-session.js';
import { MAX_SESSIONS, SubagentSessionManager } from '../../../src/tools/subagent/subagent-session-manager.js';
import { approvalHint, resultForSubagentExit } from '../../../src/tools/subagent/subagent-result.js';
import { type ChildScript, FakeChild, busy, waitUntil } from './fake-child.js';

const managers: SubagentSessionManager[] = [];
function manager(): SubagentSessionManager {
  const m = new SubagentSessionManager();
  managers.push(m);
  return m;
}
afterEach(() => {
  // splice(0) empties the list while the loop walks its former content, so a manager is not
  // disposed again after a later test. Disposing also kills sessions still registered, which ends
  // children left in a hold.
  for (const m of managers.splice(0)) m.dispose();
});

/**
 * Polls `running` through waitUntil, which throws after 3000 ms, so a run that never ends fails
 * here instead of hanging.
 */
async function finished(s: ManagedSubagentSession): Promise<void> {
  await waitUntil(() => !s.running);
}

/**
 * The run starts before the pair is returned, so a test's first assertion already meets a session
 * at work.
 */
function started(scripts: ChildScript[]): { child: FakeChild; session: ManagedSubagentSession } {
  const child = new FakeChild(scripts);
  const session = new ManagedSubagentSession(child);
  session.startRun('task');
  return { child, session };
}

/** An approval function whose answers the test gives by hand. */
function manualApprover() {
  // Each call returns a promise that stays open until the test calls the entry's `answer`. An
  // entry left alone stands for a parent who does not react, and an answer can be given late on
  // purpose.
  const asked: { call: ToolCallRecord; answer: (d: ApprovalDecision) => void }[] = [];
  const approve = (call: ToolCallRecord) =>
    new Promise<ApprovalDecision>((resolve) => asked.push({ call, answer: resolve }));
  return { asked, approve };
}

describe('ManagedSubagentSession runs', () => {
  // Each row pairs a script with the exit it must leave. An empty delta does not count as text, so
  // `say('')` ends with the same note as a script that says nothing.
  it.each<[string, ChildScript, { status: string; note?: string }]>([
    ['an answer', async (t) => t.say('hello'), { status: 'completed' }],
    ['no text', async () => {}, { status: 'completed', note: '[subagent finished without a text answer]' }],
    ['an empty delta only', async (t) => t.say(''), { status: 'completed', note: '[subagent finished without a text answer]' }],
    ['an abort without reason', async (t) => t.abort(null), { status: 'failed', note: '[subagent aborted: aborted]' }],
    [
      'two aborts, the later one counting',
      async (t) => {
        // Text given before an abort does not rescue the run, and of the two reasons only the
        // second reaches the note.
        t.say('part');
        t.abort('first');
        t.abort('llm request error: 401');
      },
      { status: 'failed', note: '[subagent aborted: llm request error: 401]' },
    ],
    [
      'a failing stream',
      async (t) => {
        t.say('x');
        throw new Error('socket closed');
      },
      { status: 'failed', note: '[subagent error: socket closed]' },
    ],
  ])('ends with %s', async (_name, script, exit) => {
    const { session } = started([script]);
    // No await lies between startRun and this check, so `running` has to be set synchronously.
    expect(session.running).toBe(true);
    expect(session.exit).toBeUndefined();
    await finished(session);
    expect(session.exit).toEqual(exit);
    expect(resultForSubagentExit(session.exit)).toEqual(
      exit.note ? { stopReason: exit.status, note: exit.note } : { stopReason: exit.status },
    );
  });

  it('takes text and aborts only from the child itself, not from records it forwards from deeper down', async () => {
    const { session } = started([
      async (t) => {
        // The fake puts its own id in front of an origin already present, so these two records
        // arrive with two ids, the child's first. Only the second id sets them apart from the
        // child's own text and abort.
        t.emit(withOrigin(partialText('delta', 'grandchild text'), 'session-deeper'));
        t.emit(withOrigin(abortEvent('deeper abort'), 'session-deeper'));
        t.emit(partialText('start', 'not a delta'));
        t.say('mine');
      },
    ]);
    await finished(session);
    expect(session.drainText()).toBe('mine');
    expect(session.exit).toEqual({ status: 'completed' });
    const records = session.drainMessages();
    expect(records.every((r) => r.origin?.[0] === session.sessionId)).toBe(true);
    // In order: session meta, prompt, the two deeper records, the 'start' piece and 'mine'.
    // Records that count for neither text nor exit are still kept for forwarding.
    expect(records.map((r) => r.origin?.length)).toEqual([1, 1, 2, 2, 1, 1]);
  });

  it('refuses a second run while one is in flight and continues the same child afterwards', async () => {
    const { child, session } = started([busy('a')]);
    // The refusal must leave the first run untouched; `prompts` at the end shows that 'again'
    // never reached the child.
    expect(() => session.startRun('again')).toThrow('subagent is still running');
    child.release();
    await finished(session);
    // Discards the first run's records with their session meta, which would otherwise break the
    // check below that the second run brings none.
    session.drainMessages();
    session.startRun('follow-up');
    await finished(session);
    const kinds = session.drainMessages().map((r) => (r.type === 'session_meta' ? 'meta' : r.payload.type));
    expect(kinds[0]).toBe('text');
    expect(kinds).not.toContain('meta');
    expect(child.prompts).toEqual(['task', 'follow-up']);
  });

  it('kill during a run cancels it, denies every question, disposes the child once after the run ended', async () => {
    const answers: ApprovalDecision[] = [];
    let letRunEnd!: () => void;
    // Keeps the run open after the cancellation, so the test can observe the moment between kill
    // and the run's end.
    const runEnds = new Promise<void>((r) => (letRunEnd = r));
    const { child, session } = started([
      async (t) => {
        const asks = [t.ask('one'), t.ask('two')];
        // Cancelling resolves the hold, but the two asks need kill to settle them: no sink is
        // attached, so Promise.all would otherwise wait forever.
        await t.hold();
        answers.push(...(await Promise.all(asks)));
        await runEnds;
        t.abort();
      },
    ]);
    await waitUntil(() => session.pendingApprovals === 2);
    session.kill();
    session.kill();
    await waitUntil(() => answers.length === 2);
    expect(answers).toEqual(['deny', 'deny']);
    expect(session.pendingApprovals).toBe(0);
    // The questions are settled but the run is still waiting on `runEnds`. Disposing now would
    // take the child away under a live run.
    expect(child.disposals).toBe(0);
    letRunEnd();
    await finished(session);
    expect(child.disposals).toBe(1);
    expect(session.exit).toEqual({ status: 'failed', note: '[subagent aborted: aborted by user]' });
    expect(() => session.startRun('more')).toThrow('subagent session disposed');
    session.kill();
    expect(child.disposals).toBe(1);
  });

  it('kill of an idle session disposes the child at once', async () => {
    const { child, session } = started([async (t) => t.say('x')]);
    await finished(session);
    // With no run to wait for, the disposal has to happen within the call itself.
    session.kill();
    expect(child.disposals).toBe(1);
  });
});

describe('ManagedSubagentSession buffers', () => {
  it('drops the oldest text past the cap and says exactly how much on the next collection', async () => {
    const piece = 'abcdefghij'.repeat(10_000); // 100 000 characters
    const { session } = started([
      async (t) => {
        for (let i = 0; i < 11; i++) t.say(piece);
        t.say('TAIL');
      },
    ]);
    await finished(session);
    // 11 × 100 000 + 4 = 1 100 004 characters. With a cap of 1 048 576 that makes 51 428 dropped.
    const total = 11 * piece.length + 4;
    const dropped = total - OUTPUT_BUFFER_CAP;
    const text = session.drainText();
    const notice = `[... ${dropped} chars of earlier subagent output dropped ...]\n`;
    expect(text.startsWith(notice)).toBe(true);
    // The notice comes on top of the cap and does not use up room for kept text.
    expect(text.length).toBe(notice.length + OUTPUT_BUFFER_CAP);
    expect(text.endsWith('TAIL')).toBe(true);
    // Draining also clears the dropped count; otherwise the notice would come back alone.
    expect(session.drainText()).toBe('');
  });

  it('keeps only the newest records past the record cap, oldest first', async () => {
    const extra = 10;
    const { session } = started([
      async (t) => {
        // With meta and prompt this makes cap + 12 records, so the twelve oldest go: those two and
        // deltas 0 to 9.
        for (let i = 0; i < MESSAGE_BUFFER_CAP + extra; i++) t.say(`${i};`);
      },
    ]);
    await finished(session);
    const records = session.drainMessages();
    expect(records).toHaveLength(MESSAGE_BUFFER_CAP);
    // The session meta and the prompt came before the deltas, so the first kept delta is number `extra`.
    const first = records[0]!;
    expect(first.type === 'model_msg' && first.payload.type === 'partial_text' && first.payload.text).toBe(`${extra};`);
    expect(session.hasPending).toBe(true); // the text is still there
    session.drainText();
    expect(session.hasPending).toBe(false);
  });
});

describe('ManagedSubagentSession approvals', () => {
  it('puts a question to the parent only once a window attaches, then again in the next window; the first answer counts', async () => {
    const decisions: ApprovalDecision[] = [];
    const { child, session } = started([
      async (t) => {
        decisions.push(await t.ask('write'));
        decisions.push(await t.ask('exec'));
        await t.hold();
      },
    ]);
    await waitUntil(() => session.pendingApprovals === 1);
    const first = manualApprover();
    const detachFirst = session.attachApprovalSink(first.approve);
    await waitUntil(() => first.asked.length === 1);
    expect(first.asked[0]!.call.origin).toEqual([child.sessionId]);
    // Detaching abandons the ask, not the question. The pause below gives a wrongly dropped
    // question time to disappear from the count.
    detachFirst();
    await new Promise((r) => setTimeout(r, 10));
    expect(session.pendingApprovals).toBe(1);

    const second = manualApprover();
    const detachSecond = session.attachApprovalSink(second.approve);
    await waitUntil(() => second.asked.length === 1);
    expect(second.asked[0]!.call.payload.name).toBe('write');
    // The abandoned ask answers first: it settles the question; the later answer is ignored.
    first.asked[0]!.answer('allow');
    await waitUntil(() => decisions.length === 1);
    // Answers a question that is already settled. The 'deny' in the final list belongs to 'exec',
    // not to this call.
    second.asked[0]!.answer('deny');
    expect(decisions).toEqual(['allow']);
    // The next question goes to the sink still attached.
    await waitUntil(() => second.asked.length === 2);
    expect(second.asked[1]!.call.payload.name).toBe('exec');
    second.asked[1]!.answer('deny');
    await waitUntil(() => decisions.length === 2);
    expect(decisions).toEqual(['allow', 'deny']);
    detachSecond();
    child.release();
    await finished(session);
  });

  it('counts a failing approval function as deny and asks one question at a time in order', async () => {
    const decisions: ApprovalDecision[] = [];
    const { child, session } = started([
      async (t) => {
        // All three questions are pending before a sink exists, so the order seen later is the
        // order of asking.
        decisions.push(...(await Promise.all([t.ask('a'), t.ask('b'), t.ask('c')])));
      },
    ]);
    await waitUntil(() => session.pendingApprovals === 3);
    const order: string[] = [];
    let inFlight = 0;
    let most = 0;
    const detach = session.attachApprovalSink(async (call) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      order.push(call.payload.name);
      // The pause makes an overlap visible: if 'b' were asked while 'a' still waits, `inFlight`
      // would reach 2 and `most` would keep it.
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      if (call.payload.name === 'b') throw new Error('approver broke');
      return 'allow';
    });
    await finished(session);
    detach();
    expect(order).toEqual(['a', 'b', 'c']);
    expect(most).toBe(1);
    expect(decisions).toEqual(['allow', 'deny', 'allow']);
    // A run that ends by itself leaves the child undisposed, ready for a follow-up.
    expect(child.disposals).toBe(0);
  });

  it('a question passes to a window attached meanwhile; a window that ends first leaves the older one without questions', async () => {
    const { child, session } = started([
      async (t) => {
        await t.ask('q1');
        await t.hold();
        await t.ask('q2');
        await t.hold();
      },
    ]);
    await waitUntil(() => session.pendingApprovals === 1);
    const a = manualApprover();
    const b = manualApprover();
    const detachA = session.attachApprovalSink(a.approve);
    await waitUntil(() => a.asked.length === 1);
    const detachB = session.attachApprovalSink(b.approve);
    await new Promise((r) => setTimeout(r, 10));
    expect(b.asked).toHaveLength(0); // one ask at a time: A's answer is still awaited
    // Ending A's window drops its open ask, which lets the same question move on to B without the
    // child asking again.
    detachA();
    await waitUntil(() => b.asked.length === 1);
    expect(b.asked[0]!.call.payload.name).toBe('q1');
    b.asked[0]!.answer('allow');
    await waitUntil(() => session.pendingApprovals === 0);
    detachB();

    const c = manualApprover();
    const d = manualApprover();
    const detachC = session.attachApprovalSink(c.approve);
    const detachD = session.attachApprovalSink(d.approve);
    // D replaced C when it attached, and its leaving does not bring C back. So q2 stays pending
    // although C is not detached yet.
    detachD();
    child.release();
    await waitUntil(() => session.pendingApprovals === 1);
    await new Promise((r) => setTimeout(r, 10));
    expect(c.asked).toHaveLength(0);
    expect(d.asked).toHaveLength(0);
    detachC();
    const e = manualApprover();
    const detachE = session.attachApprovalSink(e.approve);
    await waitUntil(() => e.asked.length === 1);
    expect(e.asked[0]!.call.payload.name).toBe('q2');
    e.asked[0]!.answer('deny');
    detachE();
    // The child has not reached its second hold, because the answer was given in this same
    // synchronous stretch. FakeChild remembers an early release and lets that hold pass at once.
    child.release();
    await finished(session);
  });
});

describe('SubagentSessionManager', () => {
  it('registers under the last 8 hex digits of the child id, and under a random id when that is taken', () => {
    const m = manager();
    const a = new ManagedSubagentSession(new FakeChild());
    const idA = m.register(a);
    expect(idA).toBe(`subagent-${a.sessionId.slice(-8)}`);
    // A bare handle that shares the first child's id to force the collision; its run is never
    // started.
    const twin = new ManagedSubagentSession({ sessionId: a.sessionId, run: () => new FakeChild().run({ prompt: '' }), dispose() {} });
    const idB = m.register(twin);
    expect(idB).toMatch(/^subagent-[0-9a-f]{8}$/);
    expect(idB).not.toBe(idA);
    expect(m.get(idA)).toBe(a);
  });

  it('never gives up a running sub-agent for room; gives up an idle one', async () => {
    const m = manager();
    const children = Array.from({ length: MAX_SESSIONS }, () => new FakeChild([busy()]));
    const sessions = children.map((c) => new ManagedSubagentSession(c));
    const ids = sessions.map((s) => {
      s.startRun('work');
      return m.register(s);
    });
    // Every place belongs to a running session, so there is nothing to give up and no session may
    // be killed in the attempt.
    expect(m.makeRoom()).toBe(false);
    expect(m.reserve()).toBeUndefined();
    expect(sessions.every((s) => !s.isKilled)).toBe(true);

    children[3]!.release();
    await finished(sessions[3]!);
    expect(m.makeRoom()).toBe(true);
    expect(sessions[3]!.isKilled).toBe(true);
    expect(children[3]!.disposals).toBe(1);
    expect(m.get(ids[3]!)).toBeUndefined();
    expect(sessions.filter((s) => s.isKilled)).toHaveLength(1);
    for (const c of children) c.release();
  });

  it('counts reserved slots as places: a held slot refuses the ninth, a released one gives it back', () => {
    const m = manager();
    const slots = Array.from({ length: MAX_SESSIONS }, () => m.reserve());
    expect(slots.every((s) => s !== undefined)).toBe(true);
    expect(m.reserve()).toBeUndefined();
    slots[0]!.release();
    // A repeated release must not free a second place, which is why only one of the two
    // reservations below succeeds.
    slots[0]!.release();
    const again = m.reserve();
    expect(again).toBeDefined();
    expect(m.reserve()).toBeUndefined();
    // Registering hands the slot over to the entry: still full, and nothing was given up.
    const s = new ManagedSubagentSession(new FakeChild([busy()]));
    // The session has to be running: an idle entry could be given up, and the reservation below
    // would then succeed.
    s.startRun('x');
    m.register(s, again);
    expect(m.reserve()).toBeUndefined();
    expect(s.isKilled).toBe(false);
    s.kill();
  });

  it('dispose kills every registered sub-agent, forgets them and refuses registration', async () => {
    const m = manager();
    const { child, session } = started([busy()]);
    const id = m.register(session);
    m.dispose();
    m.dispose();
    expect(m.isDisposed).toBe(true);
    expect(m.get(id)).toBeUndefined();
    expect(session.isKilled).toBe(true);
    // The killed run still has to react to its cancellation, so the disposal count is read only
    // after it ends.
    await finished(session);
    expect(child.disposals).toBe(1);
    expect(() => m.register(new ManagedSubagentSession(new FakeChild()))).toThrow('background session registry disposed');
  });
});

describe('approvalHint', () => {
  // The hint starts with a space so it can follow another note on the same line; with nothing
  // pending it adds nothing.
  it.each([
    [0, ''],
    [1, ' [subagent is waiting for approval of 1 tool call(s); poll to review]'],
    [2, ' [subagent is waiting for approval of 2 tool call(s); poll to review]'],
  ])('with %i pending', (n, hint) => {
    expect(approvalHint({ pendingApprovals: n })).toBe(hint);
  });

  it('gives "completed" without a note when there is no outcome', () => {
    expect(resultForSubagentExit(undefined)).toEqual({ stopReason: 'completed' });
  });
});

