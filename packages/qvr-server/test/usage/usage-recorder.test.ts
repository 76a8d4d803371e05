/*
 * Runs sessions against a fake vendor and reads the rows their requests leave in `usage_records`.
 * Vendor answers are queued before a run starts and used up in order, and a test waits for the
 * run, or polls the table, before it compares rows. The sub-agent test skips the vendor and feeds
 * a hand-made record stream straight into the session, which allows exact control over origins and
 * their order. The last test calls the recorder directly, with no run around it.
 */
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { sse } from '#testkit/fake-vendor/server.js';
import { requestBegin, requestEnd, tokenUsage, userText, withOrigin, type OmniMessage } from 'qvr-core/records/omni-message';
import type { SessionTable } from '../../src/sessions/live/session-table.js';
import { AGENT, MODEL_ID, PROJECT, childSessionMeta, useLiveBench } from '../support/live-sessions.js';

const bench = useLiveBench();

interface Row {
  project_id: string;
  agent_id: string;
  session_id: string;
  origin_session_id: string | null;
  provider: string;
  model_id: string;
  cache_read: number;
  cache_write: number;
  output: number;
  total: number;
  status: string;
}

/** A table whose runs file usage rows into the server's web.db; `rows` reads back those of one session. */
function recordingManager(): { manager: SessionTable; rows(sessionId: string): Row[] } {
  // The recorder is the server's own, so rows written by the separate `manager` land in the same
  // database that `rows` queries.
  const { deps } = bench.server;
  const manager = bench.manager({ recorder: deps.usageRecorder });
  // Sorting by id returns rows in the order they were written. The tests depend on this when they
  // take rows apart by position; a session without rows gives an empty array.
  const rows = (sessionId: string) =>
    deps.db
      .prepare(
        `SELECT project_id, agent_id, session_id, origin_session_id, provider, model_id, cache_read, cache_write, output, total, status
           FROM usage_records WHERE session_id = ? ORDER BY id`,
      )
      .all(sessionId) as Row[];
  return { manager, rows };
}

/**
 * The total is derived, so it cannot disagree with its parts: `counts(100, 20, 5)` has a total of
 * 125. The keys match the column names of the table.
 */
const counts = (cacheRead: number, cacheWrite: number, output: number) => ({
  cache_read: cacheRead,
  cache_write: cacheWrite,
  output,
  total: cacheRead + cacheWrite + output,
});

describe('usage rows of real runs', () => {
  it('writes one token row per completed request and a zero row for one that failed first', async () => {
    const { manager, rows } = recordingManager();
    const id = await bench.traced(manager);
    // The first answer is a stream that carries only an error, the second one serves the retry.
    // Swapped, the run would complete at once and there would be no failed row.
    bench.vendor.enqueue(
      chatCompletions,
      sse([{ data: JSON.stringify({ error: { message: 'overloaded' } }) }]),
      chatTextStream(['back'], { usage: { prompt_tokens: 40, completion_tokens: 7 } }),
    );
    const { sessionId } = await manager.startTask(id, [userText('go')]);
    // The moment at which the run starts waiting for its retry is not fixed, so retryNow is called
    // until it returns true.
    await expect.poll(() => manager.sessionOf(id)?.retryNow(), { timeout: 10_000 }).toBe(true);
    // Rows are complete only when the run has ended; reading earlier could miss the second one.
    await manager.entryOf(sessionId)!.running;
    const [failed, completed] = rows(id);
    expect(rows(id)).toHaveLength(2);
    expect(failed).toEqual({
      project_id: PROJECT,
      agent_id: AGENT,
      session_id: id,
      origin_session_id: null,
      provider: 'openai',
      model_id: MODEL_ID,
      cache_read: 0,
      cache_write: 0,
      output: 0,
      total: 0,
      status: 'failed',
    });
    expect(completed).toMatchObject({ status: 'completed', output: 7, provider: 'openai', model_id: MODEL_ID });
    // How the 40 prompt tokens divide between cache read and cache write is left open here. The
    // checks require only that the parts add up and that more than the 7 output tokens was
    // counted.
    expect(completed!.total).toBe(completed!.cache_read + completed!.cache_write + completed!.output);
    expect(completed!.total).toBeGreaterThan(7);
  });

  it('writes an aborted zero row for a request the user stopped', async () => {
    const { manager, rows } = recordingManager();
    const id = await bench.traced(manager);
    // The 400 ms between frames keep the answer streaming while the abort arrives. Part of the
    // text may be out by then, yet the row holds a total of 0.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['slow', ' answer', ' here'], { frameDelayMs: 400 }));
    const { sessionId } = await manager.startTask(id, [userText('go')]);
    await bench.vendor.waitForRequests(2);
    manager.sessionOf(id)?.abortTask();
    await manager.entryOf(sessionId)!.running;
    expect(rows(id).map((r) => [r.status, r.total])).toEqual([['aborted', 0]]);
  });
});

describe('usage rows of sub-agents', () => {
  it('files a sub-agent’s requests under the top-level session, with its own id and, once known, its own model', async () => {
    const { manager, rows } = recordingManager();
    const entry = await bench.load(await bench.traced(manager), manager);
    // drive() is called directly below, without startTask, so the entry is put into its running
    // state by hand, with an abort controller of its own.
    entry.status = 'running';
    entry.abort = new AbortController();
    // The first set of counts is zero and the second adds up to 125. The rows below show 125, so
    // the second is the one that gets filed.
    const usage = tokenUsage(counts(0, 0, 0), counts(100, 20, 5));
    // A usage record files a completed row by itself; a request end adds a zero row only when its
    // status is something else. So child-1 gets a row of 125 and a timeout row of 0 from the same
    // request, while the closing `requestEnd('completed')` adds nothing.
    const records: OmniMessage[] = [
      // Before its meta, a sub-agent's request is filed under the parent's model.
      withOrigin(usage, 'child-1'),
      childSessionMeta('child-1', { agentState: `${bench.server.root}/${PROJECT}/agents/writer/agent_state` }),
      withOrigin(requestBegin(), 'child-1'),
      withOrigin(usage, 'child-1'),
      withOrigin(requestEnd('timeout'), 'child-1'),
      // A grandchild's records end in its own id; an unknown one is filed under the parent's model.
      withOrigin(withOrigin(usage, 'grandchild'), 'child-1'),
      requestEnd('completed'),
    ];
    async function* stream() {
      yield* records;
    }
    await manager.sessionOf(entry.sessionId)!.drive(stream(), { userExcerpt: 'go' });
    const sessionRows = rows(entry.sessionId).slice(-4);
    // The child's state folder belongs to `writer`, yet its rows stay under the parent's AGENT.
    // For nested origins the innermost id is kept, and the grandchild falls back to MODEL_ID, not
    // to `gpt-child`, because no meta of its own was seen.
    expect(sessionRows.map((r) => [r.agent_id, r.origin_session_id, r.provider, r.model_id, r.total, r.status])).toEqual([
      [AGENT, 'child-1', 'openai', MODEL_ID, 125, 'completed'],
      [AGENT, 'child-1', 'openai', 'gpt-child', 125, 'completed'],
      [AGENT, 'child-1', 'openai', 'gpt-child', 0, 'timeout'],
      [AGENT, 'grandchild', 'openai', MODEL_ID, 125, 'completed'],
    ]);
    expect(new Set(sessionRows.map((r) => r.project_id))).toEqual(new Set([PROJECT]));
  });

  it('files the server’s own runs and their title requests', async () => {
    // The run goes through the server's own manager; recordingManager() supplies only the `rows`
    // reader here.
    const { manager } = bench.server.deps;
    const { rows } = recordingManager();
    const { sessionId: id } = bench.row({ title: null });
    bench.vendor.enqueue(
      chatCompletions,
      chatTextStream(['the answer'], { usage: { prompt_tokens: 30, completion_tokens: 3 } }),
      chatTextStream(['A fine title'], { usage: { prompt_tokens: 12, completion_tokens: 4 } }),
    );
    const { sessionId } = await manager.startTask(id, [userText('write the answer')]);
    // The run and its title request finish on their own time, so the table is polled. Outputs 3
    // and then 4 show that the answer is filed before the title.
    await expect.poll(() => rows(sessionId).map((r) => r.output), { timeout: 10_000 }).toEqual([3, 4]);
    expect(rows(sessionId).map((r) => [r.agent_id, r.model_id, r.status])).toEqual([
      [AGENT, MODEL_ID, 'completed'],
      [AGENT, MODEL_ID, 'completed'],
    ]);
  });

  it('files a request made outside a run (a title) under the context it is given', async () => {
    const { deps } = bench.server;
    const context = { projectId: PROJECT, agentId: 'writer', sessionId: 'title-session', provider: 'glm', modelId: 'glm-5' };
    // The provider and model come from the context alone. The row gets a null origin, the status
    // `completed` and a total of 3 + 4 + 5 = 12.
    await deps.usageRecorder.recordRequestUsage(context, counts(3, 4, 5));
    expect(recordingManager().rows('title-session')).toEqual([
      {
        project_id: PROJECT,
        agent_id: 'writer',
        session_id: 'title-session',
        origin_session_id: null,
        provider: 'glm',
        model_id: 'glm-5',
        cache_read: 3,
        cache_write: 4,
        output: 5,
        total: 12,
        status: 'completed',
      },
    ]);
  });
});
