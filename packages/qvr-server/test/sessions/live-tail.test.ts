// Live tails: the tracker's fragments as a joining client needs them, and the messages route of a running
// session on the real server, whose snapshot and cursor a resumed event stream continues exactly.
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import {
  assistantText,
  partialText,
  partialThinking,
  partialToolCallOutput,
  thinkingMessage,
  toolCallOutput,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { FRAGMENT_CAP, LiveTailTracker } from '../../src/sessions/live/live-tail.js';
import { openSse } from '../events/sse-client.js';
import { gate, useLiveBench } from '../support/live-sessions.js';
import { ADMIN } from '../support/project-server.js';

const S = 'session-a';
/**
 * All records go to one session in the given order, and the order counts: a closing record removes
 * only what was opened before it.
 */
const fed = (...records: OmniMessage[]) => {
  const tracker = new LiveTailTracker();
  for (const record of records) tracker.observe(S, record);
  return tracker;
};
/**
 * The record is copied with an origin added, so the same builder can serve for a sub-agent's
 * output and for the session's own.
 */
const child = <R extends OmniMessage>(record: R, origin = ['kid']): R => ({ ...record, origin });
const summary = (tracker: LiveTailTracker) =>
  tracker.fragments(S).map((r) => {
    // The three partial kinds keep their content under different names, so the first one present
    // is taken. The origin is appended only when set, which keeps the rows for the session's own
    // fragments at two items.
    const p = r.payload as unknown as Record<string, unknown>;
    return [p.type, p.text ?? p.thinking ?? p.output, ...(r.origin ? [r.origin] : [])];
  });

describe('LiveTailTracker', () => {
  it('holds a started answer whole, with the start time, until its complete record arrives', () => {
    const start = partialText('start', 'Hel');
    const tracker = fed(start, partialText('delta', 'lo'));
    // The two pieces are merged into one fragment that still calls itself a start and keeps the
    // first piece's timestamp. A client that joins now can treat it like a stream it has seen from
    // the beginning.
    expect(tracker.fragments(S)).toEqual([
      { timestamp: start.timestamp, type: 'model_msg', payload: { type: 'partial_text', role: 'assistant', event_type: 'start', text: 'Hello' } },
    ]);
    tracker.observe(S, userText('a user text closes nothing'));
    expect(tracker.fragments(S)).toHaveLength(1);
    tracker.observe(S, assistantText('Hello'));
    expect(tracker.fragments(S)).toEqual([]);
  });

  // A fragment is told apart by its kind, its origin and, for tool output, its call id; a closing
  // record has to match all of these. A delta opens a fragment even without a start, as "theirs"
  // shows, whereas a lone stop opens none.
  it.each<[string, OmniMessage[], unknown[]]>([
    ['a thinking record closes the thinking of its own origin', [partialThinking('start', 'hm'), child(partialThinking('start', 'kid hm')), thinkingMessage('hm')], [['partial_thinking', 'kid hm', ['kid']]]],
    ['a sub-agent answer and the session answer are two fragments', [partialText('start', 'mine'), child(partialText('delta', 'theirs'))], [['partial_text', 'mine'], ['partial_text', 'theirs', ['kid']]]],
    ['two tool outputs stream apart, and each output record closes its own', [
      partialToolCallOutput({ eventType: 'start', output: 'a', toolCallId: 'c1' }),
      partialToolCallOutput({ eventType: 'delta', output: 'b', toolCallId: 'c2' }),
      toolCallOutput({ output: 'a!', toolCallId: 'c1' }),
    ], [['partial_tool_call_output', 'b']]],
    ['a stop without a start changes nothing', [partialText('stop', 'x')], []],
    ['a stop ends its fragment', [partialText('start', 'x'), partialText('stop', 'y')], []],
    ['a repeated start replaces the fragment at the end of the order', [partialText('start', 'old'), partialThinking('start', 't'), partialText('start', 'new')], [['partial_thinking', 't'], ['partial_text', 'new']]],
  ])('%s', (_name, records, expected) => {
    expect(summary(fed(...records))).toEqual(expected);
  });

  it('keeps the tail of a long fragment, cut once per slack, and the images of an earlier delta', () => {
    // A single delta of 600,000 characters is beyond the limit and is cut to FRAGMENT_CAP at once.
    const tracker = fed(partialText('delta', 'x'.repeat(600_000)));
    const length = () => ((tracker.fragments(S)[0]!.payload as { text: string }).text).length;
    expect(length()).toBe(FRAGMENT_CAP);
    // Ten more characters are allowed to stand above the cap. Cutting waits until a slack is used
    // up, so a long answer is not copied again for each small delta; a fragment may therefore be
    // somewhat longer than the cap.
    tracker.observe(S, partialText('delta', '0123456789'));
    expect(length()).toBe(FRAGMENT_CAP + 10);

    tracker.observe(S, partialToolCallOutput({ eventType: 'start', output: 'o', images: ['img-1'], toolCallId: 'c' }));
    // The delta's empty image list must not wipe out img-1 from the start. The outputs "o" and "k"
    // join to "ok", and this fragment sits at index 1 because the text fragment was opened first.
    tracker.observe(S, partialToolCallOutput({ eventType: 'delta', output: 'k', images: [], toolCallId: 'c' }));
    expect(tracker.fragments(S)[1]!.payload).toEqual({ type: 'partial_tool_call_output', role: 'user', event_type: 'start', output: 'ok', images: ['img-1'], tool_call_id: 'c' });
    tracker.clear(S);
    expect(tracker.fragments(S)).toEqual([]);
  });
});

describe('the live tail of GET …/messages', () => {
  const bench = useLiveBench();

  it('gives a running session the open answer and the cursor that a resumed stream continues from', async () => {
    const { server, vendor } = bench;
    const id = await bench.traced();
    // The gate holds back the frame with " world", index 3 counted from 0. The answer stops at
    // "Hello" for as long as the test needs, without relying on timing.
    const held = gate();
    const answer = chatTextStream(['Hel', 'lo', ' world']);
    if (answer.kind !== 'sse') throw new Error('an event stream was scripted');
    // Frames: role, "Hel", "lo", " world", finish, usage, end.
    answer.frames[3]!.until = held.promise;
    vendor.enqueue(chatCompletions, answer);
    const channel = server.deps.channels.get(id);
    expect((await server.as(ADMIN).post(`/api/sessions/${id}/tasks`, { input: [{ type: 'text', text: 'hi' }] })).status).toBe(202);
    // Both conditions are needed: an event id must exist to serve as the cursor, and the fragments
    // must already hold both pieces. Before that the session is running but has no complete
    // "Hello" to show.
    await expect.poll(() => channel.lastEventId && JSON.stringify(server.deps.manager.liveFragments(id))).toContain('Hello');

    const page = (await server.as(ADMIN).get(`/api/sessions/${id}/messages?tailLimit=10`)).json();
    // The comparison is stable because the vendor is held, so no event can move the channel on
    // between the page and this line.
    expect(page.live.cursor).toBe(channel.lastEventId);
    expect(page.live.fragments).toEqual([expect.objectContaining({ type: 'model_msg', payload: { type: 'partial_text', role: 'assistant', event_type: 'start', text: 'Hello' } })]);
    expect(page.page).toBeDefined();
    // A page of older history carries no live part; the open answer belongs to the end of the
    // session.
    expect((await server.as(ADMIN).get(`/api/sessions/${id}/messages?before=0:1`)).json()).not.toHaveProperty('live');

    // The page's cursor is sent as last-event-id, so the stream starts right behind the snapshot.
    // The gate is opened only after this connection stands, which makes the remaining text arrive
    // on it.
    const resumed = await openSse(server.port, `/api/sessions/${id}/stream`, { cookie: server.cookie(ADMIN), 'last-event-id': page.live.cursor });
    try {
      held.open();
      await resumed.waitFor((c) => c.records.some((r) => r.data.includes('"task_state"') && r.data.includes('"idle"')), 10_000);
      // Only assistant text is kept, partial or complete. A complete record has no event_type,
      // which leaves two spaces in a row, and the replace folds them, as it does for the leading
      // space of " world".
      const texts = resumed.records
        .map((r) => JSON.parse(r.data))
        .filter((d) => d.payload?.type === 'partial_text' || (d.payload?.type === 'text' && d.payload.role === 'assistant'))
        .map((d) => `${d.payload.type} ${d.payload.event_type ?? ''} ${d.payload.text}`.replace(/ +/g, ' '));
      // The first text is the piece after the snapshot and the last is the complete record.
      // Another "Hel" or "lo" would mean that the client gets text twice which it already has from
      // the fragment.
      expect(texts[0]).toBe('partial_text delta world');
      expect(texts.at(-1)).toBe('text Hello world');
      expect(texts.join('|')).not.toMatch(/Hel\b|delta lo/);
    } finally {
      resumed.close();
    }
    // The entry may already be gone, hence the optional access. Once the session is idle, its page
    // has no live part at all, not an empty one.
    await server.deps.manager.entryOf(id)?.running;
    await expect.poll(() => server.deps.manager.statusOf(id)).toBe('idle');
    expect((await server.as(ADMIN).get(`/api/sessions/${id}/messages?tailLimit=10`)).json()).not.toHaveProperty('live');
  });
});
