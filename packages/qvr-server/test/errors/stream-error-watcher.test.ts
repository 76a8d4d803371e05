/*
 * Checks which rows a watcher files from the records of a session: failed model requests, failed
 * tools and failed compactions. The first group runs real tasks against a scripted vendor and
 * reads the rows from the database. The second group feeds hand-made records straight to a watcher
 * and looks at what it passes to a stub recorder. A failed request is the subtle case, since its
 * code and kind depend on what follows it: a new attempt, an abort or the end of the stream.
 */
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { httpError, sse, type ScriptedResponse } from '#testkit/fake-vendor/server.js';
import {
  abortEvent,
  compactionEnd,
  requestBegin,
  requestEnd,
  toolCall,
  toolCallOutput,
  userText,
  withOrigin,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import type { ErrorRecordInput } from '../../src/errors/error-recorder.js';
import { ErrorRecorder } from '../../src/errors/error-recorder.js';
import { StreamErrorWatcher } from '../../src/errors/stream-error-watcher.js';
import type { SessionTable } from '../../src/sessions/live/session-table.js';
import { AGENT, PROJECT, childSessionMeta, useLiveBench } from '../support/live-sessions.js';

const bench = useLiveBench();

/**
 * The field names are the column names, since the query in `watchedManager` returns them without
 * aliases.
 */
interface Row {
  source: string;
  code: string;
  kind: string;
  message: string;
  project_id: string | null;
  agent_id: string | null;
  session_id: string | null;
}

/** A table whose runs write error rows into the server's web.db through a recorder of their own (its own dedup). */
function watchedManager(): { manager: SessionTable; rows(): Row[] } {
  const { deps } = bench.server;
  // The highest id already in the table, or 0 when it is empty and MAX gives null. `rows` reads
  // only beyond it, so earlier rows do not disturb a test.
  const mark = deps.db.prepare(`SELECT COALESCE(MAX(id), 0) FROM error_records`).pluck().get() as number;
  const errors = new ErrorRecorder(deps.errorsRepo);
  // Each context gets a watcher of its own, while all of them write through the one recorder and
  // so share its dedup.
  const manager = bench.manager({ errors, watchErrors: (ctx) => new StreamErrorWatcher(errors, ctx) });
  const rows = () =>
    deps.db
      .prepare(`SELECT source, code, kind, message, project_id, agent_id, session_id FROM error_records WHERE id > ? ORDER BY id`)
      .all(mark) as Row[];
  return { manager, rows };
}

/** A failure the core reports as `failed` and retries: an error event inside the answer stream. */
const streamError = (message: string) => sse([{ data: JSON.stringify({ error: { message } }) }]);

/** Resolves once the session's channel shows a failed request after which the core waits to retry. */
function retryAnnounced(sessionId: string): Promise<void> {
  return new Promise((resolve) => {
    const off = bench.server.deps.channels.get(sessionId).subscribe((event) => {
      // The raw text is searched without parsing, as the field name alone marks the announcement.
      if (!event.data.includes('"retry_in_ms"')) return;
      off();
      resolve();
    });
  });
}

/** Starts a task and, once the core waits to retry, either cuts the wait short or aborts the task. */
async function failThen(manager: SessionTable, answers: ScriptedResponse[], then: 'retry' | 'abort'): Promise<string> {
  const id = await bench.traced(manager);
  // The answers are queued before the task starts, so its first request already finds one.
  bench.vendor.enqueue(chatCompletions, ...answers);
  // Subscribing has to come before the start, or the announcement could pass unseen and the wait
  // would never end.
  const waiting = retryAnnounced(id);
  const { sessionId } = await manager.startTask(id, [userText('go')]);
  await waiting;
  // The wait itself begins once the driver has taken the announcing record.
  if (then === 'retry') await expect.poll(() => manager.sessionOf(id)?.retryNow()).toBe(true);
  else expect(manager.sessionOf(id)?.abortTask()).toBe(true);
  // Waiting for the run to settle lets the task finish its work before the caller reads the rows.
  await manager.entryOf(sessionId)!.running;
  return id;
}

describe('error rows of real runs', () => {
  it('files a failed request that a retry recovered as one llm_failed_retried row, with the request’s own text', async () => {
    const { manager, rows } = watchedManager();
    // The first request gets the error stream and the retry gets 'back', so the failure ends up as
    // expected.
    const id = await failThen(manager, [streamError('overloaded right now'), chatTextStream(['back'])], 'retry');
    expect(rows()).toEqual([
      { source: 'llm', code: 'llm_failed_retried', kind: 'expected', message: 'overloaded right now', project_id: PROJECT, agent_id: AGENT, session_id: id },
    ]);
  });

  it('files a failed request the user then aborted as llm_failed with the request’s own text, not the abort’s', async () => {
    const { manager, rows } = watchedManager();
    // One answer is enough, because the abort comes during the wait, before a second request is
    // sent.
    await failThen(manager, [streamError('overloaded right now')], 'abort');
    expect(rows().map((r) => [r.source, r.code, r.kind, r.message])).toEqual([['llm', 'llm_failed', 'unexpected', 'overloaded right now']]);
  });

  it('files a server error that a retry recovered as llm_timeout, the core’s reconnect status for it', async () => {
    const { manager, rows } = watchedManager();
    await failThen(manager, [httpError(500, 'upstream hiccup'), chatTextStream(['back'])], 'retry');
    expect(rows().map((r) => [r.code, r.kind, r.message])).toEqual([['llm_timeout', 'expected', '500 upstream hiccup']]);
  });

  it('files a failing file tool but not a command that ran and exited non-zero', async () => {
    const { manager, rows } = watchedManager();
    const id = await bench.traced(manager);
    // Both calls come in one answer, and the second answer ends the task. The command exits with
    // 2, which is an ordinary result for the model to read, so only the missing file leaves a row.
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([
        { id: 'call-sh', name: 'exec_command', args: { description: 'fails on purpose', cmd: 'echo nope; exit 2' } },
        { id: 'call-read', name: 'read_file', args: { file_path: 'no-such-file.txt' } },
      ]),
      chatTextStream(['done']),
    );
    const { sessionId } = await manager.startTask(id, [userText('go')]);
    await manager.entryOf(sessionId)!.running;
    expect(rows().map((r) => [r.source, r.code, r.kind, r.session_id])).toEqual([['environment', 'tool_failed:read_file', 'expected', id]]);
    expect(rows()[0]!.message).toContain('no-such-file.txt');
  });
});

/** Feeds records to a watcher of the parent session `parent` and gives what it recorded. */
function watch(records: OmniMessage[], close = true): ErrorRecordInput[] {
  const recorded: ErrorRecordInput[] = [];
  // The stub keeps every input, so unlike the real recorder it hides no repeats from the
  // assertions.
  const watcher = new StreamErrorWatcher({ record: (input) => recorded.push(input) }, { projectId: 'p1', agentId: 'main', sessionId: 'parent' });
  for (const record of records) watcher.observe(record);
  // Closing settles a request failure that is still pending, which is why a lone failure shows up
  // in the result at all.
  if (close) watcher.close();
  return recorded;
}

const short = (inputs: ErrorRecordInput[]) => inputs.map((i) => [i.source, i.code, i.kind, i.err]);
/**
 * Without a message the field is left out altogether, which brings out the watcher's own default
 * text.
 */
const failed = (status: 'failed' | 'timeout' | 'auth' | 'malformed', errorMessage?: string) =>
  requestEnd(status, errorMessage === undefined ? {} : { errorMessage });
const output = (id: string, text: string, stopReason: 'failed' | 'timeout' | 'aborted' | 'completed') =>
  toolCallOutput({ toolCallId: id, output: text, stopReason });
/**
 * The call record is what links an id to a tool name; an output whose id had no such record is
 * filed under 'unknown'.
 */
const call = (id: string, name: string) => toolCall({ name, arguments: '{}', toolCallId: id });

describe('StreamErrorWatcher', () => {
  // A following attempt makes a failure expected, while an abort or the close makes it unexpected.
  // An abort with a cause of its own replaces the request's text ('boom' gives way to 'gave up
  // after 5 retries'), but the user's abort does not, and a blank message counts as none. In the
  // row with two failures, the second one settles the first as retried, so both are filed, in
  // order.
  it.each<[string, OmniMessage[], unknown[][]]>([
    ['failed then a new attempt', [failed('failed'), requestBegin()], [['llm', 'llm_failed_retried', 'expected', 'LLM request failed (the engine reconnects and retries).']]],
    ['failed then nothing until close', [failed('failed')], [['llm', 'llm_failed', 'unexpected', 'LLM request failed and the retries did not recover it.']]],
    ['failed then an abort with its own cause', [failed('failed', 'boom'), abortEvent('gave up after 5 retries')], [['llm', 'llm_failed', 'unexpected', 'gave up after 5 retries']]],
    ['failed then the user’s abort', [failed('failed', '  '), abortEvent('Aborted by user')], [['llm', 'llm_failed', 'unexpected', 'LLM request failed and the retries did not recover it.']]],
    ['a timeout then a new attempt', [failed('timeout'), requestBegin()], [['llm', 'llm_timeout', 'expected', 'LLM request timed out (the engine reconnects and retries).']]],
    ['rejected credentials', [failed('auth', '401 bad key')], [['llm', 'llm_auth', 'unexpected', '401 bad key']]],
    ['two failures in a row', [failed('malformed'), failed('failed'), requestBegin()], [
      ['llm', 'llm_malformed', 'expected', 'LLM response could not be parsed (the engine reconnects and retries).'],
      ['llm', 'llm_failed_retried', 'expected', 'LLM request failed (the engine reconnects and retries).'],
    ]],
    ['a completed request', [requestBegin(), requestEnd('completed')], []],
  ])('model requests: %s', (_name, records, rows) => {
    expect(short(watch(records))).toEqual(rows);
  });

  // Output that ends in an exit code marks a command that did run, so it is not filed, with or
  // without a final line break. The same text from read_file is filed, because the rule holds for
  // exec_command and for calls whose name is unknown. An aborted call leaves no row, and empty
  // output gets a default text.
  it.each<[string, OmniMessage[], unknown[][]]>([
    ['a command that exited non-zero', [call('c1', 'exec_command'), output('c1', 'nope\n[exit code: 2]\n', 'failed')], []],
    ['the same output from read_file', [call('c1', 'read_file'), output('c1', 'nope\n[exit code: 2]', 'failed')], [['environment', 'tool_failed:read_file', 'expected', 'nope\n[exit code: 2]']]],
    ['a command that failed to start', [call('c1', 'exec_command'), output('c1', 'spawn failed', 'failed')], [['environment', 'tool_failed:exec_command', 'expected', 'spawn failed']]],
    ['a timeout of a call never seen', [output('c9', '', 'timeout')], [['environment', 'tool_timeout:unknown', 'expected', 'Tool execution failed (no output).']]],
    ['an unknown call ending like a command', [output('c9', 'x [exit code: 1]', 'failed')], []],
    ['a denied call', [call('c1', 'write_file'), output('c1', 'denied', 'aborted')], []],
  ])('tools: %s', (_name, records, rows) => {
    expect(short(watch(records))).toEqual(rows);
  });

  it('keeps the last 499 characters of a long tool output behind an ellipsis, never half a surrogate pair', () => {
    // This is 600 units of letters and 500 of emoji. The last 499 units would begin with the
    // second half of a pair, so that half goes too, leaving 249 emoji (498 units) and the
    // ellipsis.
    const long = `${'a'.repeat(600)}${'\u{1F600}'.repeat(250)}`;
    const [row] = watch([call('c1', 'read_file'), output('c1', long, 'failed')]);
    expect(row!.err).toBe(`\u2026${'\u{1F600}'.repeat(249)}`);
  });

  it('files a sub-agent’s failures under its expert and session, and an unknown origin’s under the parent', () => {
    // The expert's name comes from the path: the folder above `agent_state`, here 'writer'.
    const meta = childSessionMeta('child-1', { agentState: '/data/projects/p1/agents/writer/agent_state' });
    const rows = watch([
      meta,
      withOrigin(failed('timeout'), 'child-1'),
      // The parent's own request is pending apart from the child's.
      failed('failed'),
      withOrigin(requestBegin(), 'child-1'),
      withOrigin(call('c1', 'read_file'), 'child-1'),
      withOrigin(output('c1', 'missing', 'failed'), 'child-1'),
      withOrigin(output('c2', 'lost', 'failed'), 'stranger'),
    ]);
    // Rows appear in the order they were settled. The child's new request settles only the child's
    // timeout, so the parent's failure, though observed before the tool outputs, waits for the
    // close and comes last.
    expect(rows.map((r) => [r.code, r.ctx])).toEqual([
      ['llm_timeout', { projectId: 'p1', agentId: 'writer', sessionId: 'child-1' }],
      ['tool_failed:read_file', { projectId: 'p1', agentId: 'writer', sessionId: 'child-1' }],
      ['tool_failed:unknown', { projectId: 'p1', agentId: 'main', sessionId: 'parent' }],
      ['llm_failed', { projectId: 'p1', agentId: 'main', sessionId: 'parent' }],
    ]);
  });

  it('forgets the oldest sub-agents beyond 200, whose failures then go to the parent', () => {
    // One more than the limit, so that exactly the first, child-0, is pushed out.
    const metas = Array.from({ length: 201 }, (_v, i) => childSessionMeta(`child-${i}`, { agentState: `/d/agents/e${i}/agent_state` }));
    const rows = watch([...metas, withOrigin(output('x', 'lost', 'failed'), 'child-0'), withOrigin(output('y', 'lost', 'failed'), 'child-1')]);
    // The failure of child-0 is still filed, only under the parent; child-1 is now the oldest one
    // remembered and keeps its own session.
    expect(rows.map((r) => r.ctx?.sessionId)).toEqual(['parent', 'child-1']);
  });

  // The text adapts to what the record holds: '1 attempt' but '3 attempts', and no colon when
  // there is no error message. A null in the last column means that no row is expected, as for a
  // compaction the user aborted.
  it.each<[string, Parameters<typeof compactionEnd>[0] & { attempt?: number; errorMessage?: string }, string | null]>([
    ['after one attempt', { reason: 'context', mode: 'summarize', status: 'failed', attempt: 1, errorMessage: 'too long' }, 'summarize compaction failed after 1 attempt: too long; trigger context, original context kept.'],
    ['after three attempts', { reason: 'manual', mode: 'discard', status: 'failed', attempt: 3 }, 'discard compaction failed after 3 attempts; trigger manual, original context kept.'],
    ['aborted by the user', { reason: 'manual', mode: 'summarize', status: 'aborted' }, null],
  ])('compactions: %s', (_name, args, message) => {
    const rows = watch([compactionEnd(args)]);
    expect(short(rows)).toEqual(message === null ? [] : [['compaction', 'compaction_failed', 'unexpected', message]]);
  });

  it('writes the defaults of a failed compaction that names no mode or reason', () => {
    // Built by hand and cast, since the record leaves out mode, reason and attempt. The mode then
    // reads as 'summarize', the trigger as 'unknown', and the attempt count drops out of the
    // sentence.
    const bare = { type: 'event_msg', timestamp: new Date().toISOString(), payload: { type: 'compaction_end', status: 'failed' } } as unknown as OmniMessage;
    expect(watch([bare])[0]!.err).toBe('summarize compaction failed; trigger unknown, original context kept.');
  });
});
