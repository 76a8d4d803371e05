/*
 * Runs tasks against a fake model vendor and checks three results together: the title on the row,
 * the session_title events on a stream, and the title requests the vendor received. Vendor replies
 * are used in the order they were queued, so each queue must follow the order of requests, usually
 * the run's answer before the title. Titles are made beside the run, so tests settle before
 * asserting, above all when they expect nothing. The last block calls the generator directly to
 * reach its usage and error handling.
 */
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream, type ChatToolCallSpec } from '#testkit/fake-vendor/chat-completions.js';
import { httpError, type RecordedRequest } from '#testkit/fake-vendor/server.js';
import type { Session } from 'qvr-core/agent/session';
import { fallbackTitle } from '../../src/traces/fallback-title.js';
import { TitleGenerator, type RecordTitleUsage } from '../../src/sessions/title-generator.js';
import { ADMIN } from '../support/project-server.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { useSessionStreams, type SessionStream } from '../support/session-events.js';

const bench = useLiveBench();
const openStream = useSessionStreams(bench);

const text = (value: string) => ({ type: 'text', text: value });
const post = (id: string, route: string, body?: unknown) => bench.server.as(ADMIN).post(`/api/sessions/${id}/${route}`, body);
/**
 * Title requests are told from run requests by their instruction text. The empty string covers a
 * body without messages, for which JSON.stringify would return undefined and includes would throw.
 */
const isTitleRequest = (request: RecordedRequest) => JSON.stringify(request.body?.messages ?? '').includes('Generate a concise title');
const titleRequests = () => bench.vendor.requests.filter(isTitleRequest);
const titleEvents = (stream: SessionStream) => stream.data().filter((d) => d.type === 'session_title');
const titleOf = (id: string) => bench.server.deps.sessionsRepo.findById(id)?.title;

/** A session without a title that never ran, loaded (which gives it its id) and with its stream open. */
async function untitled(approvalMode = 'allow-all'): Promise<{ id: string; stream: SessionStream }> {
  // The id has to come from the load, because a session that never ran is moved to a new one there
  // and the row's first id stops working.
  const { sessionId } = await bench.load(bench.row({ title: null, approvalMode }).sessionId);
  return { id: sessionId, stream: await openStream(sessionId) };
}

/** Waits for the titles in progress, then until the stream has shown everything its channel published. */
async function settle(id: string, stream: SessionStream): Promise<void> {
  // Comes before the mark is published: a title finished later could send its event behind the
  // mark and be missed.
  await bench.server.deps.titles.settled();
  // A session stream carries no "hello" of its own: each one published here marks the point.
  const marks = () => stream.data().filter((d) => d.type === 'hello').length;
  // Counted before publishing, so a mark left by an earlier call cannot end the wait at once.
  const seen = marks();
  bench.server.deps.channels.get(id).publishEvent({ type: 'hello' });
  await stream.until(() => marks() > seen);
}

/** Sends a task and waits for its run and the titles it started. */
async function task(id: string, stream: SessionStream, prompt: string): Promise<void> {
  // Counted before the task is sent, since earlier idle lines stay in the list. A fresh stream
  // already holds one from its opening snapshot, so its first run ends at the second.
  const idle = stream.lines().filter((l) => l.startsWith('task_state idle')).length;
  expect((await post(id, 'tasks', { input: [text(prompt)] })).status).toBe(202);
  await stream.untilIdle(idle + 1);
  await settle(id, stream);
}

describe('fallbackTitle', () => {
  // The limit is 30 UTF-16 units: "Refactor the payment module to" is exactly 30 long. In the last
  // case 29 letters precede an emoji of two units, so a cut at 30 would halve it and the title
  // stops at 29. The line of quotes and punctuation would be empty after cleaning, so it is kept
  // as written.
  it.each<[string, string, string | null]>([
    ['the first written line, cleaned and cut', '\n\n   Refactor the payment module to use async calls!\nand more\n', 'Refactor the payment module to'],
    ['nothing but marker blocks', '[handoff_from]\nexpert: a\n[/handoff_from]\n[use_skills]\nskills: x\n[/use_skills]', null],
    ['blank lines only', ' \n\t\n', null],
    ['a line of quotes and punctuation, as it stands', '  「」。!  \nnext', '「」。!'],
    ['a cut that would split a character', `${'a'.repeat(29)}\u{1F600}b`, 'a'.repeat(29)],
  ])('%s', (_name, input, expected) => {
    expect(fallbackTitle(input)).toBe(expected);
  });
});

describe('session titles', () => {
  it("writes the model's title once and announces it; a titled row sends no title request", async () => {
    const { id, stream } = await untitled();
    // The first reply answers the run and the second the title request. The corner brackets and
    // the full stop around the second are stripped before the title is stored.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['好的，开始。']), chatTextStream(['「重构支付模块」。']));
    await task(id, stream, '帮我重构支付模块');
    expect(titleOf(id)).toBe('重构支付模块');
    expect(titleEvents(stream)).toEqual([{ type: 'session_title', sessionId: id, title: '重构支付模块' }]);
    // The request asks about this session's first task, on its own model.
    expect(titleRequests()).toHaveLength(1);
    expect(titleRequests()[0]!.body).toMatchObject({ model: 'gpt-test' });
    // The backslashes are doubled because the messages are searched in their JSON form, where a
    // line break is written as two characters.
    expect(JSON.stringify(titleRequests()[0]!.body.messages)).toContain('[User]\\n帮我重构支付模块\\n\\n[Assistant]\\n好的，开始。');

    // A single reply is enough for the second task: the row has a title by now, so only the run
    // reaches the vendor.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['again']));
    await task(id, stream, 'once more');
    // Rows of the bench carry the title "Bench session" unless a test overrides it, so this one is
    // titled before its first run.
    const { sessionId: titled } = await bench.load(bench.row().sessionId);
    const titledStream = await openStream(titled);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['fine']));
    await task(titled, titledStream, 'a titled session');
    // Still the one request from the first task, after two further runs.
    expect(titleRequests()).toHaveLength(1);
    expect([titleOf(titled), titleEvents(titledStream)]).toEqual(['Bench session', []]);
  });

  it("falls back to the prompt's first written line when the model fails", async () => {
    const { id, stream } = await untitled();
    // The run succeeds and only the title request fails, so the failure must not touch the task
    // itself.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['on it']), httpError(500, 'title model down'));
    await task(id, stream, '\n\n   Refactor the payment module to use async calls!\nKeep the API.\nAdd tests.');
    // One request in all: the failed one is not repeated before the fallback is used.
    expect(titleRequests()).toHaveLength(1);
    expect(titleOf(id)).toBe('Refactor the payment module to');
    expect(titleEvents(stream)).toEqual([{ type: 'session_title', sessionId: id, title: 'Refactor the payment module to' }]);
  });

  it('leaves a session whose prompt is only marker blocks untitled, and titles it at the next run', async () => {
    const { id, stream } = await untitled();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['noted']));
    await task(id, stream, '[handoff_from]\nexpert: planner\n[/handoff_from]');
    // Blank material sends nothing to the model, and there is no line to fall back on.
    expect([titleOf(id), titleEvents(stream), titleRequests()]).toEqual([null, [], []]);

    // Only the run's answer is queued, so the title checked below can come from nowhere but the
    // prompt's line.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['sure']));
    await task(id, stream, 'Plan the trip to Kyoto');
    expect(titleOf(id)).toBe('Plan the trip to Kyoto');
    expect(titleEvents(stream)).toEqual([{ type: 'session_title', sessionId: id, title: 'Plan the trip to Kyoto' }]);
  });

  // The answer texts of a run are added up: 995 and the four of "done" make 999, which stays below
  // the limit, so the request waits for the end of the run. With 1000 the first text reaches the
  // limit alone, while the run is still held at its approval.
  it.each([
    ['999 characters asks once, at the end of the run', 995, false],
    ['1 000 characters asks at the record that reaches them, and not again at the end', 1000, true],
  ])('an answer of %s', async (_name, firstChars, early) => {
    // The run is held at an approval after its first answer text, and ends with a four-character answer.
    const { id, stream } = await untitled('always-ask');
    const write: ChatToolCallSpec = { id: 'c1', name: 'write_file', args: { file_path: 'a.txt', content: 'x' } };
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([write], { text: 'a'.repeat(firstChars) }));
    expect((await post(id, 'tasks', { input: [text('Write a long essay')] })).status).toBe(202);
    // Once the approval is announced, the first answer is complete and the run cannot go on by
    // itself, which leaves a stable moment to look for an early title.
    await stream.until((lines) => lines.includes('approval_request c1'));
    if (early) {
      // The title must arrive before the approval is answered; the status check that follows
      // confirms that the run has not ended.
      await stream.until(() => titleEvents(stream).length === 1);
      expect(bench.server.deps.manager.statusOf(id)).toBe('running');
    }
    // Queued only now, because an early title request would otherwise have taken this reply from
    // the run. Finding none, that request fails and the title falls back to the prompt.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['done']));
    expect((await post(id, 'approvals/c1', { decision: 'allow' })).status).toBe(204);
    // The first idle is the stream's opening snapshot and the second is the end of the run.
    await stream.untilIdle(2);
    await settle(id, stream);

    const order = bench.vendor.requests.map((r) => (isTitleRequest(r) ? 'title' : 'run'));
    // The vendor's own order of arrival shows when the title was asked for, and a single title
    // entry shows that the end of the run did not ask again.
    expect(order).toEqual(early ? ['run', 'title', 'run'] : ['run', 'run', 'title']);
    expect(titleEvents(stream)).toEqual([{ type: 'session_title', sessionId: id, title: 'Write a long essay' }]);
  });

  it('drops a generated title when the user names the session while the model answers', async () => {
    const { id, stream } = await untitled();
    // The delay between frames keeps the title answer open long enough for the rename below to
    // land in the middle of it.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['ok']), chatTextStream(['Generated', ' title'], { frameDelayMs: 200 }));
    expect((await post(id, 'tasks', { input: [text('Name me')] })).status).toBe(202);
    // The second request is the title's, so the model is already answering when the user's name is
    // written.
    await bench.vendor.waitForRequests(2);
    // Written straight to the repository, which publishes nothing, so an event on the stream could
    // only come from the generator. The row has to be checked again after the model has answered,
    // not just before asking.
    bench.server.deps.sessionsRepo.updateTitle(id, 'Mine');
    await stream.untilIdle(2);
    await settle(id, stream);
    expect([titleOf(id), titleEvents(stream)]).toEqual(['Mine', []]);
  });

  it("titles a sub-agent from its prompt and answer on the parent's model, announced on the parent's channel", async () => {
    const { sessionId: parent } = await bench.load(bench.row().sessionId);
    const stream = await openStream(parent);
    // Replies in order of use: the parent delegates, the sub-agent answers, the parent finishes,
    // and the last one becomes the child's title.
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 's1', name: 'run_subagent', args: { description: 'Delegate', prompt: 'Write the intro' } }]),
      chatTextStream(['Intro written.']),
      chatTextStream(['all done']),
      chatTextStream(['Intro chapter']),
    );
    await task(parent, stream, 'Write the book');
    // The child's id is made during the run and is learned from the event on the parent's stream.
    const created = stream.data().find((d) => d.type === 'session_created');
    const child = created.sessionId as string;
    expect(titleOf(child)).toBe('Intro chapter');
    expect(titleEvents(stream)).toEqual([{ type: 'session_title', sessionId: child, title: 'Intro chapter' }]);
    // The parent had a title from the start and keeps it, so the only title request is the
    // child's.
    expect(titleOf(parent)).toBe('Bench session');
    const [request] = titleRequests();
    expect(request!.body).toMatchObject({ model: 'gpt-test' });
    expect(JSON.stringify(request!.body.messages)).toContain('[User]\\nWrite the intro\\n\\n[Assistant]\\nIntro written.');
  });
});

describe('the title generator', () => {
  /** A generator over the server's rows and channels whose usage port and error rows the test reads. */
  function generator(recordUsage: RecordTitleUsage) {
    const logs: string[] = [];
    const { sessionsRepo, channels, errors } = bench.server.deps;
    // Rows, channels and error records are the server's own, so results can be read where the
    // server would read them; only usage recording and logging are replaced.
    return { logs, titles: new TitleGenerator({ sessions: sessionsRepo, channels, recordUsage, errors, log: (line) => logs.push(line) }) };
  }
  const errorRows = (sessionId: string) =>
    bench.server.deps.db.prepare('SELECT source, code, message FROM error_records WHERE session_id = ?').all(sessionId);

  it("files a sub-agent's title usage under the child with the parent's model, and titles it when the row cannot be written", async () => {
    const parent = await bench.load(bench.row().sessionId);
    // The child's own model differs from the parent's, so the filed usage shows which of the two
    // was charged.
    const { sessionId: child } = bench.row({ title: null, agentId: 'writer', modelId: 'gpt-child' });
    const stream = await openStream(parent.sessionId);
    const filed: unknown[] = [];
    const { titles, logs } = generator(async (context, usage) => {
      // The arguments are kept before the failure is raised, so the test can check both what was
      // filed and how the failure is handled.
      filed.push([context, usage]);
      throw new Error('disk full');
    });
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Child title'], { usage: { prompt_tokens: 40, completion_tokens: 3 } }));
    const context = { projectId: PROJECT, agentId: 'writer', sessionId: child, provider: parent.provider, modelId: parent.modelId };
    // Not awaited, since the work goes on in the background and settled() is what waits for it.
    // notifyOn sends the event to the parent's channel, where the stream above listens.
    titles.maybeGenerate(context, parent.session, { fallbackText: 'Draft', material: { userText: 'Draft', assistantText: 'Drafted.' }, notifyOn: parent.sessionId });
    await titles.settled();
    // The vendor reported 40 prompt tokens and no cached ones, so all 40 count as cache_write;
    // with 3 for the output the total is 43.
    expect(filed).toEqual([[context, { cache_read: 0, cache_write: 40, output: 3, total: 43 }]]);
    expect(logs).toEqual(['[title] Usage insert failed: disk full']);
    expect(errorRows(child)).toEqual([{ source: 'title', code: 'title_usage_insert_failed', message: 'disk full' }]);
    // The title is stored although its usage was not, so a failed insert costs the bookkeeping and
    // not the result.
    expect(titleOf(child)).toBe('Child title');
    await stream.until(() => titleEvents(stream).length === 1);
    expect(titleEvents(stream)).toEqual([{ type: 'session_title', sessionId: child, title: 'Child title' }]);
  });

  it('falls back to the prompt when the model request throws, and records why', async () => {
    const { sessionId } = bench.row({ title: null });
    const { titles, logs } = generator(async () => {});
    // A session whose side request cannot even be made.
    const broken = { generateTitle: async () => Promise.reject(new Error('no route to model')) } as unknown as Session;
    titles.maybeGenerate({ projectId: PROJECT, agentId: AGENT, sessionId, provider: 'openai', modelId: 'gpt-test' }, broken, { fallbackText: 'Sort the inbox' });
    await titles.settled();
    expect([titleOf(sessionId), logs]).toEqual(['Sort the inbox', ['[title] Model request failed: no route to model']]);
    // A failed request is filed under its own code, apart from the one for a failed usage insert,
    // and it does not stop the fallback title.
    expect(errorRows(sessionId)).toEqual([{ source: 'title', code: 'title_llm_failed', message: 'no route to model' }]);
  });
});
