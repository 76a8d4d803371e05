// Both event streams in Chromium's own event source: the parse guard on a scripted stream, and resumption,
// resync and the end of a sign-in on the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { startTcpProxy, type TcpProxy } from '#testkit/tcp-proxy.js';
import { SERVER_EVENT } from '../../../packages/qvr-server/src/events/channel.js';
import { userChannelKey } from '../../../packages/qvr-server/src/events/events-routes.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { startRecordingServer, type RecordingServer } from '../support/recording-server.js';
import { usePageHarness } from './support/harness.js';
import { entriesOf, openRecorded, serverTypes, until } from './support/stream-log.js';

const harness = usePageHarness();

describe('a scripted stream', () => {
  let fixture: RecordingServer;
  beforeAll(async () => {
    fixture = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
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

  it('drops what does not parse and what its handler throws on, passes ids through and an empty one as null', async () => {
    const page = await harness.open(fixture.origin);
    await openRecorded(page, { session: 'a/../b?c#d' }, 'boom');
    const entries = await until(page, (e) => e.some((entry) => entry.kind === 'record' && (entry.value as { type: string }).type === 'last'));
    expect(entries).toEqual([
      { kind: 'open' },
      { kind: 'record', value: { type: 'first' }, id: 'e-1' },
      { kind: 'server', value: { type: 'boom' }, id: 'e-3' },
      { kind: 'server', value: { type: 'after' }, id: 'e-4' },
      { kind: 'record', value: { type: 'no id' }, id: null },
      { kind: 'record', value: { type: 'last' }, id: 'e-7' },
    ]);
    // The session id stays inside its segment, and the first connection names no last event.
    expect(fixture.seen.map((s) => s.url)).toEqual(['/api/sessions/a%2F..%2Fb%3Fc%23d/stream']);
    expect(fixture.seen[0]!.headers['last-event-id']).toBeUndefined();
  });
});

describe('the user stream on the real server', () => {
  let home: { dir: string; remove(): void };
  let server: ProjectServer;
  let proxy: TcpProxy | undefined;
  beforeAll(async () => {
    home = makeTempDir('qvr-streams-');
    server = await startProjectServer({ root: home.dir });
  });
  afterEach(async () => {
    await proxy?.close();
    proxy = undefined;
  });
  afterAll(async () => {
    await server.close();
    home.remove();
  });
  const publish = (value: unknown) => server.deps.channels.get(userChannelKey(ADMIN)).publish(value, SERVER_EVENT);
  const fired = (name: string) => ({ type: 'schedule_fired', projectId: 'p', agentId: 'a', name, sessionId: 's' });
  // The API answers on localhost; 127.0.0.1 is the loopback server's preview host.
  const origin = (port: number) => `http://localhost:${port}`;

  it('opens with hello and without resync_required, and delivers live events after it', async () => {
    const page = await harness.open(origin(server.port), server.cookie(ADMIN));
    await openRecorded(page, { global: true });
    await until(page, (e) => serverTypes(e).includes('hello'));
    publish(fired('live'));
    const entries = await until(page, (e) => serverTypes(e).length === 2);
    expect(entries[0]).toEqual({ kind: 'open' });
    expect(entries.slice(1).map((e) => e.kind === 'server' && e.value)).toEqual([{ type: 'hello' }, fired('live')]);
  });

  it('closes the connection on close(), after which no handler runs', async () => {
    const channel = server.deps.channels.get(userChannelKey(ADMIN));
    const page = await harness.open(origin(server.port), server.cookie(ADMIN));
    await openRecorded(page, { global: true });
    const entries = await until(page, (e) => serverTypes(e).includes('hello'));
    expect(channel.subscriberCount).toBe(1);
    await page.evaluate(() => window.qvr.recorders[0]!.close());
    await waitFor(() => channel.subscriberCount === 0);
    publish(fired('unheard'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await entriesOf(page)).toEqual(entries);
  });

  it('after a dropped connection, replays only what it missed, then the initial events again', async () => {
    proxy = await startTcpProxy(server.port);
    const page = await harness.open(origin(proxy.port), server.cookie(ADMIN));
    await openRecorded(page, { global: true });
    await until(page, (e) => serverTypes(e).includes('hello'));
    publish(fired('before'));
    await until(page, (e) => serverTypes(e).length === 2);

    proxy.cut();
    await until(page, (e) => e.some((entry) => entry.kind === 'error'));
    publish(fired('missed'));
    await until(page, (e) => serverTypes(e).length === 4);
    publish(fired('after'));
    const entries = await until(page, (e) => serverTypes(e).length === 5);

    expect(entries.map((e) => (e.kind === 'server' ? (e.value as { name?: string; type: string }).name ?? e.value : e))).toEqual([
      { kind: 'open' },
      { type: 'hello' },
      'before',
      { kind: 'error', closed: false },
      { kind: 'open' },
      'missed',
      { type: 'hello' },
      'after',
    ]);
    const ids = entries.flatMap((e) => (e.kind === 'server' ? [e.id] : []));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('gives up with onError(true) when the reconnection finds the sign-in ended, and reconnects no more', async () => {
    const caller = await server.addUser('leaver');
    const page = await harness.open(origin(server.port), server.cookie(caller.userId));
    await openRecorded(page, { global: true });
    await until(page, (e) => serverTypes(e).includes('hello'));
    expect(await page.evaluate(() => window.qvr.settle(window.qvr.apiLogout()))).toEqual({ ok: true });

    const entries = await until(page, (e) => e.some((entry) => entry.kind === 'error' && entry.closed));
    expect(entries.slice(2)).toEqual([
      { kind: 'error', closed: false },
      { kind: 'error', closed: true },
    ]);
    // Longer than the platform's reconnection delay: nothing more happens.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(await entriesOf(page)).toEqual(entries);
  });

  it('after the server restarts on its port, answers resync_required, then hello, then live events', async () => {
    const page = await harness.open(origin(server.port), server.cookie(ADMIN));
    await openRecorded(page, { global: true });
    await until(page, (e) => serverTypes(e).includes('hello'));

    const port = server.port;
    await server.close();
    server = await startProjectServer({ root: home.dir, port });
    await until(page, (e) => serverTypes(e).length === 3);
    publish(fired('live'));
    const entries = await until(page, (e) => serverTypes(e).length === 4);
    expect(serverTypes(entries)).toEqual(['hello', 'resync_required', 'hello', 'schedule_fired']);
    expect(entries.filter((e) => e.kind === 'open')).toHaveLength(2);
  });
});
