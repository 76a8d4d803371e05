/*
 * Drives the session task routes over HTTP against a live server whose model is a fake vendor with
 * a queue of scripted answers. A test usually opens the session's event stream, enqueues the
 * answers, posts, and then compares the stream's condensed lines with the expected order of
 * events. The answers must be queued before the post that uses them, since a run may call the
 * model as soon as it is accepted. Where a session has to stay busy, a tool call waiting for
 * approval holds the run until the test decides it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpError } from '#testkit/fake-vendor/server.js';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { scratchpadDir } from 'qvr-core/state/paths';
import { ADMIN } from '../support/project-server.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { useSessionStreams } from '../support/session-events.js';

const bench = useLiveBench();
const openStream = useSessionStreams(bench);

const text = (value: string) => ({ type: 'text', text: value });
const file = (fileName: string, content: string | Buffer) => ({
  type: 'file',
  fileName,
  dataUrl: `data:text/plain;base64,${Buffer.from(content).toString('base64')}`,
});
/**
 * A function rather than a constant, so bench.server is read at each call and not while the module
 * loads.
 */
const api = () => bench.server.as(ADMIN);
const post = (id: string, route: string, body?: unknown) => api().post(`/api/sessions/${id}/${route}`, body);
const sessionFolder = (id: string) => join(scratchpadDir(bench.server.root, PROJECT, AGENT), id);
/**
 * A missing folder counts as empty, so an empty result means no file was written, whether or not
 * the folder was made.
 */
const filesIn = (id: string) => (existsSync(sessionFolder(id)) ? readdirSync(sessionFolder(id)) : []);

/** A traced session that asks before every tool, so a run can be held at its first call. */
async function askingSession(): Promise<string> {
  const id = await bench.traced();
  bench.server.deps.sessionsRepo.updateApprovalMode(id, 'always-ask');
  return id;
}

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The id returns in the stream as "approval_request c1" and in the route approvals/c1, which is
 * how a test finds and decides this call.
 */
const writeCall = (id = 'c1') => chatToolCallsStream([{ id, name: 'write_file', args: { file_path: 'a.txt', content: 'x' } }]);

describe('POST /api/sessions/:sessionId/tasks', () => {
  it('starts a run that the stream shows from its input to the idle state', async () => {
    const id = await bench.traced();
    // Opened before the post, so the stream starts with the session's idle state. That line counts
    // as the first idle, which is why the wait below asks for two.
    const stream = await openStream(id);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['He', 'llo']));
    const answer = await post(id, 'tasks', { input: [text('hi')], thinkingLevel: 'low' });
    expect(answer.status).toBe(202);
    expect(answer.json()).toEqual({ sessionId: id, queued: false });
    await stream.untilIdle(2);
    expect(stream.lines()).toEqual(['task_state idle 0', 'user: hi', 'task_state running 0', 'assistant: Hello', 'task_state idle 0']);
    // Streaming fragments reach the tab too, between the start of the request and its answer.
    const kinds = stream.data().map((d) => d.payload?.type ?? d.type);
    expect(kinds.indexOf('partial_text')).toBeGreaterThan(kinds.indexOf('request_begin'));
    // The search starts at index 2 to pass over the user's own text record; the next text event is
    // the assistant's complete answer, and every fragment must come before it.
    expect(kinds.lastIndexOf('partial_text')).toBeLessThan(kinds.indexOf('text', 2));
    expect(bench.server.deps.sessionsRepo.findById(id)?.hasTrace).toBe(true);
  });

  it('queues inputs behind a busy run, publishes each at its start, and runs them in order', async () => {
    const id = await askingSession();
    const stream = await openStream(id);
    // The first run takes two of these answers, the tool call and then the text after its output.
    // Each queued input takes one more, in order.
    bench.vendor.enqueue(chatCompletions, writeCall(), chatTextStream(['one done']), chatTextStream(['two done']), chatTextStream(['three done']));
    expect((await post(id, 'tasks', { input: [text('one')] })).json()).toEqual({ sessionId: id, queued: false });
    // From here the run is held at its first tool call, so the session stays busy for the posts
    // that follow.
    await stream.until((lines) => lines.includes('approval_request c1'));
    for (const [prompt, queued] of [['two', 1], ['three', 2]] as const) {
      const answer = await post(id, 'tasks', { input: [text(prompt)], queueIfBusy: true });
      expect([answer.status, answer.json()]).toEqual([202, { sessionId: id, queued: true }]);
      // The number in a task_state line is how many inputs wait in the queue. Waiting for it
      // before the next post fixes the order of "two" and "three".
      await stream.until((lines) => lines.at(-1) === `task_state running ${queued}`);
    }
    // A queued input is counted but not yet published; its user line appears when its own run
    // starts.
    expect(stream.lines()).not.toContain('user: two');

    // Only the JSON value true queues; a refused task leaves no file behind.
    const refused = await post(id, 'tasks', { input: [text('four'), file('notes.txt', 'n')], queueIfBusy: 'true' });
    expect([refused.status, refused.json()]).toEqual([
      409,
      { error: { code: 'task_in_progress', message: 'This Session already has a Task in progress.' } },
    ]);
    expect(filesIn(id)).toEqual([]);

    expect((await post(id, 'approvals/c1', { decision: 'allow' })).status).toBe(204);
    // Four idles: the opening one and one at the end of each of the three runs.
    await stream.untilIdle(4);
    // The count falls when an input leaves the queue, not when its run ends. After "one done" the
    // session is idle with 2 waiting, then "two" starts and the running state shows 1.
    expect(stream.lines().slice(stream.lines().indexOf('decision c1 allow'))).toEqual([
      'decision c1 allow',
      'output c1: Created "a.txt" (1 line, 1 byte).',
      'assistant: one done',
      'task_state idle 2',
      'user: two',
      'task_state running 1',
      'assistant: two done',
      'task_state idle 1',
      'user: three',
      'task_state running 0',
      'assistant: three done',
      'task_state idle 0',
    ]);
  });

  it('refuses a goal budget that is not a positive integer or -1, and an unknown thinking level', async () => {
    const id = await bench.traced();
    const cases: Array<[unknown, string]> = [
      [{ goal: { budget: 1.5 }, input: [text('x')] }, 'goal.budget must be a positive integer, or -1 for unlimited.'],
      [{ goal: [], input: [text('x')] }, 'goal must be an object.'],
      [{ input: [text('x')], thinkingLevel: 'max' }, 'thinkingLevel must be one of none / low / medium / high / xhigh.'],
      [{ input: [] }, 'input must be an array with at least one item.'],
    ];
    for (const [body, message] of cases) {
      const answer = await post(id, 'tasks', body);
      expect([answer.status, answer.json()]).toEqual([400, { error: { code: 'bad_request', message } }]);
    }
  });

  it('refuses a 21st file and a total over 12 MiB without writing any file', async () => {
    const id = await bench.traced();
    // These 21 files sum to 12,600 KiB, which is over the 12 MiB total as well, so the expected
    // code shows that the count is checked before the sum.
    const many = Array.from({ length: 21 }, (_, i) => file(`f${i}.txt`, 'x'.repeat(600 * 1024)));
    // At 7 MiB each file passes the 10 MiB limit for one file, but two of them make 14 MiB and
    // break the total.
    const big = Buffer.alloc(7 * 1024 * 1024, 1);
    const cases: Array<[unknown[], string, string]> = [
      [many, 'too_many_files', 'A message may carry at most 20 attached files.'],
      [[file('a.bin', big), file('b.bin', big)], 'payload_too_large', 'Attached files exceed the 12MB total limit for one message.'],
    ];
    for (const [parts, code, message] of cases) {
      const answer = await post(id, 'tasks', { input: [text('see files'), ...parts] });
      expect([answer.status, answer.json()]).toEqual([413, { error: { code, message } }]);
    }
    // Both cases used the same session, so one look at its folder covers them.
    expect(filesIn(id)).toEqual([]);
  });

  it('writes the files of a first task under the id the run takes, and names them to the model there', async () => {
    const row = bench.row();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['read it']));
    const answer = await post(row.sessionId, 'tasks', { input: [text('see the notes'), file('my notes.txt', 'remember')] });
    expect(answer.status).toBe(202);
    const { sessionId } = answer.json();
    // The row had never run, so loading started it afresh under a new id.
    expect(sessionId).not.toBe(row.sessionId);
    expect(filesIn(sessionId)).toEqual(['my-notes.txt']);
    // The files must wait until the run's final id is known; written any earlier, they would lie
    // in the old id's folder, where the path given to the model does not point.
    expect(existsSync(sessionFolder(row.sessionId))).toBe(false);
    // The 202 answer does not wait for the model, so the request may not have arrived yet.
    await bench.vendor.waitForRequests(1);
    const sent = JSON.stringify(bench.vendor.requests[0]!.body.messages);
    // The messages were serialized to JSON, where the newlines are escaped. Serializing the
    // expected text the same way and cutting off its outer quotes gives a fragment that can match
    // inside a longer string.
    expect(sent).toContain(JSON.stringify(`see the notes\n\n[attached file: ${join(sessionFolder(sessionId), 'my-notes.txt')}]`).slice(1, -1));
  });

  it('tells a client streaming the old id where a session started afresh went, and the run goes on there', async () => {
    const row = bench.row();
    // The watcher must be connected before the post, because the notice about the new id is sent
    // on the old id's stream.
    const watcher = await openStream(row.sessionId);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['moved on']));
    const answer = await post(row.sessionId, 'tasks', { input: [text('hi')] });
    const { sessionId } = answer.json();
    expect(sessionId).not.toBe(row.sessionId);
    await watcher.until((lines) => lines.includes('session_created'));
    expect(watcher.data().find((d) => d.type === 'session_created')).toEqual({
      type: 'session_created',
      projectId: PROJECT,
      agentId: AGENT,
      sessionId,
      replaces: row.sessionId,
    });
    // The old id is gone; its stream carries nothing of the run.
    expect((await api().get(`/api/sessions/${row.sessionId}`)).status).toBe(404);
    const followed = await openStream(sessionId);
    // This stream opens after the task was accepted, so it waits for one idle line, where streams
    // opened before a post wait for two.
    await followed.untilIdle(1);
    const messages = await api().get(`/api/sessions/${sessionId}/messages`);
    expect(JSON.stringify(messages.json())).toContain('moved on');
    expect(watcher.lines().filter((l) => l.startsWith('user:') || l.startsWith('assistant:'))).toEqual([]);
  });
});

describe('abort', () => {
  it('denies the waiting call, ends the run, then starts the queued input; an idle session answers 204', async () => {
    const id = await askingSession();
    const stream = await openStream(id);
    bench.vendor.enqueue(chatCompletions, writeCall());
    await post(id, 'tasks', { input: [text('one')] });
    await stream.until((lines) => lines.includes('approval_request c1'));
    await post(id, 'tasks', { input: [text('two')], queueIfBusy: true });
    // Queued before the abort, because ending the first run immediately starts the second, which
    // needs this answer.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['two done']));
    expect((await post(id, 'abort')).status).toBe(202);
    // Counts the opening idle, the one after the aborted run, and the one after the queued input.
    await stream.untilIdle(3);
    const lines = stream.lines();
    // The waiting call is closed with a denial and an output before the abort line, so no tool
    // call is left without a result. Aborting stops just the current run: the queue still holds 1
    // and goes on.
    expect(lines.slice(lines.indexOf('decision c1 deny'))).toEqual([
      'decision c1 deny',
      'output c1: Tool call denied by user.',
      'abort: aborted by user',
      'task_state idle 1',
      'user: two',
      'task_state running 0',
      'assistant: two done',
      'task_state idle 0',
    ]);
    // The abort sent no further request of the stopped run: after its first, the next request is the follow-up's.
    expect(bench.vendor.requests.slice(-2).map((r) => JSON.stringify(r.body.messages).includes('"two"'))).toEqual([false, true]);
    // The same session again, now with nothing running: 204 instead of 202. The next check gets
    // the same answer for a row that has never run.
    expect((await post(id, 'abort')).status).toBe(204);
    expect((await post(bench.row().sessionId, 'abort')).status).toBe(204);
  });
});

describe('steering', () => {
  it('refuses an idle session with 409 and leaves no file', async () => {
    const id = await bench.traced();
    const note = { fileName: 'n.txt', dataUrl: 'data:;base64,bm90ZQ==' };
    const answer = await post(id, 'steer', { text: 'also this', files: [note] });
    expect([answer.status, answer.json()]).toEqual([
      409,
      { error: { code: 'not_running', message: 'This Session has no Task in progress; send the message as a new task instead.' } },
    ]);
    expect(filesIn(id)).toEqual([]);
    // The session is still idle here, yet the complaint is about the content, so the body is
    // checked before the running state. Text made of spaces counts as missing.
    expect((await post(id, 'steer', { text: '   ' })).json().error.message).toBe('text, images or files must carry the steering message.');
  });

  it('shows the steering message as pending until it reaches the model, and drops it just before its record', async () => {
    const id = await askingSession();
    const stream = await openStream(id);
    bench.vendor.enqueue(chatCompletions, writeCall(), chatTextStream(['did both']));
    await post(id, 'tasks', { input: [text('do A')] });
    await stream.until((lines) => lines.includes('approval_request c1'));
    const steer = await post(id, 'steer', { text: '  also do B  ', images: [PIXEL] });
    expect(steer.status).toBe(202);
    await stream.until((lines) => lines.includes('task_state running 0 steering:also do B'));
    // The pending entry carries the trimmed text and the numbers of images and files, not their
    // data.
    expect(stream.data().at(-1).pendingSteering).toEqual([{ text: 'also do B', images: 1, files: 0 }]);
    await post(id, 'approvals/c1', { decision: 'allow' });
    await stream.untilIdle(2);
    const lines = stream.lines();
    // The line just before delivery must be a state without the steering suffix. In the other
    // order a client would briefly show the message twice, as pending and as delivered.
    const delivered = lines.findIndex((l) => l.startsWith('user: [user_steering]'));
    expect(lines.slice(delivered - 1, delivered + 1)).toEqual(['task_state running 0', 'user: [user_steering]\nalso do B\n[/user_steering]']);
    expect(lines.slice(-2)).toEqual(['assistant: did both', 'task_state idle 0']);
    // The second request carries the call's output and the steering message.
    const sent = JSON.stringify(bench.vendor.requests.at(-1)!.body.messages);
    expect(sent).toContain('also do B');
    expect(sent).toContain(PIXEL);
  });
});

describe('compaction and retry-now', () => {
  it('refuses a context with nothing to compact, compacts one with a finished turn, and then refuses again', async () => {
    const fresh = bench.row();
    const empty = await post(fresh.sessionId, 'compact');
    expect([empty.status, empty.json()]).toEqual([
      409,
      { error: { code: 'nothing_to_compact', message: 'The current context has nothing to compact (no completed conversation turns yet).' } },
    ]);

    // Loading a row that never ran can change its id, so everything below uses the id of the
    // loaded entry. The run then supplies the finished turn that compaction needs.
    const entry = await bench.load(bench.row().sessionId);
    await bench.run(entry);
    const stream = await openStream(entry.sessionId);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['[summary]We said hello.[/summary]']));
    const answer = await post(entry.sessionId, 'compact');
    expect([answer.status, answer.json()]).toEqual([202, { sessionId: entry.sessionId }]);
    await stream.untilIdle(2);
    expect(stream.lines()).toEqual(['task_state idle 0', 'task_state compacting 0', 'compaction_begin', 'compaction_end', 'task_state idle 0']);
    // Nothing was said since the summary. The code is the same as for a fresh session, but the
    // message tells the two cases apart.
    const again = await post(entry.sessionId, 'compact');
    expect(again.json().error).toEqual({
      code: 'nothing_to_compact',
      message: 'The context was just compacted and there is no new conversation since; no need to compact again.',
    });
  });

  it('answers skipped false on an idle session and cuts a reconnect wait short', async () => {
    const id = await bench.traced();
    // No reconnect wait exists yet, so there is nothing to skip and the call still succeeds.
    expect((await post(id, 'retry-now')).json()).toEqual({ skipped: false });
    const stream = await openStream(id);
    bench.vendor.enqueue(chatCompletions, httpError(500, 'upstream hiccup'), chatTextStream(['back']));
    await post(id, 'tasks', { input: [text('hi')] });
    // The first attempt failed and the core waits before the next one.
    await stream.client.waitFor((c) => c.records.some((r) => r.data.includes('"retry_in_ms"')));
    // Sent once the retry notice has been seen; before that there would be no wait to cut short
    // and the answer would be false.
    expect((await post(id, 'retry-now')).json()).toEqual({ skipped: true });
    await stream.untilIdle(2);
    expect(stream.lines().slice(-2)).toEqual(['assistant: back', 'task_state idle 0']);
  });
});
