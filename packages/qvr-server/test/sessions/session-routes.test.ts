/*
 * Drives session creation, listing, changes, deletion and statistics of a running test server,
 * mostly over HTTP and partly through the service behind the routes. Requests go out as the admin,
 * and results are checked both in the answer and in what is left behind: repo rows, trace files,
 * folders. Tests share one bench and its default expert, so a test that needs exact lists or
 * counts makes an expert of its own and fills it with rows or trace shards. Where a run takes
 * place, the model's answers are queued before the task is posted, and an event stream tells when
 * to go on.
 */
import { copyFileSync, existsSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { createAgent } from 'qvr-core/agent/agent';
import { serializeRecord, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { formatLocalDate, traceFileName } from 'qvr-core/records/trace-names';
import { formatSessionId } from 'qvr-core/session/session-id';
import { scratchpadDir, systemConfigPath, tracesDir } from 'qvr-core/state/paths';
import { sessionIdCreatedAt } from '../../src/traces/session-facts.js';
import { ADMIN } from '../support/project-server.js';
import { AGENT, MODEL_ID, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { useSessionStreams } from '../support/session-events.js';
import { hookScript } from '../support/hook-scripts.js';
import { testSessionMeta } from '../support/session-fixtures.js';

/**
 * Shared by the whole file, so rows made for AGENT in one test may still be there in another.
 * Exact list assertions therefore use freshAgent().
 */
const bench = useLiveBench();
const openStream = useSessionStreams(bench);

/**
 * A function, not a constant: bench.server is read when a test makes a request, not while the
 * module loads.
 */
const api = () => bench.server.as(ADMIN);
const LIST = (agentId = AGENT) => `/api/projects/${PROJECT}/agents/${agentId}/sessions`;
/**
 * Builds the same pair that answerOf returns, so toEqual compares the status and the whole body.
 * err(400, 'bad_request', 'x') is [400, { error: { code: 'bad_request', message: 'x' } }], and an
 * extra field in the answer fails the test.
 */
const err = (status: number, code: string, message: string) => [status, { error: { code, message } }];
/**
 * Meant for answers with a JSON body; the 204 answers below are checked by their status alone.
 */
const answerOf = (res: { status: number; json(): any }) => [res.status, res.json()];

/** A session made through the route and named, so no title request takes an answer scripted for its runs. */
async function createdSession(body: Record<string, unknown> = {}): Promise<{ sessionId: string; workspace: string }> {
  const created = await api().post(LIST(), body);
  expect(created.status).toBe(201);
  const { session } = created.json();
  expect((await api().patch(`/api/sessions/${session.sessionId}`, { title: 'Named' })).status).toBe(200);
  // This is the answer to the creation, taken before the rename, so it does not show the title
  // 'Named'. Callers need only the id and the workspace.
  return session;
}

let agentCount = 0;
/** An expert of its own, so a listing sees only the test's sessions. */
function freshAgent(): string {
  // The process id keeps parallel test processes apart and the counter keeps calls apart: the
  // second call in process 4242 gives list_agent_4242_2.
  const agentId = `list_agent_${process.pid}_${(agentCount += 1)}`;
  const target = systemConfigPath(bench.server.root, PROJECT, agentId);
  mkdirSync(dirname(target), { recursive: true });
  // The copied config gives the new expert the same setup as AGENT. Its folder has to be made
  // first, since copyFileSync does not create missing parents.
  copyFileSync(systemConfigPath(bench.server.root, PROJECT, AGENT), target);
  return agentId;
}

/** A shard written the way the core lays traces out, dated today. */
function writeShard(agentId: string, sessionId: string, records: OmniMessage[], date = formatLocalDate(new Date())): string {
  const dir = join(tracesDir(bench.server.root, PROJECT, agentId), date);
  mkdirSync(dir, { recursive: true });
  // The path depends only on expert, date and session, so a second call with the same three
  // overwrites the first shard instead of adding to it.
  const path = join(dir, traceFileName(sessionId, 1));
  // One serialized record per line, with a newline after the last one too.
  writeFileSync(path, records.map((record) => serializeRecord(record)).join('\n') + '\n');
  return path;
}

describe('POST …/sessions', () => {
  // Each row holds the text for %s, the request body and the expected pair. The bodies differ in
  // the one field at fault, so the message shows which check refused it.
  it.each([
    [
      'only a model id',
      { modelId: MODEL_ID },
      err(400, 'bad_request', "modelId and provider must be given together as a model reference pair: specify both, or neither to use the Project's default model."),
    ],
    ['an empty provider', { provider: '', modelId: MODEL_ID }, err(400, 'bad_request', 'provider must be at least 1 characters.')],
    ['a number as workspace', { workspace: 7 }, err(400, 'bad_request', 'workspace must be a string.')],
    [
      'an unknown approval mode',
      { approvalMode: 'sometimes' },
      err(400, 'bad_request', 'approvalMode must be one of allow-all / deny-all / read-only / always-ask.'),
    ],
  ])('refuses %s before anything is created', async (_, body, expected) => {
    // With a new expert an empty list proves that the refused request left no row; under AGENT,
    // rows of other tests would blur that.
    const agentId = freshAgent();
    expect(answerOf(await api().post(LIST(agentId), body))).toEqual(expected);
    expect(bench.server.deps.sessionsRepo.listByAgent(PROJECT, agentId)).toEqual([]);
  });

  it('checks the workspace: missing, a file, and a linked folder stored by its canonical path', async () => {
    const ws = bench.workspace();
    const file = join(ws, 'notes.txt');
    writeFileSync(file, 'x');
    // Only the path is built and the folder is never made, which gives the missing case. The file
    // above gives the other one: it exists but is no directory, and gets the same code with
    // another message.
    const missing = join(ws, 'gone');
    expect(answerOf(await api().post(LIST(), { workspace: missing }))).toEqual(
      err(
        400,
        'workspace_not_found',
        `Workspace does not exist or is inaccessible: ${missing}. Specify an existing directory, or leave it empty to use a temporary workspace.`,
      ),
    );
    expect(answerOf(await api().post(LIST(), { workspace: file }))).toEqual(err(400, 'workspace_not_found', `Workspace is not a directory: ${file}.`));

    // The link lies in a temp folder of its own, so its path has nothing in common with the target
    // and a stored link path could not pass for the real one.
    const link = join(useTempDir('qvr-ws-link-'), 'linked');
    symlinkSync(ws, link);
    const created = await api().post(LIST(), { workspace: link, approvalMode: 'read-only' });
    expect(created.status).toBe(201);
    // The expected path is resolved as well, because a temp folder may itself lie behind a link,
    // as on macOS.
    expect(created.json().session).toMatchObject({ workspace: realpathSync(ws), approvalMode: 'read-only' });
  });

  it('refuses a project without a default model, and a model without its key', async () => {
    await bench.setModels([]);
    expect(answerOf(await api().post(LIST(), {}))).toEqual(
      err(400, 'no_default_model', 'This Project has no default model yet. Add a model on the Models page and set it as the default first.'),
    );
    // The list now holds a model, so the refusal moves on from the missing default to the missing
    // key and names the model concerned.
    await bench.setModels([bench.model({ api_key: '' })]);
    expect(answerOf(await api().post(LIST(), {}))).toEqual(
      err(400, 'model_credential_missing', `Model ${MODEL_ID} has no API key yet. Configure it on the Models page first.`),
    );
  });

  it('answers an idle session without a trace that keeps its id through its first task', async () => {
    const created = await api().post(LIST(), {});
    expect(created.status).toBe(201);
    const session = created.json().session;
    expect(session).toMatchObject({
      projectId: PROJECT,
      agentId: AGENT,
      provider: 'openai',
      modelId: MODEL_ID,
      approvalMode: 'allow-all',
      status: 'idle',
      pendingApprovalCount: 0,
      pendingFollowUpCount: 0,
      hasTrace: false,
      archived: false,
    });
    // An unset title or source is left out of the answer altogether, not sent as null, although
    // the repo row stores null for a title that is not set.
    expect(session).not.toHaveProperty('title');
    expect(session).not.toHaveProperty('source');
    // Adopted live at once: the first task runs on this runtime, under this id.
    expect(bench.server.deps.manager.statusOf(session.sessionId)).toBe('idle');
    // Named before its first task, for the reason createdSession gives: the single answer queued
    // below must go to the run and not to a title request.
    await api().patch(`/api/sessions/${session.sessionId}`, { title: 'Named' });
    const before = await api().get(`/api/sessions/${session.sessionId}`);
    expect(before.json().session).not.toHaveProperty('tracePath');

    // The order matters: the stream is open and the answer queued before the task is posted, so no
    // event of the run is missed and the model call finds its answer.
    const stream = await openStream(session.sessionId);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['done']));
    const task = await api().post(`/api/sessions/${session.sessionId}/tasks`, { input: [{ type: 'text', text: 'hi' }] });
    // The session was idle, so the task starts at once instead of waiting behind another.
    expect(task.json()).toEqual({ sessionId: session.sessionId, queued: false });
    await stream.untilIdle(2);
    const after = (await api().get(`/api/sessions/${session.sessionId}`)).json().session;
    expect(after).toMatchObject({ sessionId: session.sessionId, hasTrace: true, status: 'idle' });
    // The reported path has to name a real file, and the next check requires it to lie under this
    // expert's own traces folder.
    expect(existsSync(after.tracePath)).toBe(true);
    expect(after.tracePath.startsWith(tracesDir(bench.server.root, PROJECT, AGENT))).toBe(true);
  });
});

describe('createSession for the server\'s own callers', () => {
  it('gives a channel session its origin, a trimmed title, and no interactive interface for cards', async () => {
    const { sessionService, manager, sessionsRepo } = bench.server.deps;
    const workspace = bench.workspace();
    const info = await sessionService.createSession({ projectId: PROJECT, agentId: AGENT, workspace, source: 'channel', title: '  From chat  ' });
    expect(info).toMatchObject({ source: 'channel', title: 'From chat', workspace, hasTrace: false });
    // A channel session has nobody at a web page to answer a card, so its waiter must report no
    // interactive interface. The session without a source below is the counterpart and reports
    // one.
    expect(manager.prompts.cardSubmitWaiterFor(info.sessionId).hasInteractiveUi()).toBe(false);
    // Trimming leaves nothing of this title, so it is stored as null, the same as no title. The
    // omitted fields take their defaults: client 'web' and mode 'allow-all'.
    const blank = await sessionService.createSession({ projectId: PROJECT, agentId: AGENT, title: '   ' });
    expect(sessionsRepo.findById(blank.sessionId)).toMatchObject({ title: null, client: 'web', approvalMode: 'allow-all' });
    expect(manager.prompts.cardSubmitWaiterFor(blank.sessionId).hasInteractiveUi()).toBe(true);
  });

  // The service checks the pair itself, with a wording slightly different from the route's, so
  // callers that skip the route are covered too. Here only the provider is given; the route test
  // sends only the model id.
  it('refuses half a model pair before anything is made', async () => {
    const agentId = freshAgent();
    await expect(bench.server.deps.sessionService.createSession({ projectId: PROJECT, agentId, provider: 'openai' })).rejects.toMatchObject({
      status: 400,
      code: 'bad_request',
      message: "modelId and provider must be given together as a (provider, modelId) pair: specify both, or neither to use the Project's default model.",
    });
    expect(bench.server.deps.sessionsRepo.listByAgent(PROJECT, agentId)).toEqual([]);
  });
});

describe('GET …/sessions', () => {
  // Flags accept the literal 1 and no other spelling of yes. An offset needs a limit beside it,
  // and a limit of 0 is out of range, not a request for no rows.
  it.each([
    ['counts=true', 'counts only accepts 1.'],
    ['cli=yes', 'cli only accepts 1.'],
    ['offset=5', 'offset requires limit.'],
    ['limit=0', 'limit must be an integer between 1 and 1000.'],
    ['category=pinned', 'category must be one of active / subagent / schedule / channel / archived.'],
  ])('refuses %s', async (query, message) => {
    expect(answerOf(await api().get(`${LIST()}?${query}`))).toEqual(err(400, 'bad_request', message));
  });

  it('refuses an unknown expert and another user', async () => {
    expect(answerOf(await api().get(LIST('nobody_here')))).toEqual(err(404, 'agent_not_found', 'Agent does not exist.'));
    const stranger = await bench.server.addUser(`stranger${process.pid}`);
    // The stranger is told that the project does not exist, not that access is denied, so the
    // answer does not reveal the project.
    expect((await stranger.get(LIST())).json().error.code).toBe('project_not_found');
  });

  it('counts every row per category and workspace while paging within one category', async () => {
    const agentId = freshAgent();
    const { sessionSources } = bench.server.deps;
    const wsA = bench.workspace();
    const wsB = bench.workspace();
    // Times differ only in their seconds, so a greater n means a newer row. Seconds above 59 roll
    // over: at(99) is 00:01:39, later than all six rows.
    const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();
    const make = (n: number, workspace: string, source: 'schedule' | 'channel' | null, archived = false) => {
      // The id is built from the same n as createdAt, so both orderings agree and the tie rule
      // tested further down plays no part here.
      const row = bench.row({ agentId, workspace, createdAt: at(n), sessionId: formatSessionId(new Date(2026, 0, 1, 0, 0, n)) });
      sessionSources.set(row.sessionId, source);
      if (archived) bench.server.deps.sessionsRepo.setArchived(row.sessionId, at(99));
      return row.sessionId;
    };
    const s1 = make(1, wsA, 'schedule');
    make(2, wsA, 'schedule', true);
    const s3 = make(3, wsB, 'schedule');
    make(4, wsB, 'channel');
    const s5 = make(5, wsA, 'schedule');
    make(6, wsA, null);

    // Three rows are schedule and not archived: 1, 3 and 5. Newest first with a limit of 2 gives
    // s5 and s3, while the schedule count stays 3 because counting ignores both the page and the
    // category filter.
    const res = await api().get(`${LIST(agentId)}?counts=1&limit=2&category=schedule`);
    expect(res.status).toBe(200);
    const body = res.json();
    expect(body.sessions.map((s: { sessionId: string }) => s.sessionId)).toEqual([s5, s3]);
    expect(body.sessions[0]).toMatchObject({ source: 'schedule', archived: false });
    // Each row falls into exactly one category, so the counters add up to the six rows. Row 2
    // counts as archived and not as schedule: the archive flag wins over the source.
    expect(body.counts).toEqual({ active: 1, subagent: 0, schedule: 3, channel: 1, archived: 1 });
    // Workspace A holds rows 1, 2, 5 and 6, workspace B rows 3 and 4. Categories without rows are
    // sent as 0, not left out.
    expect(body.workspaceCounts).toEqual({
      [wsA]: { active: 1, subagent: 0, schedule: 2, channel: 0, archived: 1 },
      [wsB]: { active: 0, subagent: 0, schedule: 1, channel: 1, archived: 0 },
    });
    // The category filter comes before paging; without counts no counters are sent.
    const next = (await api().get(`${LIST(agentId)}?limit=2&offset=2&category=schedule`)).json();
    // Offset 2 skips s5 and s3 and leaves s1. toEqual on the whole body also proves that neither
    // counter field is present.
    expect(next).toEqual({ sessions: [expect.objectContaining({ sessionId: s1 })] });
    const archived = (await api().get(`${LIST(agentId)}?category=archived`)).json().sessions;
    // An archived session still reports its source, although that source no longer decides its
    // category.
    expect(archived.map((s: { archived: boolean; source: string }) => [s.archived, s.source])).toEqual([[true, 'schedule']]);
  });

  it('classifies a traced row without a session meta as active without a source, and backfills its trace flag', async () => {
    const agentId = freshAgent();
    const row = bench.row({ agentId });
    // The shard holds a user message and no session meta, so the trace is there but says nothing
    // about where the session came from.
    writeShard(agentId, row.sessionId, [userText('hello')]);
    const [info] = (await api().get(`${LIST(agentId)}?counts=1`)).json().sessions;
    expect(info).toMatchObject({ sessionId: row.sessionId, hasTrace: true });
    expect(info).not.toHaveProperty('source');
    // The row is read from the repo as well, so the flag has to be stored and not just worked out
    // for the answer.
    expect(bench.server.deps.sessionsRepo.findById(row.sessionId)?.hasTrace).toBe(true);
    expect((await api().get(`${LIST(agentId)}?category=active`)).json().sessions).toHaveLength(1);
  });

  it('orders equal creation times by the greater id first', async () => {
    const agentId = freshAgent();
    const createdAt = '2026-02-02T10:00:00.000Z';
    // Inserted as a, c, b on purpose: neither insertion order nor its reverse gives the expected
    // c, b, a, so only sorting by id can pass.
    for (const sessionId of ['session-2026-02-02-10-00-00-aaaaaaaa', 'session-2026-02-02-10-00-00-cccccccc', 'session-2026-02-02-10-00-00-bbbbbbbb']) {
      bench.row({ agentId, sessionId, createdAt });
    }
    const ids = (await api().get(LIST(agentId))).json().sessions.map((s: { sessionId: string }) => s.sessionId);
    expect(ids).toEqual(['session-2026-02-02-10-00-00-cccccccc', 'session-2026-02-02-10-00-00-bbbbbbbb', 'session-2026-02-02-10-00-00-aaaaaaaa']);
  });

  it('adopts what the terminal program wrote only when asked, and never a trace whose meta lacks the model', async () => {
    const agentId = freshAgent();
    // A session the core alone wrote, without the server.
    const agent = await createAgent({ root: bench.server.root, projectId: PROJECT, agentId });
    const session = await agent.createSession({ provider: 'openai', modelId: MODEL_ID, workspaceDir: bench.workspace() });
    bench.vendor.enqueue(chatCompletions, chatTextStream(['from the terminal']));
    // The records themselves are not needed; reading them to the end carries the run through, so
    // the trace is complete before the listing looks at it.
    for await (const record of session.run([userText('hi')], { approve: async () => 'allow' })) void record;
    await session.dispose();
    const cliId = session.sessionId;
    const noProvider = formatSessionId(new Date(2026, 1, 3, 4, 5, 6));
    const meta = testSessionMeta(noProvider);
    // Without its provider the meta does not give a full model reference, so the trace must stay
    // out of the list and the repo even when cli=1 asks for adoption.
    delete (meta.payload as { provider?: string }).provider;
    writeShard(agentId, noProvider, [meta, userText('x')]);

    // Asked first without cli=1, when neither trace has a row yet: a plain listing must not adopt
    // anything.
    expect((await api().get(LIST(agentId))).json().sessions).toEqual([]);
    const listed = (await api().get(`${LIST(agentId)}?cli=1`)).json().sessions;
    // Nothing but the trace describes this session, so its creation time is expected to be the one
    // read out of its id.
    expect(listed).toEqual([
      expect.objectContaining({ sessionId: cliId, approvalMode: 'allow-all', hasTrace: true, createdAt: sessionIdCreatedAt(cliId) }),
    ]);
    expect(bench.server.deps.sessionsRepo.findById(cliId)?.client).toBe('cli');
    expect(bench.server.deps.sessionsRepo.findById(noProvider)).toBeNull();
    // Adopted once: a second listing finds the row and inserts nothing more.
    expect((await api().get(`${LIST(agentId)}?cli=1`)).json().sessions).toHaveLength(1);
    // The row exists by now, but its client is 'cli', so a plain listing still leaves it out.
    expect((await api().get(LIST(agentId))).json().sessions).toEqual([]);
  });
});

describe('GET /api/projects/:projectId/sessions', () => {
  const ALL = `/api/projects/${PROJECT}/sessions`;

  it('answers each expert the page its own listing answers, in the order the expert list gives', async () => {
    const busy = freshAgent();
    const quiet = freshAgent();
    const ws = bench.workspace();
    // Ids one second apart, for seconds 0, 1 and 2. A limit of 2 gives made[2] and made[1], while
    // the active count is still 3.
    const made = Array.from({ length: 3 }, (_, n) =>
      bench.row({ agentId: busy, workspace: ws, sessionId: formatSessionId(new Date(2026, 2, 1, 0, 0, n)) }).sessionId,
    );
    const query = 'limit=2&offset=0&category=active&counts=1';
    const res = await api().get(`${ALL}?${query}`);
    expect(res.status).toBe(200);
    const { experts } = res.json() as { experts: Array<{ agentId: string }> };
    const order = (await api().get(`/api/projects/${PROJECT}/agents`)).json().agents.map((a: { agentId: string }) => a.agentId);
    expect(experts.map((e) => e.agentId)).toEqual(order);
    // With agentId taken off, each entry must equal the answer of that expert's own listing for
    // the same query, so the two routes cannot drift apart in paging, filters or counters.
    for (const expert of experts) {
      const { agentId, ...page } = expert;
      expect(page).toEqual((await api().get(`${LIST(agentId)}?${query}`)).json());
    }
    const of = (agentId: string) => experts.find((e) => e.agentId === agentId) as unknown as { sessions: Array<{ sessionId: string }>; counts: unknown };
    expect(of(busy).sessions.map((s) => s.sessionId)).toEqual([made[2], made[1]]);
    expect(of(busy).counts).toMatchObject({ active: 3 });
    // An expert without sessions keeps its entry, with an empty list.
    expect(of(quiet).sessions).toEqual([]);
  });

  it.each([
    ['counts=true', 'counts only accepts 1.'],
    ['category=pinned', 'category must be one of active / subagent / schedule / channel / archived.'],
  ])('refuses %s as an expert’s listing does', async (query, message) => {
    expect(answerOf(await api().get(`${ALL}?${query}`))).toEqual(err(400, 'bad_request', message));
  });

  it('refuses another user', async () => {
    const stranger = await bench.server.addUser(`lister${process.pid}`);
    expect((await stranger.get(ALL)).json().error.code).toBe('project_not_found');
  });
});

describe('PATCH /api/sessions/:sessionId', () => {
  // A non-boolean archived value is ignored rather than refused, and since nothing else was sent
  // the answer is no_update. The last row pairs a valid title with a bad mode: all fields must
  // pass before one is written.
  it.each([
    ['a non-boolean archive flag alone', { archived: 'yes' }, err(400, 'no_update', 'No updatable field provided (approvalMode / archived / title).')],
    ['a blank title', { title: '   ' }, err(400, 'invalid_title', 'title must be 1–120 characters.')],
    ['a title of 121 characters', { title: 'x'.repeat(121) }, err(400, 'invalid_title', 'title must be 1–120 characters.')],
    ['a number as title', { title: 5 }, err(400, 'invalid_title', 'title must be a string.')],
    [
      'a good title with a bad mode',
      { title: 'Renamed', approvalMode: 'never' },
      err(400, 'bad_request', 'approvalMode must be one of allow-all / deny-all / read-only / always-ask.'),
    ],
  ])('refuses %s and changes nothing', async (_, body, expected) => {
    const row = bench.row();
    expect(answerOf(await api().patch(`/api/sessions/${row.sessionId}`, body))).toEqual(expected);
    // The entire row is compared, so a half-applied change, such as the new title without the
    // mode, would show.
    expect(bench.server.deps.sessionsRepo.findById(row.sessionId)).toEqual(row);
  });

  it('renames, archives and restores', async () => {
    const row = bench.row();
    const title = 'y'.repeat(120);
    // 124 characters are sent, 120 of them the title. Acceptance shows that trimming comes before
    // the length check and that 120 is still allowed, where 121 is refused above.
    const renamed = await api().patch(`/api/sessions/${row.sessionId}`, { title: `  ${title}  `, archived: true });
    expect(renamed.status).toBe(200);
    expect(renamed.json().session).toMatchObject({ sessionId: row.sessionId, title, archived: true });
    const restored = await api().patch(`/api/sessions/${row.sessionId}`, { archived: false, approvalMode: 'deny-all' });
    // The second request does not mention the title, and fields left out keep their value.
    expect(restored.json().session).toMatchObject({ title, archived: false, approvalMode: 'deny-all' });
    expect(bench.server.deps.sessionsRepo.findById(row.sessionId)?.archivedAt).toBeNull();
  });

  it('lets a mode set during a run decide its next approval', async () => {
    const workspace = bench.workspace();
    const row = await createdSession({ approvalMode: 'always-ask', workspace });
    const stream = await openStream(row.sessionId);
    const write = (id: string, file: string) => chatToolCallsStream([{ id, name: 'write_file', args: { file_path: file, content: 'x' } }]);
    // One answer for each model turn: the first write, the second write, then the closing text
    // that ends the run.
    bench.vendor.enqueue(chatCompletions, write('c1', 'a.txt'), write('c2', 'b.txt'), chatTextStream(['both written']));
    await api().post(`/api/sessions/${row.sessionId}/tasks`, { input: [{ type: 'text', text: 'go' }] });
    // The mode may change only once c1 is waiting; earlier, c1 would itself fall under the new
    // mode. The change does not answer c1, which still gets its own decision below.
    await stream.until((lines) => lines.includes('approval_request c1'));
    expect((await api().patch(`/api/sessions/${row.sessionId}`, { approvalMode: 'allow-all' })).status).toBe(200);
    expect((await api().post(`/api/sessions/${row.sessionId}/approvals/c1`, { decision: 'allow' })).status).toBe(204);
    await stream.untilIdle(2);
    expect(stream.lines()).not.toContain('approval_request c2');
    // The missing request for c2 could also mean that the call never ran; the file proves that it
    // was allowed and carried out.
    expect(existsSync(join(row.workspace, 'b.txt'))).toBe(true);
  });
});

describe('GET and DELETE /api/sessions/:sessionId', () => {
  it('answers a missing session and one of an unreachable project alike', async () => {
    const row = bench.row();
    const stranger = await bench.server.addUser(`outsider${process.pid}`);
    // One expected pair for all three requests: an outsider cannot tell a session that exists from
    // one that does not, by reading or by deleting.
    const missing = err(404, 'session_not_found', 'Session does not exist or you do not have access.');
    expect(answerOf(await stranger.get(`/api/sessions/${row.sessionId}`))).toEqual(missing);
    expect(answerOf(await api().get('/api/sessions/session-2099-01-01-00-00-00-deadbeef'))).toEqual(missing);
    expect(answerOf(await stranger.delete(`/api/sessions/${row.sessionId}`))).toEqual(missing);
  });

  it('stops a running session, refuses tasks meanwhile, and removes everything it had', async () => {
    const { deps } = bench.server;
    vi.stubEnv('QVR_HOOKS_DIR', useTempDir('qvr-hooks-user-'));
    const workspace = bench.workspace();
    const marker = join(workspace, 'hook-started');
    // A tool hook does not heed the abort: the run settles only once it has ended, three seconds on.
    hookScript(workspace, 'slow.cjs', {
      before: `fs.writeFileSync(${JSON.stringify(marker)}, ''); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);`,
    });
    await api().put(`/api/projects/${PROJECT}/chat-defaults`, { workspace });
    const hooks = await api().put(`/api/projects/${PROJECT}/hooks`, { entries: [{ event: 'preToolUse', command: 'slow.cjs', trusted: true }] });
    expect(hooks.status).toBe(200);
    // The hooks belong to the project, which other tests use too; left in place, the slow hook
    // would hold up their tool calls.
    onTestFinished(async () => {
      await api().put(`/api/projects/${PROJECT}/hooks`, { entries: [] });
    });
    const row = await createdSession({ workspace });
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([{ id: 'c1', name: 'exec_command', args: { description: 'hi', cmd: 'echo hi' } }]));
    await api().post(`/api/sessions/${row.sessionId}/tasks`, { input: [{ type: 'text', text: 'wait' }] });
    // The marker is the hook's first act, so from here on the run is inside its three-second wait
    // and the deletion meets a session that is truly busy.
    await expect.poll(() => existsSync(marker), { timeout: 15_000 }).toBe(true);
    // A goal and a scratch file are added so that the checks after the deletion have something to
    // find gone.
    deps.goalsRepo.create({ sessionId: row.sessionId, projectId: PROJECT, agentId: AGENT, objective: 'o', budget: -1 });
    const scratch = join(scratchpadDir(bench.server.root, PROJECT, AGENT), row.sessionId);
    mkdirSync(scratch, { recursive: true });
    writeFileSync(join(scratch, 'note.txt'), 'n');

    const started = Date.now();
    // Not awaited yet: the refusal of new tasks can be seen only while the deletion is still
    // waiting for the run.
    const deleting = api().delete(`/api/sessions/${row.sessionId}`);
    await expect
      .poll(
        () => {
          // The manager is asked directly until it refuses with session_deleting. Posting tasks to
          // find out could get one accepted before the deletion has begun.
          try {
            deps.manager.assertAccepting(row.sessionId);
            return 'open';
          } catch (e) {
            return (e as { code?: string }).code;
          }
        },
        { timeout: 15_000, interval: 20 },
      )
      .toBe('session_deleting');
    expect(answerOf(await api().post(`/api/sessions/${row.sessionId}/tasks`, { input: [{ type: 'text', text: 'more' }] }))).toEqual(
      err(409, 'session_deleting', 'This Session is being deleted; not accepting new Tasks.'),
    );
    expect((await deleting).status).toBe(204);
    // The wait for the run is bounded: five seconds, whatever the hook does.
    expect(Date.now() - started).toBeLessThan(20_000);

    expect(deps.sessionsRepo.findById(row.sessionId)).toBeNull();
    expect(deps.traceIndex.repo.listFilesBySession(PROJECT, AGENT, row.sessionId)).toEqual([]);
    expect(deps.sessionSources.get(row.sessionId)).toBeUndefined();
    expect(deps.goalsRepo.latestForSession(row.sessionId)).toBeNull();
    expect(existsSync(scratch)).toBe(false);
    expect(answerOf(await api().get(`/api/sessions/${row.sessionId}`))).toEqual(
      err(404, 'session_not_found', 'Session does not exist or you do not have access.'),
    );
    // Its id is free again: nothing of it was left for a new task to revive.
    expect(deps.manager.statusOf(row.sessionId)).toBe('idle');
  });
});

describe('session statistics', () => {
  it('counts 30 days ending today, a session on both its shard day and its row day, and once in the total', async () => {
    const { sessionService } = bench.server.deps;
    const agentId = freshAgent();
    const today = new Date();
    // Noon local time keeps a clock change from moving the date. Date carries days below 1 back
    // into the month before: on 2 March, three days back is day -1, which is 27 February in a
    // common year.
    const dayBack = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n, 12);
    // Its row is dated three days back and its shard one day back, so this one session is active
    // on two days.
    const split = bench.row({ agentId, createdAt: dayBack(3).toISOString() });
    writeShard(agentId, split.sessionId, [testSessionMeta(split.sessionId), userText('hi')], formatLocalDate(dayBack(1)));
    bench.row({ agentId, createdAt: dayBack(1).toISOString() });
    // A creation time that cannot be parsed belongs to no day, yet the session still counts in the
    // total of 3.
    bench.row({ agentId, createdAt: 'not a date' });
    const stats = await sessionService.sessionStats(PROJECT, agentId, 30);
    expect(stats.activity).toHaveLength(30);
    expect(stats.sessionCount).toBe(3);
    // Index 29 is today, so n days back is 29 - n. Index 26 holds the split session's row; index
    // 28 holds its shard and the second row, hence 2. The days add up to 3 although only two
    // sessions have a valid date.
    const expected = Array(30).fill(0);
    expected[29 - 3] = 1;
    expected[29 - 1] = 2;
    expect(stats.activity).toEqual(expected);
  });
});
