/*
 * Runs the event-stream endpoint in a real HTTP server on a local port and reads it with the small
 * stream client. The cases follow a connection through its life: greeting, live events with
 * heartbeats, reconnecting with a last id, and going away. The last case uses a raw socket,
 * because it has to stop reading in order to fill the server's queue. The greeting takes a number
 * from the channel like any other event, which shifts the ids the tests expect.
 */
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/events/channel.js';
import { sseEndpoint, type SseOptions } from '../../src/events/sse-endpoint.js';
import { formatSseEvent } from '../../src/events/sse-frame.js';
import { openSse, parseBlock, type SseClient } from './sse-client.js';

/**
 * Both are shared with `afterEach`, which closes whatever the test has opened, even after a failed
 * assertion.
 */
let server: Server | undefined;
const clients: SseClient[] = [];

async function serveChannel(channel: Channel, options: SseOptions = {}): Promise<number> {
  const app = new Hono();
  // The options come after the default greeting, so a test may replace it.
  app.get('/events', (c) => sseEndpoint(c, channel, { initialEvents: [{ type: 'hello' }], ...options }));
  server = createServer(getRequestListener(app.fetch));
  // Port 0 lets the system pick a free one, which is read back from the address.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

async function open(port: number, headers: Record<string, string> = {}): Promise<SseClient> {
  const client = await openSse(port, '/events', headers);
  clients.push(client);
  return client;
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  if (server) {
    // Closing a server waits for its open connections, and an event stream does not end by itself,
    // so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server!.close(r));
    server = undefined;
  }
});

/**
 * Names a record by its type, or by its number `n` if it has none, so greetings and test events
 * fit in one list.
 */
const types = (client: SseClient) => client.records.map((r) => (JSON.parse(r.data) as { type?: string; n?: number }).type ?? JSON.parse(r.data).n);

describe('frames', () => {
  it.each([
    [{ id: 'ab-1', data: '{"a":1}' }, 'data: {"a":1}\nid: ab-1\n\n'],
    [{ id: 'ab-2', data: '{}', event: 'server_event' }, 'event: server_event\ndata: {}\nid: ab-2\n\n'],
    [{ id: 'ab-3', data: 'one\ntwo\r\nthree' }, 'data: one\ndata: two\ndata: three\nid: ab-3\n\n'],
  ])('frames %j per the event-stream format', (event, frame) => {
    expect(formatSseEvent(event)).toBe(frame);
    // Reads the frame back without its closing blank line. Line breaks in the data come back as
    // plain '\n', because each data line was sent separately.
    expect(parseBlock(frame.slice(0, -2))).toMatchObject({ data: event.data.replace(/\r\n/g, '\n'), id: event.id });
  });
});

describe('sseEndpoint', () => {
  it('opens with the initial event alone, then sends live events in order with heartbeats', async () => {
    const channel = new Channel();
    const port = await serveChannel(channel, { heartbeatMs: 50 });
    const client = await open(port);
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(client.headers['cache-control']).toBe('no-cache');
    expect(client.headers['x-accel-buffering']).toBe('no');
    // Waiting for the greeting proves that it comes alone and that the client is connected before
    // anything is published.
    await client.waitFor((c) => c.records.length === 1);
    expect(client.records[0]).toEqual({ event: 'server_event', data: '{"type":"hello"}', id: `${channel.epoch}-1` });
    for (let n = 1; n <= 50; n++) channel.publish({ n });
    // One greeting and 50 events make 51 records; two comments show that the heartbeat repeats.
    await client.waitFor((c) => c.records.length === 51 && c.comments.length >= 2);
    expect(types(client).slice(1)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(client.comments[0]).toBe('ping');
  });

  it('replays what a reconnecting client missed, with the original ids, before the initial event', async () => {
    const channel = new Channel();
    const port = await serveChannel(channel);
    const first = await open(port);
    await first.waitFor((c) => c.records.length === 1);
    channel.publish({ n: 1 });
    await first.waitFor((c) => c.records.length === 2);
    const lastSeen = first.records[1]!.id!;
    first.close();
    // Published after the client has closed, so the new connection can only get them by replay.
    // The greeting had id 1 and the first event id 2, so the replay covers ids 3 and 4.
    const missed = [channel.publish({ n: 2 }), channel.publish({ n: 3 })];
    const again = await open(port, { 'last-event-id': lastSeen });
    await again.waitFor((c) => c.records.length === 3);
    expect(again.records.slice(0, 2).map((r) => r.id)).toEqual(missed.map((e) => e.id));
    expect(types(again)).toEqual([2, 3, 'hello']);
  });

  // An empty id still counts as a reconnect, unlike a missing header, which gets the greeting
  // alone.
  it.each([
    ['an id of another epoch (a restarted server)', 'deadbeef-3'],
    ['an empty id', ''],
    ['a malformed id', 'nonsense'],
  ])('tells a client with %s to resynchronise, then greets it', async (_label, lastEventId) => {
    const channel = new Channel();
    channel.publish({ n: 1 });
    const port = await serveChannel(channel);
    const client = await open(port, { 'last-event-id': lastEventId });
    await client.waitFor((c) => c.records.length === 2);
    expect(types(client)).toEqual(['resync_required', 'hello']);
    expect(client.records[0]!.event).toBe('server_event');
  });

  it('unsubscribes and stops the heartbeat when the client goes away', async () => {
    const channel = new Channel();
    const port = await serveChannel(channel, { heartbeatMs: 20 });
    const client = await open(port);
    await client.waitFor((c) => c.records.length === 1);
    expect(channel.subscriberCount).toBe(1);
    client.close();
    // The server learns of the closed socket a little later, so the count has to be polled.
    await expect.poll(() => channel.subscriberCount).toBe(0);
    channel.publish({ n: 1 }); // nothing left to deliver to; must not throw
  });

  it('ends the stream of a client that stops reading once its queue passes the bound, and replay fills the gap', async () => {
    const channel = new Channel();
    const port = await serveChannel(channel, { maxQueuedChars: 64 * 1024 });
    // A raw socket whose reading is paused: the kernel buffers fill and the server's queue grows.
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // HTTP/1.0: no chunked framing, so the body is the bare event stream.
    socket.write(`GET /events HTTP/1.0\r\nHost: localhost:${port}\r\n\r\n`);
    await expect.poll(() => channel.subscriberCount).toBe(1);
    socket.pause();
    const payload = 'y'.repeat(1000);
    let published = 0;
    // The cap keeps the loop finite should the server never drop the client; the checks below tell
    // the two endings apart.
    while (channel.subscriberCount > 0 && published < 50_000) {
      channel.publish({ n: ++published, payload });
      // Publishing is synchronous, so without a pause the event loop could not move any data to
      // the socket.
      if (published % 200 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    expect(channel.subscriberCount).toBe(0);
    expect(published).toBeLessThan(50_000);
    // The client reads what did arrive, sees the end, and comes back with its last id.
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // A socket that was paused explicitly does not start again when a data listener is added, so
    // it has to be resumed.
    socket.resume();
    await new Promise<void>((r) => socket.once('end', () => r()));
    socket.destroy();
    const ids = [...text.matchAll(/^id: (\S+)$/gm)].map((m) => m[1]!);
    const lastSeen = ids.at(-1)!;
    const seenSeq = Number(lastSeen.split('-')[1]);
    // With the greeting as id 1, event n has id n + 1 and the last one published has id
    // `published` + 1. A smaller id proves that part of the stream never arrived.
    expect(seenSeq).toBeLessThan(published + 1);
    const again = await open(port, { 'last-event-id': lastSeen });
    // The replay holds `published` + 1 - `seenSeq` events, and the new greeting adds one. If 300
    // were published and the last id seen was 101, that makes 201 records.
    await again.waitFor((c) => c.records.length >= published + 2 - seenSeq, 10_000);
    const numbers = types(again).filter((t) => typeof t === 'number') as number[];
    // The next id is `seenSeq` + 1, and its event carries the number `seenSeq`: after id 101,
    // which held 100, the replay starts with 101. No event is skipped or sent twice at the seam.
    expect(numbers[0]).toBe(seenSeq);
    expect(numbers.at(-1)).toBe(published);
  });
});
