// Both event streams in Chromium's own event source: the parse guard on a scripted stream; on the real server
// the initial events, resumption after a dropped connection, resync after a restart and the end of a sign-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '#testkit/free-port.js';
import { waitFor } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { startTcpProxy, type TcpProxy } from '#testkit/tcp-proxy.js';
import { userText } from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import type { StreamEvent } from '../../../packages/qvr-server/src/wire/stream-events.js';
import { userChannelKey } from '../../../packages/qvr-server/src/events/user-channel.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { startRecordingServer, type RecordingServer } from '../support/recording-server.js';
import { usePageHarness } from './support/harness.js';
import type { StreamEntry } from './support/page-api.js';
import { EARLY_STREAM_EVENTS } from '../../foundation/state/event-streams.js';
import { entriesOf, openRecorded, serverTypes, until } from './support/stream-log.js';

const harness = usePageHarness();

describe('a scripted stream', () => {
  let fixture: RecordingServer;
  beforeAll(async () => {
    // Every request gets the same script whatever its path, which lets both tests use it with
    // session ids that exist nowhere.
    fixture = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      // A blank line ends each event, and a block without an event line has the type "message".
      // The event source remembers the last id across events, so the empty id line is needed to
      // clear it; without that line the "no id" record would carry e-5, although that event has no
      // listener.
      res.write(
        [
          'data: {"type":"first"}\nid: e-1\n\n',
          'data: not json\nid: e-2\n\n',
          'event: server_event\ndata: {"type":"boom"}\nid: e-3\n\n',
          'event: server_event\ndata: {"type":"after"}\nid: e-4\n\n',
          'event: something_else\ndata: {"type":"unheard"}\nid: e-5\n\n',
          'data: {"type":"no id"}\nid:\n\n',
          ': ping\n\n',
          'data: {"type":"last"}\nid: e-7\n\n',
        ].join(''),
      );
      // The stream stays open, as the server's do.
    });
  });
  afterAll(() => fixture.close());

  // What the handlers are given of the fixture's stream: the data that does not parse and the event of another type are not.
  const DELIVERED = [
    { kind: 'open' },
    { kind: 'record', value: { type: 'first' }, id: 'e-1' },
    { kind: 'server', value: { type: 'boom' }, id: 'e-3' },
    { kind: 'server', value: { type: 'after' }, id: 'e-4' },
    { kind: 'record', value: { type: 'no id' }, id: null },
    { kind: 'record', value: { type: 'last' }, id: 'e-7' },
  ];

  it('drops what does not parse and what its handler throws on, passes ids through and an empty one as null', async () => {
    const page = await harness.open(fixture.origin);
    // The last argument names the event on which the handler throws. The entry "after" that
    // follows it in the expected list shows that the stream goes on regardless.
    await openRecorded(page, { session: 'a/../b?c#d' }, 'boom');
    // Events arrive in order, so once the last record is there, everything before it has been
    // handled or dropped.
    const entries = await until(page, (e) => e.some((entry) => entry.kind === 'record' && (entry.value as { type: string }).type === 'last'));
    expect(entries).toEqual(DELIVERED);
    // The session id stays inside its segment, and the first connection names no last event.
    expect(fixture.seen.map((s) => s.url)).toEqual(['/api/sessions/a%2F..%2Fb%3Fc%23d/stream']);
    // A new event source has no id to resume from, so it sends no such header. The header would
    // appear on a reconnection.
    expect(fixture.seen[0]!.headers['last-event-id']).toBeUndefined();
  });

  it('takes over a stream the entry page opened, handing on what it held first, in order, on the one connection', async () => {
    const page = await harness.open(fixture.origin);
    // The early streams are kept under their path, so this must be exactly the path the client
    // builds for the session "early".
    const path = '/api/sessions/early/stream';
    // As the entry page's own script opens it: one listener holding every event of the types it listens for.
    await page.evaluate(
      ({ at, types }) => {
        const source = new EventSource(at);
        const held: Event[] = [];
        const listener = (event: Event) => held.push(event);
        for (const type of types) source.addEventListener(type, listener);
        (window as unknown as { __qvrEarlyStreams: unknown }).__qvrEarlyStreams = { [at]: { source, held, listener } };
      },
      { at: path, types: [...EARLY_STREAM_EVENTS] },
    );
    // Seven events are held: the opening, then first, the one that does not parse, boom, after,
    // the one with no id, and last. The ping is a comment and the other type has no listener.
    // Waiting for all seven makes sure that the takeover finds them held.
    await expect
      .poll(() => page.evaluate((at) => (window as unknown as { __qvrEarlyStreams: Record<string, { held: unknown[] }> }).__qvrEarlyStreams[at]!.held.length, path))
      .toBe(7);
    await openRecorded(page, { session: 'early' }, 'boom');
    // Read at once, without polling, so the held events must already have been handed on when
    // opening returns.
    const entries = await entriesOf(page);
    expect(entries).toEqual(DELIVERED);
    // Filtered by path because the fixture also remembers the request of the test before. A second
    // entry would mean that the client had opened a connection of its own.
    expect(fixture.seen.filter((s) => s.url === path)).toHaveLength(1);
  });
});

describe('the streams of the real server', () => {
  // The directory outlives the server, so the one started in its place finds the same session rows
  // and sign-ins.
  let home: { dir: string; remove(): void };
  let server: ProjectServer;
  let proxy: TcpProxy | undefined;
  beforeAll(async () => {
    home = makeTempDir('qvr-streams-');
    // A test restarts the server on its port.
    server = await startProjectServer({ root: home.dir, port: await closedPort() });
  });
  afterEach(async () => {
    await proxy?.close();
    // Cleared so that the tests that start no proxy do not close an old one again.
    proxy = undefined;
  });
  afterAll(async () => {
    // Closes whichever server is current, since the restart test replaces the one started above.
    await server.close();
    home.remove();
  });
  // The API answers on localhost; 127.0.0.1 is the loopback server's preview host.
  const origin = (port: number) => `http://localhost:${port}`;
  // Looks the server up at the time of the call, so it still reaches the right channels after the
  // restart test has replaced it.
  const publishToUser = (event: StreamEvent) => server.deps.channels.get(userChannelKey(ADMIN)).publishEvent(event);
  // The name is the one field that varies, and it is how a test recognises its own event.
  const fired = (name: string): StreamEvent => ({ type: 'schedule_fired', projectId: 'p', agentId: 'a', name, sessionId: 's' });
  /** A session row of the administrator's project that never ran, as the live session tests seed one. */
  const seedSession = (): string => {
    const sessionId = formatSessionId();
    server.deps.sessionsRepo.insert({
      sessionId,
      projectId: 'default_project',
      agentId: 'default_agent',
      provider: 'openai',
      modelId: 'gpt-test',
      workspace: home.dir,
      approvalMode: 'allow-all',
      title: null,
      createdAt: new Date().toISOString(),
    });
    return sessionId;
  };
  // Puts the record straight into the session's channel, so the tests need neither a model nor a
  // running task.
  const publishRecord = (sessionId: string, text: string) => server.deps.channels.get(sessionId).publish(userText(text));
  const IDLE = { type: 'task_state', state: 'idle', queued: 0 };
  /** Entries as a short script: records by their text, server events by value, opens and errors as they are. */
  const script = (entries: StreamEntry[]) =>
    entries.map((e) => (e.kind === 'record' ? (e.value as { payload: { text: string } }).payload.text : e.kind === 'server' ? e.value : e));
  // Used as a condition for waiting: it counts the records received so far and leaves out
  // openings, errors and server events.
  const texts = (entries: StreamEntry[]) => entries.filter((e) => e.kind === 'record').length;

  it('opens the user stream with hello and without resync_required, and delivers live events after it', async () => {
    const page = await harness.open(origin(server.port), server.cookie(ADMIN));
    await openRecorded(page, { global: true });
    // The greeting shows that the page is subscribed. An event published earlier could go out
    // before anyone listens.
    await until(page, (e) => serverTypes(e).includes('hello'));
    publishToUser(fired('live'));
    // Two server events are the greeting and the live one. The full comparison below then shows
    // that no resync came between them.
    const entries = await until(page, (e) => serverTypes(e).length === 2);
    expect(script(entries)).toEqual([{ kind: 'open' }, { type: 'hello' }, fired('live')]);
  });

  it('opens a session stream with its task state, never resync_required, then live records', async () => {
    const sessionId = seedSession();
    const page = await harness.open(origin(server.port), server.cookie(ADMIN));
    await openRecorded(page, { session: sessionId });
    await until(page, (e) => serverTypes(e).length === 1);
    publishRecord(sessionId, 'hello there');
    const entries = await until(page, (e) => texts(e) === 1);
    expect(script(entries)).toEqual([{ kind: 'open' }, IDLE, 'hello there']);
    // The third entry is the record. Its id must be the channel's latest, because that is the id
    // the browser sends back when it has to resume.
    expect(entries[2]).toMatchObject({ id: server.deps.channels.get(sessionId).lastEventId });
  });

  it('closes the connection on close(), after which no handler runs', async () => {
    const channel = server.deps.channels.get(userChannelKey(ADMIN));
    const page = await harness.open(origin(server.port), server.cookie(ADMIN));
    await openRecorded(page, { global: true });
    const entries = await until(page, (e) => serverTypes(e).includes('hello'));
    // Exactly one subscriber, so the streams of pages from earlier tests must be gone by now.
    expect(channel.subscriberCount).toBe(1);
    await page.evaluate(() => window.qvr.recorders[0]!.close());
    // Waits until the server itself has seen the connection end; publishing before that would not
    // show whether it was closed.
    await waitFor(() => channel.subscriberCount === 0);
    publishToUser(fired('unheard'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await entriesOf(page)).toEqual(entries);
  });

  it('after a dropped connection, replays only the records it missed, then the initial events again', async () => {
    const sessionId = seedSession();
    // The proxy stands between page and server, so the connection can be cut while the server and
    // its channels live on. Cookies are not bound to a port, so the sign-in holds here too.
    proxy = await startTcpProxy(server.port);
    const page = await harness.open(origin(proxy.port), server.cookie(ADMIN));
    await openRecorded(page, { session: sessionId });
    await until(page, (e) => serverTypes(e).length === 1);
    publishRecord(sessionId, 'before');
    await until(page, (e) => texts(e) === 1);

    proxy.cut();
    // The record below has to fall into the gap, so the page must have noticed the loss before it
    // is published.
    await until(page, (e) => e.some((entry) => entry.kind === 'error'));
    publishRecord(sessionId, 'missed');
    // The second task state marks the end of the replay on the new connection, so the next record
    // counts as a live one.
    await until(page, (e) => serverTypes(e).length === 2);
    publishRecord(sessionId, 'after');
    const entries = await until(page, (e) => texts(e) === 3);

    expect(script(entries)).toEqual([
      { kind: 'open' },
      IDLE,
      'before',
      { kind: 'error', closed: false },
      { kind: 'open' },
      'missed',
      IDLE,
      'after',
    ]);
    const ids = entries.flatMap((e) => (e.kind === 'record' || e.kind === 'server' ? [e.id] : []));
    // No id occurs twice, so neither a record nor an initial event was delivered again under an id
    // already seen.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('after the server restarts on its port, answers resync_required, then the initial events, then live records', async () => {
    const sessionId = seedSession();
    const page = await harness.open(origin(server.port), server.cookie(ADMIN));
    await openRecorded(page, { session: sessionId });
    await until(page, (e) => serverTypes(e).length === 1);
    publishRecord(sessionId, 'old epoch');
    await until(page, (e) => texts(e) === 1);

    // Kept before closing, because the browser goes on retrying the same address and the new
    // server has to answer there.
    const port = server.port;
    await server.close();
    server = await startProjectServer({ root: home.dir, port });
    // The three are the task state of the first connection, then the resync and the task state of
    // the second.
    await until(page, (e) => serverTypes(e).length === 3);
    publishRecord(sessionId, 'new epoch');
    const entries = await until(page, (e) => texts(e) === 2);
    // Errors are left out because the number of failed attempts while the server is down depends
    // on timing. The last id the browser sends comes from the old server's channel, which the new
    // one cannot continue, hence the resync.
    expect(script(entries).filter((e) => !(typeof e === 'object' && e !== null && 'kind' in e && e.kind === 'error'))).toEqual([
      { kind: 'open' },
      IDLE,
      'old epoch',
      { kind: 'open' },
      { type: 'resync_required' },
      IDLE,
      'new epoch',
    ]);
  });

  it('gives up with onError(true) when the reconnection finds the sign-in ended, and reconnects no more', async () => {
    // A user of its own, so that ending this sign-in does not affect the administrator's, which
    // the other tests use.
    const caller = await server.addUser('leaver');
    const page = await harness.open(origin(server.port), server.cookie(caller.userId));
    await openRecorded(page, { global: true });
    await until(page, (e) => serverTypes(e).includes('hello'));
    expect(await page.evaluate(() => window.qvr.settle(window.qvr.apiLogout()))).toEqual({ ok: true });

    const entries = await until(page, (e) => e.some((entry) => entry.kind === 'error' && entry.closed));
    // The first two entries are the opening and the greeting. The first error is the dropped
    // connection, which the browser retries; the second is the refused retry, since an event
    // source gives up for good on an answer other than 200.
    expect(entries.slice(2)).toEqual([
      { kind: 'error', closed: false },
      { kind: 'error', closed: true },
    ]);
    // Longer than the platform's reconnection delay: nothing more happens.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(await entriesOf(page)).toEqual(entries);
  });
});
