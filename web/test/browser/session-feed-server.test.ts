// The live session feed in Chromium on the real server: a task run by the server on the fake vendor, opened while
// it streams, and a reload after the server restarts.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { closedPort } from '#testkit/free-port.js';
import { waitFor } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import type { ChannelEvent } from '../../../packages/qvr-server/src/events/channel.js';
import { AGENT, gate, PROJECT, useLiveBench } from '../../../packages/qvr-server/test/support/live-sessions.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { insertSessionRow } from '../../../packages/qvr-server/test/support/session-fixtures.js';
import { isLive, openFeed, shapes, texts, untilFeed, type FeedView } from './support/feed-probe.js';
import { usePageHarness } from './support/harness.js';

const harness = usePageHarness(fileURLToPath(new URL('./support/feed-page.ts', import.meta.url)));

// The API answers on localhost; 127.0.0.1 is the loopback server's preview host.
const origin = (port: number) => `http://localhost:${port}`;

const sawIdle = (v: FeedView) => !v.taskOpen && v.log.some((e) => e.kind === 'task' && e.value === 'idle');

describe('a task the server runs', () => {
  const bench = useLiveBench();

  it('opens mid-stream with the partial reply once and ends as a fresh load does', async () => {
    const { server } = bench;
    // A session that ran before keeps its id; a first task may give the session a new one.
    const sessionId = await bench.traced();
    const pieces = ['The ', 'answer ', 'comes ', 'in ', 'many ', 'small ', 'pieces.'];
    // The vendor holds the reply after its second piece, so the page opens while it is half written.
    const held = gate();
    const answer = chatTextStream(pieces, { usage: { prompt_tokens: 40, completion_tokens: 7 } });
    if (answer.kind !== 'sse') throw new Error('an event stream was scripted');
    answer.frames[3]!.until = held.promise;
    bench.vendor.enqueue(chatCompletions, answer);
    const seen: ChannelEvent[] = [];
    const unsubscribe = server.deps.channels.get(sessionId).subscribe((event) => seen.push(event));
    try {
      const answer = await server.as(ADMIN).post(`/api/sessions/${sessionId}/tasks`, { input: [{ type: 'text', text: 'hi' }] });
      expect([answer.status, answer.json()]).toEqual([202, { sessionId, queued: false }]);
      await waitFor(() => seen.some((e) => e.data.includes('"partial_text"') && e.data.includes('"answer "')), 20_000);

      const tab = await harness.open(origin(server.port), server.cookie(ADMIN));
      const feed = await openFeed(tab, sessionId);
      const midway = await untilFeed(tab, feed, (v) => isLive(v) && v.items.some((i) => i.kind === 'assistant_text'));
      // The snapshot's fragment and the stream's later deltas join without a piece shown twice.
      expect(midway.items.filter((i) => i.kind === 'assistant_text').map((i) => i.text)).toEqual(['hi there', 'The answer ']);
      held.open();

      const done = await untilFeed(tab, feed, sawIdle);
      expect(texts(done.items).slice(3)).toEqual(['user_text: hi', `assistant_text: ${pieces.join('')}`, 'task_stats']);

      // The history and the stream's first state come on two connections in either order; the footer waits for both.
      const fresh = await untilFeed(tab, await openFeed(tab, sessionId), (v) => isLive(v) && sawIdle(v));
      expect(shapes(done.items)).toEqual(shapes(fresh.items));
      expect(done.items[5]!.line).toBe(fresh.items[5]!.line);
      expect(done.stats).toEqual(fresh.stats);
    } finally {
      held.open();
      unsubscribe();
    }
  });
});

describe('a server restart', () => {
  let home: { dir: string; remove(): void };
  let server: ProjectServer;
  beforeAll(async () => {
    home = makeTempDir('qvr-feed-restart-');
    // The test restarts the server on its port.
    server = await startProjectServer({ root: home.dir, port: await closedPort() });
  });
  afterAll(async () => {
    await server.close();
    home.remove();
  });

  it('answers resync_required and the feed reloads its tail into a fresh state', async () => {
    const sessionId = insertSessionRow(server.deps.sessionsRepo, { projectId: PROJECT, agentId: AGENT, workspace: home.dir });
    const tab = await harness.open(origin(server.port), server.cookie(ADMIN));
    const feed = await openFeed(tab, sessionId);
    await untilFeed(tab, feed, isLive);

    const port = server.port;
    await server.close();
    // Lets the client's pooled connection to the closed server go before the new one signs in.
    await new Promise((resolve) => setTimeout(resolve, 500));
    server = await startProjectServer({ root: home.dir, port });
    const view = await untilFeed(tab, feed, (v) => v.log.filter((e) => e.kind === 'loading' && e.value === false).length === 2);
    expect(view.log.filter((e) => e.kind === 'error').every((e) => e.value === null)).toBe(true);
    expect(view.items).toEqual([]);
  });
});
