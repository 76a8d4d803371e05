// The live session feed in Chromium, over real HTTP and the page's own event source: a loopback server speaks the
// session stream (the server's channel and endpoint) and answers history pages as the test scripts them, with
// records the engine wrote against the fake vendor.
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { waitFor } from '#testkit/server-process.js';
import {
  isRecordable,
  partialText,
  toolCall,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import type { StreamEvent } from '../../../packages/qvr-server/src/wire/stream-events.js';
import { startEngineBench, type EngineBench } from '../support/engine-records.js';
import { IDLE, startSessionWireServer, type SessionWireServer } from '../support/session-wire-server.js';
import { isLive, openFeed, shapes, texts, untilFeed as until, untilHook } from './support/feed-probe.js';
import { usePageHarness } from './support/harness.js';

const harness = usePageHarness(fileURLToPath(new URL('./support/feed-page.ts', import.meta.url)));
const RUNNING: StreamEvent = { type: 'task_state', state: 'running', queued: 0 };

let wire: SessionWireServer;
let engine: EngineBench;
/** A task that writes a file, then answers "All done" in three pieces. */
let run: OmniMessage[];
/**
 * The wire server is shared by the whole file and keeps a channel per session id. A fresh id for
 * each test keeps events of one out of the stream of another.
 */
let sessionSeq = 0;

beforeAll(async () => {
  [wire, engine] = await Promise.all([startSessionWireServer(), startEngineBench()]);
  // The vendor script has two answers because the engine asks twice: the first asks for the file
  // to be written, the second comes after the tool's output. The records are made once and then
  // only read, as all tests slice the same array.
  run = await engine.run(
    [userText('make a note')],
    [
      chatToolCallsStream([{ id: 'w1', name: 'write_file', args: { file_path: 'n.txt', content: 'x' } }]),
      chatTextStream(['All ', 'do', 'ne'], { usage: { prompt_tokens: 50, completion_tokens: 3 } }),
    ],
  );
}, 60_000);
afterAll(async () => {
  await wire?.close();
  await engine?.close();
});
beforeEach(() => {
  wire.initialEvents = () => [IDLE];
  // Emptied in place, since the wire server goes on adding to this same array. The history handler
  // is not reset here, so a test sets its own before it opens a page.
  wire.historyRequests.length = 0;
});

const newSessionId = () => `session-feed-${++sessionSeq}`;
/**
 * The least a history answer holds. Through extra a test adds live, for a snapshot with its cursor
 * and fragments, or page, for a window with older pages before it.
 */
const page = (messages: OmniMessage[], extra: Record<string, unknown> = {}) => ({ messages, branchHints: [], activeLeafId: null, ...extra });
const prior = (contextTokens = 0) => ({ subagentTokens: 0, elapsedMs: 0, sessionTokens: contextTokens, contextTokens });
/**
 * Messages of type session_meta are named by their own type; the others are told apart by the type
 * of their payload.
 */
const kindOf = (r: OmniMessage) => (r.type === 'session_meta' ? 'session_meta' : r.payload.type);
/**
 * Looks in run, which the setup hook fills, so it can be called inside a test but not while the
 * tests are being declared.
 */
const indexOf = (pred: (r: OmniMessage) => boolean) => run.findIndex(pred);
/**
 * A gate a test opens by hand, used to hold back a history answer while events go out on the
 * stream. The promise runs its function at once, so release is set before it is returned.
 */
const held = () => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
};

describe('opening a session while it streams', () => {
  it('shows the partial reply once, from the fragments and then the live partials, and ends as a fresh load does', async () => {
    const sessionId = newSessionId();
    const channel = wire.channel(sessionId);
    const callAt = indexOf((r) => kindOf(r) === 'tool_call');
    const startAt = indexOf((r) => kindOf(r) === 'partial_text');
    // Checks the shape the offsets below rely on: startAt is an empty opening piece, then come
    // "All ", "do" and "ne" at startAt + 1 to startAt + 3.
    expect(run.slice(startAt, startAt + 4).map((r) => (r.payload as { text?: string }).text)).toEqual(['', 'All ', 'do', 'ne']);
    // What the stream carried before this client connected.
    for (const record of run.slice(0, callAt + 1)) channel.publish(record);

    wire.initialEvents = () => [RUNNING];
    const history = held();
    let snapshot: unknown;
    wire.history = async () => {
      // The variable is read after the gate opens, so the answer is the snapshot put together
      // later in the test and not the undefined it starts with.
      await history.gate;
      return snapshot;
    };
    const tab = await harness.open(wire.origin);
    const feed = await openFeed(tab, sessionId);
    // Both sides have to be under way before more is published: the feed must be on the stream to
    // receive the records, and its history must still be unanswered so that they have to be
    // buffered.
    await waitFor(() => channel.subscriberCount === 1 && wire.historyRequests.length === 1);

    // While the history is read, the stream brings the tool's output (a token_usage among its records) and the
    // first piece of the answer; all of it lies at or before the snapshot's cursor.
    const buffered = run.slice(callAt + 1, startAt + 2);
    for (const record of buffered) channel.publish(record);
    // One more than the published records, for the RUNNING event the stream opens with.
    await until(tab, feed, (v) => v.received === 1 + buffered.length, 'the buffered events');
    const before = run.slice(0, startAt + 2);
    // The fragment stands for the reply as far as the snapshot knows it, with the time of the
    // first partial record, so it describes the same reply as the live pieces.
    const fragment = { ...partialText('start', 'All '), timestamp: run[startAt].timestamp };
    // The cursor is the last published id, so the buffered "All " is already covered by the
    // fragment. Applying both would show "All All ".
    snapshot = page(before.filter(isRecordable), { live: { cursor: channel.lastEventId, fragments: [fragment] } });
    history.release();

    let view = await until(tab, feed, (v) => v.items.some((i) => i.kind === 'assistant_text'));
    expect(texts(view.items)).toEqual(['user_text: make a note', 'tool_call', 'assistant_text: All ']);
    expect(view.items[2]).toMatchObject({ streaming: true });
    expect(view.log.filter((e) => e.kind === 'task').map((e) => e.value)).toEqual(['running', 'running']);

    // This piece lies past the cursor, so it is added to the fragment's text: "All " and "do" give
    // "All do".
    channel.publish(run[startAt + 2]);
    view = await until(tab, feed, (v) => v.items[2]?.text === 'All do');
    // The rest holds the last piece and also the finished reply as a record of its own. That
    // record has to complete the item on screen and not add a second one.
    for (const record of run.slice(startAt + 3)) channel.publish(record);
    channel.publishEvent(IDLE);
    view = await until(tab, feed, (v) => !v.taskOpen);
    expect(texts(view.items)).toEqual(['user_text: make a note', 'tool_call', 'assistant_text: All done', 'task_stats']);
    expect(view.items[1]).toMatchObject({ name: 'write_file', outputComplete: true, outputStopReason: 'completed', decision: 'allow' });

    // The comparison feed gets the finished run as plain history with an idle stream, and a new
    // session id, so no live event takes part in what it shows.
    wire.history = () => page(run.filter(isRecordable));
    wire.initialEvents = () => [IDLE];
    // The fresh feed's stream may still be on its way once its history is in.
    const fresh = await until(tab, await openFeed(tab, newSessionId()), (v) => isLive(v) && v.items.length === view.items.length);
    expect(shapes(view.items)).toEqual(shapes(fresh.items));
    // The footer's text is compared as well, because live it was worked out from events and here
    // from stored records; both ways must reach the same figures.
    expect(view.items[3]!.line).toBe(fresh.items[3]!.line);
    expect(view.stats).toEqual(fresh.stats);
    expect(view.stats.sessionTotal).toBeGreaterThan(0);
  });

  it('uses no fragments when the stream already speaks another epoch than the snapshot', async () => {
    const sessionId = newSessionId();
    const channel = wire.channel(sessionId);
    const startAt = indexOf((r) => kindOf(r) === 'partial_text');
    wire.initialEvents = () => [RUNNING];
    const history = held();
    wire.history = async () => {
      await history.gate;
      // The text is one the stream does not contain, so it would stand out if the fragment were
      // used after all.
      const other = { ...partialText('start', 'FRAGMENT'), timestamp: run[startAt].timestamp };
      // An event id is an epoch and a number. The epoch of this cursor is not the channel's, so
      // the number cannot be compared with the ids of the buffered events and nothing can be taken
      // as already covered.
      return page([userText('go')], { live: { cursor: 'deadbeef-99', fragments: [other] } });
    };
    const tab = await harness.open(wire.origin);
    const feed = await openFeed(tab, sessionId);
    await waitFor(() => channel.subscriberCount === 1);
    channel.publish(run[startAt]);
    channel.publish(run[startAt + 1]);
    // Three events: RUNNING, the empty opening piece and "All ".
    await until(tab, feed, (v) => v.received === 3, 'the buffered events');
    history.release();
    const view = await until(tab, feed, isLive);
    // The stored message comes from the snapshot and the partial reply from the buffered pieces
    // alone.
    expect(texts(view.items)).toEqual(['user_text: go', 'assistant_text: All ']);
  });

  it('drops records the snapshot held that reach the stream only after the history', async () => {
    const sessionId = newSessionId();
    const channel = wire.channel(sessionId);
    const textAt = indexOf((r) => r.type === 'model_msg' && r.payload.type === 'text' && r.payload.role === 'assistant');
    // The finished answer and the usage record right behind it. They are sent late, although the
    // snapshot below holds them already.
    const late = run.slice(textAt, textAt + 2);
    expect(late.map(kindOf)).toEqual(['text', 'token_usage']);
    const complete = run.slice(0, textAt + 2).filter(isRecordable);
    wire.initialEvents = () => [RUNNING];
    // The snapshot was taken after both records; the stream delivers them after the history answer.
    wire.history = () => page(complete, { live: { cursor: `${channel.epoch}-${Number(channel.lastEventId.split('-')[1]) + 3}`, fragments: [] } });
    const tab = await harness.open(wire.origin);
    const feed = await openFeed(tab, sessionId);
    // The history has to be in first. The view is kept because its token total is the measure for
    // the check at the end.
    const loaded = await until(tab, feed, isLive);
    for (const record of late) channel.publish(record);
    channel.publishEvent(IDLE);
    const view = await until(tab, feed, (v) => !v.taskOpen);
    expect(texts(view.items)).toEqual(['user_text: make a note', 'tool_call', 'assistant_text: All done', 'task_stats']);
    // The usage record came once in the history and once on the stream; an unchanged total shows
    // it was counted once.
    expect(view.stats.sessionTotal).toBe(loaded.stats.sessionTotal);
    // The answer used 3 of these 5 output tokens, so counting its usage record twice would give 8.
    // The space after the 5 keeps a longer number from matching.
    expect(view.items[3]!.line).toMatch(/Output tokens 5 /);
  });
  it('loads the history again when the stream joined after the snapshot, so a reply finished meanwhile shows once', async () => {
    const sessionId = newSessionId();
    const channel = wire.channel(sessionId);
    const startAt = indexOf((r) => kindOf(r) === 'partial_text');
    // The whole run went out before this client's stream joined; the first snapshot was taken mid-answer, the
    // history read after it already holds the answer's final record.
    for (const record of run.slice(0, startAt + 3)) channel.publish(record);
    const cursor = channel.lastEventId;
    for (const record of run.slice(startAt + 3)) channel.publish(record);
    wire.initialEvents = () => [RUNNING];
    // What a snapshot at that cursor knows of the reply. Since "ne" went out before the feed
    // joined, this text could not be completed from the stream.
    const stale = { ...partialText('start', 'All do'), timestamp: run[startAt].timestamp };
    // The first answer pairs the old cursor with the unfinished text, the second has a cursor at
    // the end and no fragments. The feed can notice the gap because its stream began after the
    // first cursor.
    const snapshots = [
      () => page(run.filter(isRecordable), { live: { cursor, fragments: [stale] } }),
      () => page(run.filter(isRecordable), { live: { cursor: channel.lastEventId, fragments: [] } }),
    ];
    // The request being answered is already counted, so the first gives index 0 and the second
    // index 1. The minimum keeps a further request on the second snapshot instead of running off
    // the array.
    wire.history = () => snapshots[Math.min(wire.historyRequests.length, snapshots.length) - 1]!();
    const tab = await harness.open(wire.origin);
    const feed = await openFeed(tab, sessionId);
    await waitFor(() => channel.subscriberCount === 1);
    await until(tab, feed, (v) => isLive(v) && wire.historyRequests.length === 2, 'the second load');
    channel.publishEvent(IDLE);
    const view = await until(tab, feed, (v) => !v.taskOpen);
    expect(texts(view.items)).toEqual(['user_text: make a note', 'tool_call', 'assistant_text: All done', 'task_stats']);
    // The stale fragment must not stay behind as an item that waits for more text.
    expect(view.items.some((i) => 'streaming' in i && i.streaming)).toBe(false);
  });
});

describe('control events', () => {
  it('makes a card for an unknown approval once, describes a bare card and clears sub-agents\' entries on idle', async () => {
    const sessionId = newSessionId();
    const channel = wire.channel(sessionId);
    wire.history = () => page([userText('go')]);
    wire.initialEvents = () => [RUNNING];
    const tab = await harness.open(wire.origin);
    const feed = await openFeed(tab, sessionId);
    await until(tab, feed, isLive);

    const call = toolCall({ name: 'exec_command', arguments: '{"cmd":"ls"}', toolCallId: 'c1' });
    channel.publishEvent({ type: 'approval_request', toolCall: call });
    // The same request again, as a stream may repeat it; the item list and the approvals below
    // must each hold c1 once.
    channel.publishEvent({ type: 'approval_request', toolCall: call });
    channel.publishEvent({ type: 'card_pending', toolCallId: 'k1' });
    // The origin names the sub-agent the call came from. Such a request is listed among the
    // approvals but gets no item in the main conversation.
    channel.publishEvent({ type: 'approval_request', toolCall: toolCall({ name: 'exec_command', arguments: '{}', toolCallId: 'c2' }), origin: ['A'] });
    channel.publishEvent({ type: 'card_pending', toolCallId: 'k2', origin: ['A'], title: 'Pick one' });
    let view = await until(tab, feed, (v) => v.cards.length === 2);
    expect(view.items.filter((i) => i.kind === 'tool_call').map((i) => i.toolCallId)).toEqual(['c1', 'k1']);
    expect(JSON.parse(view.items[2]!.argumentsText as string)).toEqual({ await_response: true, description: 'Interactive card' });
    expect(view.items[2]).toMatchObject({ name: 'present_card', callComplete: true });
    // An entry is the origin, a space and the call id, so a call of the main agent starts with a
    // bare space. Sorting keeps the order of arrival out of the comparison.
    expect(view.approvals.sort()).toEqual([' c1', 'A c2']);
    expect(view.cards).toEqual([{ toolCallId: 'k1' }, { toolCallId: 'k2', origin: ['A'], title: 'Pick one' }]);
    expect(view.subagents).toEqual(['A']);

    // Idle ends the waiting of the main agent's entries as well as those of the sub-agent, so both
    // lists must become empty.
    channel.publishEvent(IDLE);
    view = await until(tab, feed, (v) => !v.taskOpen);
    expect(view.approvals).toEqual([]);
    expect(view.cards).toEqual([]);
  });

  it('keeps one card when the approval request or the waiting card comes before the call record', async () => {
    const sessionId = newSessionId();
    const channel = wire.channel(sessionId);
    wire.history = () => page([userText('go')]);
    wire.initialEvents = () => [RUNNING];
    const tab = await harness.open(wire.origin);
    const feed = await openFeed(tab, sessionId);
    await until(tab, feed, isLive);

    const call = toolCall({ name: 'exec_command', arguments: '{"cmd":"ls"}', toolCallId: 'c1' });
    const cardArgs = JSON.stringify({ description: 'Quiz', html: '<p>q</p>', await_response: true });
    // The control events come first and create the items. The call records published after them
    // must be matched by their ids to those items and not appended as new ones.
    channel.publishEvent({ type: 'approval_request', toolCall: call });
    channel.publishEvent({ type: 'card_pending', toolCallId: 'k1', description: 'Quiz', html: '<p>q</p>' });
    channel.publish(call);
    channel.publish(toolCall({ name: 'present_card', arguments: cardArgs, toolCallId: 'k1' }));
    // A later call under the same id is a new one.
    channel.publish({ ...call, payload: { ...call.payload, arguments: '{"cmd":"pwd"}' } });
    // At least three and not exactly three, so that a wrongly doubled card does not make the wait
    // hang but turns up in the comparison below.
    const view = await until(tab, feed, (v) => v.items.filter((i) => i.kind === 'tool_call').length >= 3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A condition that is true at once makes this a plain second reading, taken after the pause in
    // which an extra item could have appeared.
    const cards = (await until(tab, feed, () => true)).items.filter((i) => i.kind === 'tool_call');
    expect(cards.map((i) => [i.toolCallId, i.argumentsText])).toEqual([
      ['c1', '{"cmd":"ls"}'],
      ['k1', expect.stringContaining('"html":"<p>q</p>"')],
      ['c1', '{"cmd":"pwd"}'],
    ]);
    // The later call under the same id did not bring a request of its own, so the list still holds
    // the one entry.
    expect(view.approvals).toEqual([' c1']);
  });
});

describe('resync and older pages', () => {
  /** A tail window whose next older page starts at `before`; older pages of one user message each. */
  function pagedHistory(tailBefore: () => string) {
    // Answers by the exact query string, in which %3A is an encoded colon. The empty query is the
    // whole history in one answer, and an unknown query throws, so a wrong request does not pass
    // as an empty page.
    return ({ query }: { query: string }) => {
      // The start of the window is asked for on each request, so a test can move it between two
      // loads. The two earlier turns are the messages the older pages hold.
      if (query === 'tailLimit=200') return page([userText('tail')], { page: { before: tailBefore(), earlierTurns: 2, prior: prior(100) } });
      if (query === 'before=0%3A40&limit=100') return page([userText('older one')], { page: { before: '0:20', earlierTurns: 1, prior: prior() } });
      if (query === 'before=0%3A20&limit=100') return page([userText('oldest')], { page: { earlierTurns: 0, prior: prior() } });
      if (query === '') return page([userText('oldest'), userText('older one'), userText('moved tail')]);
      throw new Error(`unexpected query ${query}`);
    };
  }

  it('numbers older pages below the live items and keeps them over a resync whose tail window has not moved', async () => {
    const sessionId = newSessionId();
    let tailBefore = '0:40';
    wire.history = pagedHistory(() => tailBefore);
    const tab = await harness.open(wire.origin);
    const feed = await openFeed(tab, sessionId);
    let view = await until(tab, feed, isLive);
    // The offset equals the number of turns that lie before the loaded window, here two, and falls
    // to zero once both older pages are in.
    expect(view).toMatchObject({ older: { hasMore: true, loading: false, error: null }, outlineOffset: 2 });

    await tab.evaluate((i) => window.feedTest.feedAct(i, 'loadOlder'), feed);
    // The second call needs the position that came with the first page, so that page has to be in
    // before it is made.
    await until(tab, feed, (v) => v.prefix.length === 1);
    await tab.evaluate((i) => window.feedTest.feedAct(i, 'loadOlder'), feed);
    view = await until(tab, feed, (v) => v.prefix.length === 2);
    // Each older page takes a block of ids one million below the one before, the first at
    // -1,000,000 and the second at -2,000,000. Ids therefore rise in reading order, and the live
    // items keep theirs, starting at 1.
    expect(view.prefix.map((i) => [i.id, i.text])).toEqual([
      [-2_000_000, 'oldest'],
      [-1_000_000, 'older one'],
    ]);
    expect(view.items.map((i) => i.id)).toEqual([1]);
    expect(view).toMatchObject({ older: { hasMore: false }, outlineOffset: 0 });
    // Without more pages another call asks nothing.
    await tab.evaluate((i) => window.feedTest.feedAct(i, 'loadOlder'), feed);

    await wire.restart();
    // The fourth request is the tail read again after the restart; the three before are the first
    // tail and the two older pages. The extra call above therefore asked for nothing.
    await waitFor(() => wire.historyRequests.length === 4, 20_000);
    view = await until(tab, feed, (v) => v.log.filter((e) => e.kind === 'loading').length === 2);
    // The new tail again starts after 0:40, the place where the loaded older pages end, so they
    // still join without a gap and are kept.
    expect(view.prefix.map((i) => i.text)).toEqual(['oldest', 'older one']);

    // The window moved: the whole history is read once, and the older pages go.
    tailBefore = '0:44';
    // The tail now starts after 0:44 while the older pages end at 0:40, so what lies between would
    // be missing. This restart makes the feed meet that difference.
    await wire.restart();
    view = await until(tab, feed, (v) => v.items.length === 3);
    expect(texts(view.items)).toEqual(['user_text: oldest', 'user_text: older one', 'user_text: moved tail']);
    expect(view.prefix).toEqual([]);
    expect(view.older).toEqual({ hasMore: false, loading: false, error: null });
    // The first restart costs one tail request. The second costs a tail request, which shows that
    // the window moved, and then the empty query for the whole history.
    expect(wire.historyRequests.map((r) => r.query)).toEqual([
      'tailLimit=200',
      'before=0%3A40&limit=100',
      'before=0%3A20&limit=100',
      'tailLimit=200',
      'tailLimit=200',
      '',
    ]);
  });

  it('retries a failed load, and reloads a fresh tail of 200 units after a restart, also from a failed load', async () => {
    const sessionId = newSessionId();
    const unreadable = () => {
      throw new Error('history is unreadable');
    };
    let answer: () => unknown = unreadable;
    // The handler looks up answer at each request, so assigning a new function changes the next
    // reply without touching the server.
    wire.history = () => answer();
    const tab = await harness.open(wire.origin);
    const feed = await openFeed(tab, sessionId);
    let view = await until(tab, feed, (v) => v.log.some((e) => e.kind === 'error' && e.value !== null));
    expect(view.log.find((e) => e.kind === 'error')!.value).toBe('history is unreadable');
    // After a failed load there is nothing to page.
    await tab.evaluate((i) => window.feedTest.feedAct(i, 'loadOlder'), feed);

    answer = () => page([userText('first')]);
    await tab.evaluate((i) => window.feedTest.feedAct(i, 'retry'), feed);
    view = await until(tab, feed, (v) => v.items[0]?.text === 'first');
    // The log keeps the earlier message too; a null entry as the last one means the error has been
    // taken back.
    expect(view.log.filter((e) => e.kind === 'error').at(-1)!.value).toBeNull();

    answer = unreadable;
    // The restart forces a reload while the history still cannot be read, which puts the feed into
    // a failed state it has to leave at the next restart without a retry.
    await wire.restart();
    await until(tab, feed, (v) => v.log.filter((e) => e.kind === 'error' && e.value !== null).length === 2);
    answer = () => page([userText('after the restart')]);
    await wire.restart();
    view = await until(tab, feed, (v) => v.items[0]?.text === 'after the restart');
    // The numbering starts over with the reload, so nothing from before the restart is left in the
    // list.
    expect(view.items.map((i) => i.id)).toEqual([1]);
    // One each for the first load, the retry and the two restarts. The attempt to page after the
    // failed load is not among them.
    expect(wire.historyRequests.map((r) => r.query)).toEqual(Array(4).fill('tailLimit=200'));
  });
});

describe('useSessionFeed', () => {
  afterEach(() => {
    // A request that still arrives after a test gets an empty page instead of running that test's
    // handler.
    wire.history = () => page([]);
  });

  it('drops the answer of a session left mid-request and closes its stream', async () => {
    const first = newSessionId();
    const second = newSessionId();
    const history = held();
    wire.history = async ({ sessionId }) => {
      // Only the first session waits at the gate; the second is answered at once, so its history
      // can be in while the other is still open.
      if (sessionId === first) await history.gate;
      return page([userText(sessionId === first ? 'stale' : 'current')]);
    };
    const tab = await harness.open(wire.origin);
    await tab.evaluate((id) => window.feedTest.mountHook(id, 'running'), first);
    await waitFor(() => wire.channel(first).subscriberCount === 1 && wire.historyRequests.length === 1);
    await tab.evaluate((id) => window.feedTest.mountHook(id), second);
    // The stream must be closed before the old answer is let go, which puts that answer after the
    // change of session.
    await waitFor(() => wire.channel(first).subscriberCount === 0);
    history.release();
    const view = await untilHook(tab, (v) => !v.loading && v.items.length > 0);
    // The hook was first mounted as running; idle here comes from the second session, so the state
    // of the first was not carried over.
    expect(view).toMatchObject({ boundSessionId: second, taskState: 'idle', error: null });
    expect(texts(view.items)).toEqual(['user_text: current']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A second look after 200 ms, since the late answer could replace the items only after the
    // view has first been right.
    expect(texts((await tab.evaluate(() => window.feedTest.hookView())).items)).toEqual(['user_text: current']);
  });

  it('takes over the stream and history asked for at start-up, with what the stream brought before it came', async () => {
    const sessionId = newSessionId();
    const channel = wire.channel(sessionId);
    const callAt = indexOf((r) => kindOf(r) === 'tool_call');
    const history = held();
    wire.initialEvents = () => [RUNNING];
    wire.history = async () => {
      await history.gate;
      // The cursor is read when the gate opens and not when the request came in. It has to be
      // taken before the call is published, because the records in this answer stop just short of
      // it.
      return page(run.slice(0, callAt).filter(isRecordable), { live: { cursor: channel.lastEventId, fragments: [] } });
    };
    const tab = await harness.open(wire.origin);
    await tab.evaluate((id) => window.feedTest.prefetch(id), sessionId);
    await waitFor(() => channel.subscriberCount === 1 && wire.historyRequests.length === 1);
    // The history's snapshot is taken now; the call and what follows it reach only the stream, before any feed.
    history.release();
    // The call and what follows it, without the partial pieces: the finished records are enough to
    // build the items, and the check is about when they arrive.
    const later = run.slice(callAt).filter((r) => kindOf(r) !== 'partial_text' && kindOf(r) !== 'partial_tool_call');
    // Gives the handler time to read its cursor. Publishing sooner could move the cursor past the
    // call, and the feed would then drop a record that the snapshot does not hold.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const record of later) channel.publish(record);
    channel.publishEvent(IDLE);
    // Lets the events reach the page while no hook is mounted, so they have to be kept for the
    // feed that comes later.
    await new Promise((resolve) => setTimeout(resolve, 200));

    await tab.evaluate((id) => window.feedTest.mountHook(id, 'running'), sessionId);
    // The hook starts as running, so idle and the footer can come only from the events that
    // arrived before it was mounted.
    const view = await untilHook(tab, (v) => !v.loading && v.taskState === 'idle' && v.items.some((i) => i.kind === 'task_stats'));
    expect(texts(view.items)).toEqual(['user_text: make a note', 'tool_call', 'assistant_text: All done', 'task_stats']);
    // One request and one subscriber together: the hook took over both the history and the stream,
    // and opened neither again.
    expect(wire.historyRequests).toHaveLength(1);
    expect(channel.subscriberCount).toBe(1);
    // A second view of the chat asks the server itself.
    await tab.evaluate(() => window.feedTest.mountHook(null));
    // Mounted again after an empty mount. The start-up answer was used up by the first feed, so
    // this one has to send the second request.
    await tab.evaluate((id) => window.feedTest.mountHook(id), sessionId);
    await waitFor(() => wire.historyRequests.length === 2);
  });

  it('draws a chat whose start-up history is in already in the task that mounts it, with no loading frame before', async () => {
    const sessionId = newSessionId();
    const records = run.filter(isRecordable);
    wire.history = () => page(records);
    const tab = await harness.open(wire.origin);
    await tab.evaluate(async (id) => {
      window.feedTest.prefetch(id);
      // The answer has to be in the page before the mount; with the request still open, a loading
      // state would be right.
      await window.feedTest.prefetchSettled();
    }, sessionId);
    // Read before the task ends: a frame painted after the mount shows what this view holds.
    const view = await tab.evaluate((id) => {
      // Mounting and reading share one synchronous function, so no timer or network answer can
      // come between them. Whatever the view holds was drawn by the mount itself.
      window.feedTest.mountHook(id);
      return window.feedTest.hookView();
    }, sessionId);
    expect(view.loading).toBe(false);
    expect(view.items.length).toBeGreaterThan(0);
    expect(wire.historyRequests).toHaveLength(1);
  });

  it('leaves the start-up request of a chat it does not show alone', async () => {
    const shown = newSessionId();
    const other = newSessionId();
    wire.history = ({ sessionId }) => page([userText(sessionId)]);
    const tab = await harness.open(wire.origin);
    await tab.evaluate((id) => window.feedTest.prefetch(id), other);
    await waitFor(() => wire.channel(other).subscriberCount === 1);
    await tab.evaluate((id) => window.feedTest.mountHook(id), shown);
    const view = await untilHook(tab, (v) => !v.loading && v.items.length === 1);
    expect(texts(view.items)).toEqual([`user_text: ${shown}`]);
    // Both chats were asked for on the server, and the prepared one was not used for the one
    // shown. Sorting both sides leaves the order of the two open.
    expect(wire.historyRequests.map((r) => r.sessionId).sort()).toEqual([other, shown].sort());
  });

  it('gives up a request not yet taken when another chat is asked for, and hands the new one to its feed', async () => {
    const left = newSessionId();
    const opened = newSessionId();
    wire.history = ({ sessionId }) => page([userText(sessionId)]);
    const tab = await harness.open(wire.origin);
    await tab.evaluate((id) => window.feedTest.prefetch(id), left);
    await waitFor(() => wire.channel(left).subscriberCount === 1);
    await tab.evaluate((id) => window.feedTest.prefetch(id), opened);
    // Asked again for the chat already asked for: nothing new goes out.
    await tab.evaluate((id) => window.feedTest.prefetch(id), opened);
    // The first stream is closed by the call for another chat alone; no feed has been mounted yet.
    await waitFor(() => wire.channel(left).subscriberCount === 0 && wire.channel(opened).subscriberCount === 1);
    await tab.evaluate((id) => window.feedTest.mountHook(id), opened);
    const view = await untilHook(tab, (v) => !v.loading && v.items.length === 1);
    expect(texts(view.items)).toEqual([`user_text: ${opened}`]);
    // Two requests in all: asking twice for the same chat added none, and neither did mounting the
    // hook on it.
    expect(wire.historyRequests.map((r) => r.sessionId)).toEqual([left, opened]);
    expect(wire.channel(opened).subscriberCount).toBe(1);
  });

  it('shows a loaded history in the render that ends loading, and draws it no second time', async () => {
    const sessionId = newSessionId();
    const history = held();
    const records = run.filter(isRecordable);
    wire.history = async () => {
      await history.gate;
      return page(records);
    };
    const tab = await harness.open(wire.origin);
    // Mounted as running, so the hook's task state shows when the stream's first event, its idle, is in.
    await tab.evaluate((id) => window.feedTest.mountHook(id, 'running'), sessionId);
    // The stream's first events come before the history, so nothing reaches the model after it.
    await waitFor(() => wire.historyRequests.length === 1);
    // With idle already in and the history still held, the answer is the last thing to arrive, so
    // a further drawing could not be put down to the stream.
    await untilHook(tab, (v) => v.taskState === 'idle');
    history.release();
    await untilHook(tab, (v) => !v.loading && v.items.length > 0);
    // A needless second drawing would come after the first, so it gets 300 ms to appear in the
    // list of renders.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const view = await tab.evaluate(() => window.feedTest.hookView());
    const renders = view.renders;
    const loadingAt = renders.findLastIndex((r) => r.loading);
    // The renders after the last one that was still loading, which makes the first of them the
    // render that ended it.
    const shown = renders.slice(loadingAt + 1);
    expect(shown.length).toBeGreaterThan(0);
    // The first render without loading already has the full number of items, so there was no empty
    // frame between the two states.
    expect(shown[0]!.items).toBe(view.items.length);
    expect(shown[0]!.version).toBeGreaterThan(renders[loadingAt]!.version);
    // React may render again for other reasons, so the number of renders is left open; what may
    // not change is the version of the items.
    expect(new Set(shown.map((r) => r.version)).size).toBe(1);
  });

  it('re-renders a burst of records at most once per 120 ms', async () => {
    const sessionId = newSessionId();
    const channel = wire.channel(sessionId);
    wire.history = () => page([userText('go')]);
    wire.initialEvents = () => [RUNNING];
    const tab = await harness.open(wire.origin);
    await tab.evaluate((id) => window.feedTest.mountHook(id, 'running'), sessionId);
    const loaded = await untilHook(tab, (v) => !v.loading && v.items.length === 1);
    // Renders of the loading phase are left out by counting from here.
    const from = loaded.renders.length;

    channel.publish(partialText('start'));
    const pieces = 300;
    for (let i = 0; i < pieces; i++) {
      channel.publish(partialText('delta', 'x'));
      // Pauses at 0, 50, 100, 150, 200 and 250, six of at least 30 ms, stretch the burst over
      // about 180 ms or more. It then spans more than one window of 120 ms and the limit has
      // something to limit.
      if (i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // Holding updates back must not lose any: the text has to reach the full 300 characters.
    const view = await untilHook(tab, (v) => v.items[1]?.text === 'x'.repeat(pieces));
    const renders = view.renders.slice(from);
    // Renders in a row with the same version count once, since they show no new state of the
    // items.
    const versions = renders.filter((r, i) => i === 0 || r.version !== renders[i - 1]!.version);
    const span = renders.at(-1)!.at - renders[0]!.at;
    // One update for each begun window of 120 ms, and two more for the edges of the burst. A span
    // of 360 ms allows 3 + 2 = 5.
    expect(versions.length).toBeLessThanOrEqual(Math.ceil(span / 120) + 2);
    // The bound above grows with the time the burst takes. This one does not: fewer than 30
    // updates for 300 pieces, even on a slow machine.
    expect(versions.length).toBeLessThan(pieces / 10);
  });
});
