/*
 * Opens real SSE connections to the bench's server and compares the records received with state
 * that each test sets directly on a channel or a loaded entry. Records arrive asynchronously, so a
 * test waits for a count before it reads them. The order is part of the contract: replayed events
 * or a resync notice come first, then the task_state snapshot, then approvals and cards still
 * waiting. The last test opens no stream and checks how long the channel behind one survives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toolCall } from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import { openSse, type SseClient } from '../events/sse-client.js';
import { ADMIN } from '../support/project-server.js';
import { useLiveBench } from '../support/live-sessions.js';

const bench = useLiveBench();
const clients: SseClient[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its contents, so a client closed after
  // one test is not closed again after the next.
  for (const client of clients.splice(0)) client.close();
});

async function stream(sessionId: string, headers: Record<string, string> = {}, userId = ADMIN): Promise<SseClient> {
  const { server } = bench;
  // The caller's headers are spread last, so a test can add last-event-id or even replace the
  // cookie.
  const client = await openSse(server.port, `/api/sessions/${sessionId}/stream`, { cookie: server.cookie(userId), ...headers });
  clients.push(client);
  return client;
}

/**
 * Compared as raw text, so the key order counts, and so does the absence of a pendingSteering key
 * when nothing is pending.
 */
const IDLE = '{"type":"task_state","state":"idle","queued":0}';

describe('GET /api/sessions/:sessionId/stream', () => {
  it('opens with the idle state of a session that is not loaded, as an uncached, unbuffered event stream', async () => {
    const row = bench.row();
    const client = await stream(row.sessionId);
    expect(client.status).toBe(200);
    expect(client.headers['cache-control']).toBe('no-cache');
    expect(client.headers['x-accel-buffering']).toBe('no');
    await client.waitFor((c) => c.records.length === 1);
    expect(client.records[0]).toMatchObject({ event: 'server_event', data: IDLE });
    // Events published on the session's channel reach the subscriber as they come.
    bench.server.deps.channels.get(row.sessionId).publishEvent({ type: 'session_title', sessionId: row.sessionId, title: 'Hi' });
    await client.waitFor((c) => c.records.length === 2);
    expect(JSON.parse(client.records[1]!.data)).toEqual({ type: 'session_title', sessionId: row.sessionId, title: 'Hi' });
  });

  it("answers an unknown session and another user's session alike", async () => {
    const bob = await bench.server.addUser('bob');
    // The row exists but sits in a project of bob's, so ADMIN's request for it must be answered
    // exactly like one for an id that has no row.
    const theirs = bench.row({ projectId: `${bob.userId}-default_project` });
    const unknown = await bench.server.as(ADMIN).get(`/api/sessions/${formatSessionId()}/stream`);
    const foreign = await bench.server.as(ADMIN).get(`/api/sessions/${theirs.sessionId}/stream`);
    for (const answer of [unknown, foreign]) {
      expect(answer.status).toBe(404);
      expect(answer.json()).toEqual({
        error: { code: 'session_not_found', message: 'Session does not exist or you do not have access.' },
      });
    }
    // The same row opens for its owner, which ties the 404 above to ownership and not to the row
    // itself.
    const own = await stream(theirs.sessionId, {}, bob.userId);
    await own.waitFor((c) => c.records.length === 1);
  });

  it('replays to a reconnecting client only what it missed, then the snapshot', async () => {
    const row = bench.row();
    const channel = bench.server.deps.channels.get(row.sessionId);
    const sent = [1, 2, 3].map((n) => channel.publish({ n }));
    // The client claims to have seen the second of three events, so only n = 3 is replayed; with
    // the snapshot that makes two records.
    const client = await stream(row.sessionId, { 'last-event-id': sent[1]!.id });
    await client.waitFor((c) => c.records.length === 2);
    expect(client.records[0]).toEqual({ id: sent[2]!.id, data: '{"n":3}' });
    expect(client.records[1]).toMatchObject({ event: 'server_event', data: IDLE });
  });

  it('tells a client with an id of another epoch to reload, once, before the snapshot', async () => {
    const row = bench.row();
    const channel = bench.server.deps.channels.get(row.sessionId);
    channel.publish({ n: 1 });
    const client = await stream(row.sessionId, { 'last-event-id': 'deadbeef-1' });
    // Two records in all: the earlier n = 1 is not replayed, because its place in the client's
    // history cannot be told from a foreign id.
    await client.waitFor((c) => c.records.length === 2);
    expect(client.records.map((r) => [r.event, r.data])).toEqual([
      ['server_event', '{"type":"resync_required"}'],
      ['server_event', IDLE],
    ]);
  });

  it('hands a new subscriber what waits for the user: pending approvals, then the pending card', async () => {
    const { manager } = bench.server.deps;
    const entry = await bench.load(bench.row().sessionId);
    entry.status = 'running';
    // One queued follow-up is what the snapshot below reports as queued: 1.
    entry.followUps.push({ input: [] });
    entry.pendingSteering.push({ text: 'also this', images: 0, files: 1 });
    const call = { ...toolCall({ name: 'write_file', arguments: '{"path":"a"}', toolCallId: 'c1' }), origin: ['sub-1'] };
    // Neither this wait nor the card's is answered in the test, so awaiting them would hang; they
    // only need to be registered before the stream opens.
    void entry.approvals.wait(call);
    void manager.prompts.waitCardSubmit(entry.sessionId, 'card-1', { html: '<b>hi</b>', height: 200, title: 'Quiz' });
    const client = await stream(entry.sessionId);
    await client.waitFor((c) => c.records.length === 3);
    expect(client.records.map((r) => JSON.parse(r.data))).toEqual([
      { type: 'task_state', state: 'running', queued: 1, pendingSteering: [{ text: 'also this', images: 0, files: 1 }] },
      { type: 'approval_request', toolCall: call, origin: ['sub-1'] },
      { type: 'card_pending', toolCallId: 'card-1', title: 'Quiz', height: 200, html: '<b>hi</b>' },
    ]);
    // No run stands behind the status set by hand above, so nothing else in the test would return
    // it to idle.
    entry.status = 'idle';
  });

  it('keeps the channel of a running session through a sweep of idle channels, and lets it go once idle', async () => {
    const { channels, manager } = bench.server.deps;
    const entry = await bench.load(bench.row().sessionId);
    const session = manager.sessionOf(entry.sessionId)!;
    const channel = channels.get(entry.sessionId);
    // Both sweeps get this same instant, 31 minutes past the last activity, so the session's state
    // is what decides between keeping and dropping the channel.
    const later = channel.lastActivityMs + 31 * 60_000;
    entry.status = 'running';
    session.publishState('running');
    channels.sweep(later);
    expect(channels.peek(entry.sessionId)).toBe(channel);
    entry.status = 'idle';
    session.publishState('idle');
    channels.sweep(later);
    expect(channels.peek(entry.sessionId)).toBeUndefined();
  });
});
