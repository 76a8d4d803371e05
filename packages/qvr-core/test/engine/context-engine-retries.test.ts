/*
 * Pins how a task behaves when its model request fails: which failures are retried, how long the
 * engine waits, and what it carries over after giving up. Scripted stalls, error statuses and
 * broken streams cause the failures, with real sockets for the connection errors. Most checks
 * compare three things that must agree: the request_end records with their announced waits, the
 * delays asked of the timer, and the reason in the final abort record.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPort } from '#testkit/free-port.js';
import { startUntrustedTlsServer, type UntrustedTlsServer } from '#testkit/tls-server.js';
import { httpError, stall } from '#testkit/fake-vendor/server.js';
import { chatChunk, chatCompletions, chatStream, chatTextStream, roleChunk } from '#testkit/fake-vendor/chat-completions.js';
import { userText } from '../../src/records/omni-message.js';
import {
  collect,
  contentText,
  heldTimer,
  payloads,
  quickTimer,
  useBench,
  toolCallsStream,
} from './engine-fixtures.js';

const bench = useBench();

/** Requests go quiet at once, so each attempt ends in the model's idle time-out. */
// Long enough that an answer that does come is never taken for silence on a busy machine.
const quietModel = () => bench.makeModel({ requestTimeoutMs: 300 });

describe('retries', () => {
  it('retries six time-outs with doubling waits up to the ceiling, then gives up and carries the input', async () => {
    // Six stalls cover the first attempt and the five retries allowed by default.
    bench.vendor.enqueue(chatCompletions, stall(), stall(), stall(), stall(), stall(), stall());
    const timer = quickTimer();
    const engine = bench.engine({ llm: quietModel(), retryTimer: timer });
    const records = await collect(engine.run([userText('are you there')]));
    expect(payloads(records, 'request_end')).toEqual([
      { type: 'request_end', status: 'timeout', attempt: 1, retry_in_ms: 2000 },
      { type: 'request_end', status: 'timeout', attempt: 2, retry_in_ms: 4000 },
      { type: 'request_end', status: 'timeout', attempt: 3, retry_in_ms: 8000 },
      { type: 'request_end', status: 'timeout', attempt: 4, retry_in_ms: 16000 },
      { type: 'request_end', status: 'timeout', attempt: 5, retry_in_ms: 30000 },
      { type: 'request_end', status: 'timeout', attempt: 6 },
    ]);
    // Doubling would make the fifth wait 32000 ms, but the ceiling holds it at 30000. The sixth
    // time-out announces no wait because no attempt follows.
    expect(timer.waits).toEqual([2000, 4000, 8000, 16000, 30000]);
    expect(payloads(records, 'abort')).toEqual([{ type: 'abort', reason: 'reconnect failed after 5 retries' }]);
    // None of the attempts produced anything, so no retried-turn block is carried.
    expect(engine.pendingCarryOver.map((r) => (r.payload as any).text)).toEqual(['are you there']);
  });

  it('resends the turn with one retried-turn block holding what the failed attempts produced', async () => {
    // The first attempt yields thinking and text before it goes quiet, the second nothing. The
    // third request must therefore hold one block with the first attempt's two lines.
    bench.vendor.enqueue(
      chatCompletions,
      chatStream([roleChunk(), chatChunk({ reasoning_content: 'hmm' }), chatChunk({ content: 'Part' })], { after: 'stall' }),
      stall(),
      chatTextStream(['Whole answer']),
    );
    const engine = bench.engine({ llm: quietModel(), retryTimer: quickTimer() });
    const records = await collect(engine.run([userText('explain')]));
    expect(payloads(records, 'request_end')).toEqual([
      { type: 'request_end', status: 'timeout', attempt: 1, retry_in_ms: 2000 },
      { type: 'request_end', status: 'timeout', attempt: 2, retry_in_ms: 4000 },
      { type: 'request_end', status: 'completed', attempt: 3 },
    ]);
    const third = bench.messages(2).map(contentText).join('\n');
    expect(third.match(/\[turn_retried\]/g)).toHaveLength(1);
    expect(third).toContain('explain');
    expect(third).toContain('[turn_retried]\n  [thinking]hmm[/thinking]\n  [text]Part[/text]\n[/turn_retried]');
  });

  // The number is the retry budget. A 400 uses up its single retry, while a 401 ends the task at
  // once although five retries are allowed.
  it.each([
    ['a failing answer', [httpError(400, 'bad field'), httpError(400, 'bad field')], 1, /^llm request failed after 1 retries: .*bad field/],
    ['a malformed stream', [chatStream([roleChunk(), '{not json'])], 0, /^malformed response failed after 0 retries$/],
    ['rejected credentials', [httpError(401, 'key revoked')], 5, /^llm request error: .*key revoked/],
  ])('ends the task after %s with the reason for its status', async (_label, responses, maxReconnects, reason) => {
    bench.vendor.enqueue(chatCompletions, ...responses);
    const timer = quickTimer();
    const engine = bench.engine({ maxReconnects, retryTimer: timer });
    const records = await collect(engine.run([userText('q')]));
    expect(payloads(records, 'request_begin')).toHaveLength(responses.length);
    expect(payloads(records, 'abort')[0].reason).toMatch(reason);
    // A wait lies between two attempts, so there is one fewer than there are requests.
    expect(timer.waits).toHaveLength(responses.length - 1);
  });

  it('ends a wait early on skipReconnectWait without touching the retry count', async () => {
    bench.vendor.enqueue(chatCompletions, stall(), chatTextStream(['back']));
    const engine = bench.engine({ llm: quietModel(), retryTimer: heldTimer() });
    // With no wait running there is nothing to skip, and the call reports false.
    expect(engine.skipReconnectWait()).toBe(false);
    const answers: boolean[] = [];
    const records = await collect(engine.run([userText('q')]), (r) => {
      if (r.type === 'event_msg' && r.payload.type === 'request_end' && r.payload.retry_in_ms !== undefined) {
        // The wait starts once the consumer has taken the record; skip on the next turn of the loop.
        setImmediate(() => {
          answers.push(engine.skipReconnectWait());
          answers.push(engine.skipReconnectWait());
        });
      }
    });
    // The first call ends the wait and the second finds none left. The retry still counts as
    // attempt 2, as the next check shows.
    expect(answers).toEqual([true, false]);
    expect(payloads(records, 'request_end').at(-1)).toEqual({ type: 'request_end', status: 'completed', attempt: 2 });
  });

  it('ends the task at once when aborted during a wait, even at the ceiling', async () => {
    bench.vendor.enqueue(chatCompletions, toolCallsStream([], { text: 'so far', after: 'stall' }));
    const controller = new AbortController();
    // No quick timer is passed, and a first wait of 30000 ms is already at the ceiling. Finishing
    // in under 5000 ms proves that the abort cut the wait short.
    const engine = bench.engine({ llm: quietModel(), reconnectBackoffMs: 30000 });
    const started = Date.now();
    const records = await collect(engine.run([userText('q')], { signal: controller.signal }), (r) => {
      // The request_end record comes just before the wait, so an abort 20 ms later is meant to
      // land inside it.
      if (r.type === 'event_msg' && r.payload.type === 'request_end') setTimeout(() => controller.abort(), 20);
    });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(payloads(records, 'request_end')[0]).toMatchObject({ retry_in_ms: 30000 });
    expect(payloads(records, 'abort')).toEqual([{ type: 'abort', reason: 'aborted during reconnect backoff' }]);
    const carried = engine.pendingCarryOver.map((r) => (r.payload as any).text);
    // Between attempts no turn is in progress: the prompt is carried as it was, followed by the
    // retried-turn block, and no interrupted-turn block is made.
    expect(carried).toEqual(['q', '[turn_retried]\n  [text]so far[/text]\n[/turn_retried]']);
  });
});

describe('failures that no retry can mend', () => {
  let tls: UntrustedTlsServer;
  beforeAll(async () => {
    tls = await startUntrustedTlsServer();
  });
  afterAll(() => tls.close());

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has assigned tls; reading tls.url directly would fail there.
  it.each([
    ['a port out of range', () => 'http://127.0.0.1:99999/v1'],
    ['a malformed address', () => 'http//127.0.0.1/v1'],
    ['a peer whose certificate is refused', () => `${tls.url}/v1`],
  ])('%s ends the task after one attempt, announcing no wait', async (_label, baseUrl) => {
    const timer = quickTimer();
    const engine = bench.engine({ llm: bench.makeModel({ baseUrl: baseUrl() }), retryTimer: timer });
    const records = await collect(engine.run([userText('q')]));
    // The status is failed and not timeout, which is what separates these errors from a connection
    // that may work on the next try.
    expect(payloads(records, 'request_end')).toEqual([{ type: 'request_end', status: 'failed', error_message: expect.any(String), attempt: 1 }]);
    expect(timer.waits).toEqual([]);
    expect(payloads(records, 'abort')).toEqual([{ type: 'abort', reason: expect.stringMatching(/^llm request error: ./) }]);
    // Carried like a refusal of the credentials: the task's input comes again with the next task.
    expect(engine.pendingCarryOver.map((r) => (r.payload as any).text).join('\n')).toContain('q');
  });

  it('still retries a refused connection with the whole budget', async () => {
    const timer = quickTimer();
    const engine = bench.engine({ llm: bench.makeModel({ baseUrl: `http://127.0.0.1:${await closedPort()}/v1` }), retryTimer: timer });
    const records = await collect(engine.run([userText('q')]));
    // A refused connection is reported as a timeout, so it gets the first attempt plus five
    // retries with the usual waits.
    expect(payloads(records, 'request_end').map((p) => p.status)).toEqual(Array(6).fill('timeout'));
    expect(timer.waits).toEqual([2000, 4000, 8000, 16000, 30000]);
    expect(payloads(records, 'abort')).toEqual([{ type: 'abort', reason: 'reconnect failed after 5 retries' }]);
  });
});
