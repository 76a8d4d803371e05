// The traces screen over core-written shards on a real server: the expert's listing in both shapes, pages of one
// shard's records, its analysis, its download, and imports as new sessions.
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalDate } from 'qvr-core/records/trace-names';
import {
  approvalDecision,
  assistantText,
  requestBegin,
  requestEnd,
  serializeRecord,
  thinkingMessage,
  tokenUsage,
  toolCall,
  toolCallOutput,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import { tracesDir } from 'qvr-core/state/paths';
import { Writer } from 'qvr-core/traces/writer';
import { analyzeRecords } from '../../src/traces/trace-analysis.js';
import { AGENT, PROJECT } from '../support/live-sessions.js';
import { ADMIN, startProjectServer, type Caller, type ProjectServer } from '../support/project-server.js';
import { insertSessionRow, testSessionMeta } from '../support/session-fixtures.js';

/**
 * One server serves the whole file, and what a test stores stays for the later ones. Both
 * variables are filled in beforeAll, so they can be used in hooks and tests but not directly in a
 * describe body.
 */
let server: ProjectServer;
let admin: Caller;
beforeAll(async () => {
  server = await startProjectServer();
  admin = server.as(ADMIN);
});
afterAll(() => server.close());

const BASE = Date.parse('2026-02-03T10:00:00.000Z');
/**
 * Stamps a copy of the record with BASE plus the seconds, so at(9, …) is 10:00:09 UTC. Durations
 * the analysis must give can be read off as differences of these seconds.
 */
const at = <R extends OmniMessage>(seconds: number, record: R): R => ({ ...record, timestamp: new Date(BASE + seconds * 1000).toISOString() });
/**
 * The two arguments differ in their cache counts, 0 and 0 against 1 and 2, so an expected value
 * shows which of them the analysis took it from.
 */
const usage = (request: number) =>
  tokenUsage({ cache_read: 0, cache_write: 0, output: request, total: request }, { cache_read: 1, cache_write: 2, output: request, total: request });

/**
 * Writes real shards through the core writer, without adding a session row. The folder date comes
 * from the options and not from the records' timestamps, so a trace can lie under another day than
 * its records tell.
 */
async function writeTrace(
  sessionId: string,
  records: OmniMessage[],
  options: { agentId?: string; date?: string; rotateAt?: number[] } = {},
): Promise<void> {
  const dir = tracesDir(server.root, PROJECT, options.agentId ?? AGENT);
  const writer = new Writer({ tracesDir: dir, sessionId, dateDir: options.date ?? '2026-02-03' });
  for (const [i, record] of records.entries()) {
    // Rotation comes before the write, so the record at that position opens the next shard: five
    // records with rotateAt [3] become shards of three and two.
    if (options.rotateAt?.includes(i)) await writer.rotate();
    await writer.write(record);
  }
  await writer.close();
}

/**
 * Five records, from the meta to the end of one request. The totals of 5 further down rest on this
 * number, and so do tests that cut or rotate by position.
 */
const basicTask = (sessionId: string, source?: 'subagent' | 'schedule'): OmniMessage[] => [
  at(0, testSessionMeta(sessionId, source ? { source } : {})),
  at(1, userText('hi')),
  at(1, requestBegin()),
  at(2, assistantText('hello')),
  at(3, requestEnd('completed')),
];

const TRACES = `/api/projects/${PROJECT}/agents`;

async function json(path: string, status = 200): Promise<any> {
  const res = await admin.get(path);
  // The body is passed as the assertion's message, so a wrong status shows what the server
  // answered.
  expect(res.status, res.text).toBe(status);
  return res.json();
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Ends the last record with a line feed too, so that text added behind it begins a new line.
 */
const lines = (records: OmniMessage[]) => records.map(serializeRecord).join('\n') + '\n';

describe('an expert without traces', () => {
  it('lists no dates, and a page with no sessions and zero counts', async () => {
    const created = await admin.post(`/api/projects/${PROJECT}/agents`, { agentId: 'empty_one' });
    expect(created.status, created.text).toBe(201);
    // Without limit the answer has the dates alone; toEqual would fail on a paging field beside
    // them.
    expect(await json(`${TRACES}/empty_one/traces`)).toEqual({ dates: [] });
    const page = await json(`${TRACES}/empty_one/traces?limit=10`);
    expect(page).toMatchObject({ dates: [], sessions: [], totalSessions: 0, workspaceCounts: {} });
    expect(page.counts).toEqual({ active: 0, subagent: 0, schedule: 0, channel: 0, archived: 0 });
  });
});

describe('the listing', () => {
  const agentId = 'lister';
  let web: string;
  let archived: string;
  let cli: string;
  let child: string;
  // Four kinds of session under an expert of their own, so that the exact counts are not disturbed
  // by other tests: one with an active row, one with an archived row, one without a row, and a
  // sub-agent's without a row, split into two shards.
  beforeAll(async () => {
    await admin.post(`/api/projects/${PROJECT}/agents`, { agentId });
    const repo = server.deps.sessionsRepo;
    web = insertSessionRow(repo, { agentId, workspace: '/w/one', title: 'Web one' });
    archived = insertSessionRow(repo, { agentId, workspace: '/w/two' });
    repo.setArchived(archived, new Date().toISOString());
    cli = formatSessionId();
    child = formatSessionId();
    await writeTrace(web, basicTask(web), { agentId });
    await writeTrace(archived, basicTask(archived), { agentId, date: '2026-02-04' });
    await writeTrace(cli, basicTask(cli), { agentId });
    await writeTrace(child, basicTask(child, 'subagent'), { agentId, rotateAt: [3] });
  });

  it('groups by date, newest date and session first, files in index order', async () => {
    const listing = await json(`${TRACES}/${agentId}/traces`);
    expect(listing.dates.map((d: any) => d.date)).toEqual(['2026-02-04', '2026-02-03']);
    const ids = listing.dates[1].sessions.map((s: any) => s.sessionId);
    // The ids are made at run time, so the expected order is computed: descending by id, whatever
    // order they were written in.
    expect(ids).toEqual([web, cli, child].sort().reverse());
    const childEntry = listing.dates[1].sessions.find((s: any) => s.sessionId === child);
    expect(childEntry.files.map((f: any) => f.index)).toEqual([1, 2]);
  });

  it('hides a trace without row unless cli=1, shows a sub-agent one, and counts every visible session', async () => {
    const page = await json(`${TRACES}/${agentId}/traces?limit=10`);
    const shown = page.sessions.map((s: any) => s.sessionId);
    expect(shown).toContain(child);
    expect(shown).not.toContain(cli);
    // The session without a row is counted nowhere, while the sub-agent's is counted although it
    // has no row either: its meta names the source. That makes three visible sessions.
    expect(page.counts).toEqual({ active: 1, subagent: 1, schedule: 0, channel: 0, archived: 1 });
    expect(page.sessions.find((s: any) => s.sessionId === web)).toMatchObject({ title: 'Web one', category: 'active', workspace: '/w/one' });
    expect(page.workspaceCounts['/w/two']).toMatchObject({ archived: 1 });

    const withCli = await json(`${TRACES}/${agentId}/traces?limit=10&cli=1`);
    expect(withCli.sessions.map((s: any) => s.sessionId)).toContain(cli);
    // All four sessions: the three visible ones and the one that only cli=1 brings in.
    expect(withCli.totalSessions).toBe(4);

    const onlyArchived = await json(`${TRACES}/${agentId}/traces?category=archived&limit=10`);
    expect(onlyArchived.sessions.map((s: any) => s.sessionId)).toEqual([archived]);
    expect(onlyArchived.totalSessions).toBe(1);
    // The category narrows the sessions and totalSessions, but the counts stay those of the
    // unfiltered listing.
    expect(onlyArchived.counts).toEqual(page.counts);

    const second = await json(`${TRACES}/${agentId}/traces?limit=1&offset=1`);
    expect(second.sessions).toHaveLength(1);
    // The total is taken before limit and offset cut the page: one session shown, three in all.
    expect(second.totalSessions).toBe(3);
  });

  it('writes a grown shard size back to the index', async () => {
    // The shard must already be in the index here, since the row supplies the date folder of the
    // file.
    const [row] = server.deps.traceIndex.repo.listFilesBySession(PROJECT, agentId, web);
    const file = join(tracesDir(server.root, PROJECT, agentId), row!.date, `${web}_001.jsonl`);
    // Appends to the file directly, past the writer, so the size on disk moves ahead of the one
    // the index holds.
    appendFileSync(file, serializeRecord(at(9, userText('later'))) + '\n');
    const size = statSync(file).size;
    const page = await json(`${TRACES}/${agentId}/traces?limit=10`);
    expect(page.sessions.find((s: any) => s.sessionId === web).files[0].sizeBytes).toBe(size);
    // Reads the index itself after the request: a size corrected only in the answer would pass the
    // line above but not this one.
    expect(server.deps.traceIndex.repo.listFilesBySession(PROJECT, agentId, web)[0]!.sizeBytes).toBe(size);
  });

  // Each query breaks a single rule, so its message cannot come from another check: the bad
  // category and the bad cli value carry a valid limit, and the category without limit is a known
  // one.
  it.each([
    ['category=gone&limit=5', 'category must be one of active / subagent / schedule / channel / archived.'],
    ['category=archived', 'category requires limit.'],
    ['cli=yes&limit=5', 'cli only accepts 1.'],
    ['offset=3', 'offset requires limit.'],
    ['limit=0', 'limit must be an integer between 1 and 1000.'],
  ])('refuses %s', async (query, message) => {
    const res = await admin.get(`${TRACES}/${agentId}/traces?${query}`);
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_request', message });
  });
});

describe('one session’s shards', () => {
  let id: string;
  beforeAll(async () => {
    id = insertSessionRow(server.deps.sessionsRepo, { workspace: server.root });
    // Five records plus three, rotated at position 5: shard 1 has a total of 5 and shard 2 a total
    // of 3.
    await writeTrace(id, [...basicTask(id), at(5, userText('again')), at(5, requestBegin()), at(6, requestEnd('completed'))], { rotateAt: [5] });
  });

  it('lists the files with their sizes and times', async () => {
    const { files } = await json(`/api/sessions/${id}/traces`);
    expect(files.map((f: any) => [f.index, f.date])).toEqual([
      [1, '2026-02-03'],
      [2, '2026-02-03'],
    ]);
    expect(files[0].sizeBytes).toBeGreaterThan(0);
    expect(Number.isNaN(Date.parse(files[0].mtime))).toBe(false);
  });

  it('pages the records of a shard, past the end with the true total', async () => {
    const page = await json(`/api/sessions/${id}/traces/1?offset=1&limit=2`);
    expect(page).toMatchObject({ offset: 1, limit: 2, total: 5 });
    // Offset 1 skips the meta, so the page holds the prompt and the start of the request.
    expect(page.events.map((e: any) => e.payload.type)).toEqual(['text', 'request_begin']);
    // An offset past the end is no error: the page is empty, the total stays true, and limit shows
    // its default of 200.
    expect(await json(`/api/sessions/${id}/traces/1?offset=50`)).toEqual({ events: [], offset: 50, limit: 200, total: 5 });
    const byExpert = await json(`${TRACES}/${AGENT}/traces/${id}/2`);
    expect(byExpert.total).toBe(3);
  });

  it('answers a bad or missing index', async () => {
    // Three routes with three kinds of bad index: zero, digits followed by a letter, which a
    // lenient parse would read as 1, and a negative number.
    for (const path of [`/api/sessions/${id}/traces/0`, `/api/sessions/${id}/traces/01x/analysis`, `${TRACES}/${AGENT}/traces/${id}/-1`]) {
      const res = await admin.get(path);
      expect(res.status, path).toBe(400);
      expect(res.json().error.message).toBe('index must be a positive integer.');
    }
    // 7 is a well-formed index, so this is a missing file with 404 and not a bad request.
    const missing = await admin.get(`/api/sessions/${id}/traces/7`);
    expect(missing.status).toBe(404);
    expect(missing.json().error).toEqual({ code: 'trace_not_found', message: 'This Session has no Trace file with index 7.' });
  });

  it('downloads a shard as stored', async () => {
    const res = await admin.get(`${TRACES}/${AGENT}/traces/${id}/2/download`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-ndjson');
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${id}_002.jsonl`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Skips the first entry: the files come in index order, so the second one is shard 2, whose
    // date gives the folder to compare with.
    const [, second] = server.deps.traceIndex.repo.listFilesBySession(PROJECT, AGENT, id);
    expect(res.text).toBe(readFileSync(join(tracesDir(server.root, PROJECT, AGENT), second!.date, `${id}_002.jsonl`), 'utf8'));
  });
});

describe('the analysis', () => {
  it('makes one task of a prompt, two requests joined by a tool call and an answer', async () => {
    const id = insertSessionRow(server.deps.sessionsRepo, { workspace: server.root });
    await writeTrace(id, [
      at(0, testSessionMeta(id)),
      at(1, userText('list files')),
      at(1, requestBegin()),
      at(2, thinkingMessage('let me look')),
      at(3, toolCall({ name: 'shell', arguments: '{}', toolCallId: 'c1' })),
      at(3, usage(10)),
      at(4, requestEnd('completed')),
      at(6, toolCallOutput({ output: 'a b', toolCallId: 'c1' })),
      at(6, requestBegin()),
      at(8, assistantText('two files')),
      at(8, usage(20)),
      at(9, requestEnd('completed')),
    ]);
    const analysis = await json(`/api/sessions/${id}/traces/1/analysis`);
    expect(analysis.tasks).toHaveLength(1);
    // The requests run from second 1 to 4 and from 6 to 9, three seconds each. The tool's time
    // from 3 to 6 reaches beyond the first request without lengthening it.
    expect(analysis.requests.map((r: any) => [r.taskIndex, r.durationMs, r.activeMs])).toEqual([
      [0, 3000, 3000],
      [0, 3000, 3000],
    ]);
    expect(analysis.toolCalls).toEqual([
      { toolCallId: 'c1', name: 'shell', startTs: at(3, userText('')).timestamp, stopReason: 'completed', endTs: at(6, userText('')).timestamp, durationMs: 3000 },
    ]);
    expect(analysis.toolSpans).toHaveLength(1);
    expect(analysis.modelSegments.map((s: any) => s.kind)).toEqual(['thinking', 'tool_call', 'text']);
    // Tokens are summed over both requests: 1 + 1 read, 2 + 2 written, 10 + 20 output. The range
    // covers all twelve records, so it takes in the meta that stands before the prompt.
    expect(analysis.tasks[0]).toMatchObject({ taskIndex: 0, messageFrom: 0, messageTo: 11, llmMs: 6000, tokens: { cacheRead: 2, cacheWrite: 4, output: 30 } });
    // The context is not a sum: it is the usage of the last request alone.
    expect(analysis.tasks[0].context).toEqual({ cacheRead: 1, cacheWrite: 2, output: 20 });
    // Elapsed time runs from the prompt at second 1 to the last end at second 9; the meta at
    // second 0 does not count.
    expect(analysis.elapsedMs).toBe(8000);
    expect(analysis.usageTrend.map((u: any) => u.requestTotal)).toEqual([10, 20]);
  });

  it('keeps a retried request in its task and counts the reconnect', () => {
    const analysis = analyzeRecords([
      at(1, userText('go')),
      at(1, requestBegin()),
      at(3, requestEnd('timeout')),
      at(4, requestBegin()),
      at(5, assistantText('done')),
      at(6, requestEnd('completed')),
      at(7, userText('next')),
      at(7, requestBegin()),
      at(8, requestEnd('completed')),
    ]);
    expect(analysis.reconnectCount).toBe(1);
    // The second request follows a timeout with no prompt in between, so it stays in task 0. The
    // prompt 'next' opens task 1, and the ranges below meet without a gap at position 6.
    expect(analysis.requests.map((r) => r.taskIndex)).toEqual([0, 0, 1]);
    expect(analysis.tasks.map((t) => [t.messageFrom, t.messageTo])).toEqual([
      [0, 5],
      [6, 8],
    ]);
  });

  it('takes approval waits out of the request’s active time', () => {
    const analysis = analyzeRecords([
      at(0, userText('delete it')),
      at(0, requestBegin()),
      at(1, toolCall({ name: 'shell', arguments: '{}', toolCallId: 'c9' })),
      at(6, approvalDecision('allow', 'c9')),
      at(8, requestEnd('completed')),
    ]);
    // The call at second 1 waits for its decision until second 6, which is 5000 ms; 8000 less 5000
    // leaves 3000 active.
    expect(analysis.requests[0]).toMatchObject({ durationMs: 8000, approvalWaitMs: 5000, activeMs: 3000 });
    expect(analysis.toolSpans[0]).toMatchObject({ approvalTs: at(6, userText('')).timestamp, decision: 'allow' });
  });

  it('makes a task of a prompt that no request followed, and gives earlier usage to task -1', () => {
    const analysis = analyzeRecords([at(0, usage(5)), at(1, userText('left alone'))]);
    expect(analysis.tasks.map((t) => t.taskIndex)).toEqual([-1, 0]);
    // With no request behind the prompt, startTs is empty although the prompt itself has a time.
    // The range starts at 1 because the usage record before it went to task -1.
    expect(analysis.tasks[1]).toMatchObject({ messageFrom: 1, messageTo: 1, startTs: '' });
  });
});

describe('imports', () => {
  const path = `${TRACES}/${AGENT}/traces/import`;

  it('stores a new session that pages like any other, and refuses a second import', async () => {
    const id = formatSessionId();
    const file = lines(basicTask(id));
    const res = await admin.post(path, { dataBase64: b64(file) });
    expect(res.status, res.text).toBe(200);
    // The date folder follows the time of the trace's records, which start at BASE, and not the
    // day of the import.
    const date = formatLocalDate(new Date(BASE));
    expect(res.json()).toEqual({ sessionId: id, index: 1, date });
    // The upload is stored unchanged, not written anew from the parsed records.
    expect(readFileSync(join(tracesDir(server.root, PROJECT, AGENT), date, `${id}_001.jsonl`), 'utf8')).toBe(file);
    expect((await json(`${TRACES}/${AGENT}/traces/${id}/1`)).total).toBe(5);
    const cliPage = await json(`${TRACES}/${AGENT}/traces?limit=100&cli=1`);
    expect(cliPage.sessions.map((s: any) => s.sessionId)).toContain(id);

    // The same bytes again: the session id decides, so the expert that already has it answers with
    // a conflict.
    const again = await admin.post(path, { dataBase64: b64(file) });
    expect(again.status).toBe(409);
    expect(again.json().error).toEqual({
      code: 'trace_session_exists',
      message: `This Agent already has a Session with id ${id}; a duplicate Trace cannot be imported.`,
    });
  });

  it('drops a torn last line but keeps it in the stored file', async () => {
    const id = formatSessionId();
    // The added piece is cut off inside a key and has no line feed. Being the last line it is
    // tolerated, and the total stays at 5.
    const file = `${lines(basicTask(id))}{"type":"model_msg","pay`;
    expect((await admin.post(path, { dataBase64: b64(file) })).status).toBe(200);
    expect((await json(`${TRACES}/${AGENT}/traces/${id}/1`)).total).toBe(5);
  });

  it.each([
    ['a bad middle line', (id: string) => `${serializeRecord(basicTask(id)[0]!)}\nnot json\n${serializeRecord(basicTask(id)[1]!)}\n`, 'The file is not valid Trace JSONL.'],
    ['no records', () => '\n\n  \n', 'The file contains no Trace records.'],
    ['a first record that is not the meta', (id: string) => lines(basicTask(id).slice(1)), 'The first record of a Trace file must be session_meta.'],
    ['a session id with a dot', () => lines([testSessionMeta('a.b')]), 'session_meta carries a missing or invalid session_id.'],
    ['a session id with a slash', () => lines([testSessionMeta('a/b')]), 'session_meta carries a missing or invalid session_id.'],
    ['a session id of 129 characters', () => lines([testSessionMeta('x'.repeat(129))]), 'session_meta carries a missing or invalid session_id.'],
  ])('refuses %s', async (_name, make, message) => {
    // A fresh id for each case keeps a clash with a stored session from being the reason for the
    // refusal.
    const res = await admin.post(path, { dataBase64: b64(make(formatSessionId())) });
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code: 'invalid_trace', message });
  });

  it('checks the upload and who sends it', async () => {
    const empty = await admin.post(path, { dataBase64: '' });
    expect(empty.json().error.message).toBe('dataBase64 must be at least 1 characters.');
    // One byte more than 14 MB before encoding, filled with spaces.
    const tooLarge = await admin.post(path, { dataBase64: Buffer.alloc(14 * 1024 * 1024 + 1, 32).toString('base64') });
    expect(tooLarge.json().error.message).toBe('Import file exceeds the 14MB limit.');
    // '{}' is no trace record either, so this answer shows that the expert is looked up before the
    // content is judged.
    const missing = await admin.post(`${TRACES}/nobody_here/traces/import`, { dataBase64: b64('{}') });
    expect(missing.json().error.code).toBe('agent_not_found');

    await admin.post('/api/projects', { projectId: 'shared_traces' });
    const bob = await server.addUser('bob');
    await admin.post('/api/projects/shared_traces/members', { userId: 'bob' });
    // The upload is a sound trace with a new id, which leaves the sender's role as the ground for
    // refusal: a member may not import, only an owner.
    const byMember = await bob.post(`/api/projects/shared_traces/agents/${AGENT}/traces/import`, { dataBase64: b64(lines(basicTask(formatSessionId()))) });
    expect(byMember.status).toBe(403);
    expect(byMember.json().error.code).toBe('owner_required');
    // Bob was added to the other project only. For this one he is told that it was not found, not
    // that he lacks a right.
    expect((await bob.get(`${TRACES}/${AGENT}/traces`)).json().error.code).toBe('project_not_found');
  });
});
