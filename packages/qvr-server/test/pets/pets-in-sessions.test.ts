// The pet's activity as real sessions move it: runs against the fake vendor, the hook points of the server's own
// agent hooks, the activity route and every user's event stream.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream, type ChatToolCallSpec } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { openSse, type SseClient } from '../events/sse-client.js';
import { hookScript } from '../support/hook-scripts.js';
import { ADMIN } from '../support/project-server.js';
import { AGENT, PROJECT, useLiveBench, type LiveBench } from '../support/live-sessions.js';
import { useSessionStreams } from '../support/session-events.js';

const text = (value: string) => ({ type: 'text', text: value });
/**
 * The id comes back in the stream line announcing an approval request and in the approval route,
 * so a test that answers a call must use the same one.
 */
const write = (id: string, path: string): ChatToolCallSpec => ({ id, name: 'write_file', args: { file_path: path, content: 'x' } });

/**
 * The id is built from the kind and the session, as in ready:<sessionId>, so a later run's card
 * carries the same id as the one before it. A missing preview means the last reply had no text to
 * show.
 */
interface Card {
  id: string;
  kind: string;
  sessionId: string;
  projectId: string;
  agentId: string;
  title: string;
  preview?: string;
}

/** Helpers over one bench: tasks through the route, the activity as a user reads it, user event streams. */
function petHelpers(bench: LiveBench) {
  const openStream = useSessionStreams(bench);
  const streams: SseClient[] = [];
  // Registered while the describe body is collected, so petHelpers has to be called there and not
  // inside a test.
  afterEach(() => {
    // splice(0) empties the list as it hands the clients over, so a later test does not close them
    // a second time.
    for (const client of streams.splice(0)) client.close();
  });
  // The server is looked up at each call, because petHelpers itself runs at collection time,
  // before hooks and tests.
  const admin = () => bench.server.as(ADMIN);
  const activity = async (userId = ADMIN) => (await bench.server.as(userId).get('/api/pets/activity')).json().activity as { animation: string; cards: Card[] };
  // A snapshot covers all sessions the user may see, so checks about one session filter by its id.
  const cardsOf = async (sessionId: string) => (await activity()).cards.filter((card) => card.sessionId === sessionId);
  /** One task through the route; resolves once the session is idle again and its end has reached the pet. */
  const runTask = async (sessionId: string) => {
    // The stream is opened before the task is posted, so the run's events cannot slip by unseen.
    const stream = await openStream(sessionId);
    expect((await admin().post(`/api/sessions/${sessionId}/tasks`, { input: [text('go')] })).status).toBe(202);
    await stream.untilIdle(2);
    // The card may arrive a little after the stream reports idle, hence the polling. The wait
    // accepts any card of the session, so it only proves a new one if the session had none before
    // the run.
    await vi.waitFor(async () => expect((await cardsOf(sessionId)).length).toBeGreaterThan(0), { timeout: 10_000, interval: 25 });
    return stream;
  };
  /** A loaded session of a fresh row, under the id its runs use. */
  const session = async (fields: Parameters<LiveBench['row']>[0] = {}) => (await bench.load(bench.row(fields).sessionId)).sessionId;
  const petEvents = async (userId: string) => {
    const client = await openSse(bench.server.port, '/api/events', { cookie: bench.server.cookie(userId) });
    streams.push(client);
    // The returned function filters the records afresh at each call, so a test can poll it while
    // events are still arriving.
    return () =>
      client.records
        .filter((r) => r.event === 'server_event')
        .map((r) => JSON.parse(r.data))
        .filter((data) => data.type === 'pet_activity');
  };
  return { admin, activity, cardsOf, runTask, petEvents, openStream, session };
}

describe('on a shared server', () => {
  const bench = useLiveBench();
  const { admin, activity, cardsOf, runTask, petEvents, openStream, session } = petHelpers(bench);

  it('ends a completed run with one ready card previewing its last top-level reply', async () => {
    const sessionId = await session({ title: 'Pet chat' });
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Here it is.  \n\n\tAll ', 'z'.repeat(300)]));
    await runTask(sessionId);
    // Runs of white space shrink to one space and the text is cut at 160 characters. "Here it is.
    // All " takes 16 of them, which leaves room for 144 of the 300 z's.
    const preview = `Here it is. All ${'z'.repeat(300)}`.slice(0, 160);
    expect(await cardsOf(sessionId)).toEqual([
      { id: `ready:${sessionId}`, kind: 'ready', sessionId, projectId: PROJECT, agentId: AGENT, title: 'Pet chat', createdAt: expect.any(String), preview },
    ]);
  });

  it('gives a run whose text before its tool call was followed by a blank answer a ready card without preview', async () => {
    const sessionId = await session();
    // The vendor is asked twice: the first answer holds text and a tool call, the second a single
    // space. The earlier text must not stand in for the blank final reply.
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([write('c1', 'a.txt')], { text: 'Writing it now.' }), chatTextStream([' ']));
    await runTask(sessionId);
    const [card] = await cardsOf(sessionId);
    expect(card).toMatchObject({ kind: 'ready' });
    expect(card).not.toHaveProperty('preview');
  });

  it('waits while a call asks for approval and settles the card once the run completes', async () => {
    // This mode makes the write stop and ask, which holds the run open long enough to look at the
    // waiting state.
    const sessionId = await session({ approvalMode: 'always-ask' });
    const stream = await openStream(sessionId);
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([write('w1', 'b.txt')]), chatTextStream(['written']));
    expect((await admin().post(`/api/sessions/${sessionId}/tasks`, { input: [text('go')] })).status).toBe(202);
    // Reading the activity any earlier could catch the run before its call has asked.
    await stream.until((lines) => lines.includes('approval_request w1'));
    const waiting = await activity();
    expect(waiting.animation).toBe('waiting');
    expect(waiting.cards.filter((card) => card.sessionId === sessionId).map((card) => card.id)).toEqual([`approval:${sessionId}`]);
    expect((await admin().post(`/api/sessions/${sessionId}/approvals/w1`, { decision: 'allow' })).status).toBe(204);
    await stream.untilIdle(2);
    // Waiting for just any card would pass at once on the approval card, so this waits until ready
    // is the only kind left.
    await vi.waitFor(async () => expect((await cardsOf(sessionId)).map((card) => card.kind)).toEqual(['ready']), { timeout: 10_000, interval: 25 });
  });

  it('sends each change to every user, scoped to the projects the user may open', async () => {
    await bench.server.addUser('bob');
    // Both streams are open before the run starts, since the number of notices each receives is
    // compared below.
    const [adminEvents, bobEvents] = await Promise.all([petEvents(ADMIN), petEvents('bob')]);
    const sessionId = await session();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['done']));
    await runTask(sessionId);
    // The admin's ready card marks the point where the run's end has been sent, so bob's count is
    // compared only after that.
    await vi.waitFor(() => expect(adminEvents().some((e) => e.snapshot.cards.some((card: Card) => card.id === `ready:${sessionId}`))).toBe(true), {
      timeout: 10_000,
      interval: 25,
    });
    // The pets route notifies too, and every notice goes to both users.
    await vi.waitFor(() => expect(bobEvents().length).toBe(adminEvents().length), { timeout: 10_000, interval: 25 });
    expect(bobEvents().length).toBeGreaterThan(0);
    // Serialised snapshots that are equal fold into one Set member. If a single notice to bob
    // carried a card, the set would have two members and the check would fail.
    expect(new Set(bobEvents().map((e) => JSON.stringify(e.snapshot)))).toEqual(new Set([JSON.stringify({ animation: 'idle', cards: [] })]));
    expect(await activity('bob')).toEqual({ animation: 'idle', cards: [] });
  });

  it('files a session without a row under the hook call project and the default expert, titled by its id', async () => {
    const hooks = bench.server.deps.agentHooks;
    // No row is created for this id; the hooks are called directly and no run takes place. The
    // title expected below is the id's first eight characters, rowless-.
    const sessionRef = { sessionId: 'rowless-0123456789', workspaceId: PROJECT };
    const call = { sessionRef, workspacePath: bench.workspace(), toolName: 'write_file', toolCallId: 'c1', toolInput: {} };
    // The empty answer means the hook notes the waiting call but returns no decision on it.
    expect(await hooks.permissionRequest!(call)).toEqual({});
    expect(await cardsOf(sessionRef.sessionId)).toMatchObject([{ kind: 'approval', projectId: PROJECT, agentId: 'default_agent', title: 'rowless-' }]);
    // An aborted run takes the approval card away and leaves no ready card in its place, unlike a
    // completed one.
    await hooks.onStop!({ sessionRef, workspacePath: call.workspacePath, payload: { status: 'aborted' } });
    expect(await cardsOf(sessionRef.sessionId)).toEqual([]);
  });

  it('leaves the refusal of a blocking prompt hook as the hook gave it', async () => {
    vi.stubEnv('QVR_HOOKS_DIR', useTempDir('qvr-pet-hooks-'));
    const ws = bench.workspace();
    await admin().put(`/api/projects/${PROJECT}/chat-defaults`, { workspace: ws });
    // Exit code 2 makes the hook a refusal, and its user_message must come back word for word in
    // the 403 answer.
    hookScript(ws, 'refuse.cjs', { answer: { user_message: 'not now' }, exit: 2 });
    const saved = await admin().put(`/api/projects/${PROJECT}/hooks`, { entries: [{ event: 'beforeSubmitPrompt', command: 'refuse.cjs', trusted: true }] });
    expect(saved.status).toBe(200);
    const sessionId = await session({ workspace: ws });
    const refused = await admin().post(`/api/sessions/${sessionId}/tasks`, { input: [text('hello')] });
    expect([refused.status, refused.json()]).toEqual([403, { error: { code: 'hook_blocked', message: 'not now' } }]);
    // The hook list belongs to the project, which later sessions use too, so it is emptied to keep
    // the refusal from reaching them.
    await admin().put(`/api/projects/${PROJECT}/hooks`, { entries: [] });
  });
});

describe('in the desktop app', () => {
  // Setting this token puts the server in desktop mode, where cards may be dismissed.
  const bench = useLiveBench({ env: { QVR_DESKTOP_TOKEN: 'desktop-token-pet-runs' } });
  const { admin, activity, cardsOf, runTask, session } = petHelpers(bench);
  const dismiss = (body: Record<string, string>) => admin().post('/api/pets/activity/dismiss', body);

  it('keeps a dismissed ready card away until the next run ends, and dismisses by session as the main window does', async () => {
    const sessionId = await session();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['first']));
    await runTask(sessionId);
    const dismissed = await dismiss({ cardId: `ready:${sessionId}` });
    expect(dismissed.status).toBe(200);
    expect(dismissed.json().activity.cards.filter((card: Card) => card.sessionId === sessionId)).toEqual([]);
    // The card is already gone, so a repeated dismissal is answered as not found instead of
    // succeeding quietly.
    const again = await dismiss({ cardId: `ready:${sessionId}` });
    expect([again.status, again.json()]).toEqual([404, { error: { code: 'not_found', message: 'Attention card not found.' } }]);

    // The next card has the same id as the dismissed one, so a dismissal must not outlive the run
    // it was made for. The session has no card at this point, which makes the wait in runTask a
    // real one.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['second']));
    await runTask(sessionId);
    expect((await cardsOf(sessionId)).map((card) => card.preview)).toEqual(['second']);
    expect((await dismiss({ sessionId })).json().activity.cards.filter((card: Card) => card.sessionId === sessionId)).toEqual([]);
  });

  it('stops running once a sub-agent that used tools is done', async () => {
    const sessionId = await session();
    // The answers are used in the order of the requests: the parent delegates, the child writes,
    // the child finishes, the parent finishes. Another order would hand an answer to the wrong
    // agent.
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 's1', name: 'run_subagent', args: { description: 'Delegate', prompt: 'Write c.txt' } }]),
      chatToolCallsStream([write('w1', 'c.txt')]),
      chatTextStream(['child done']),
      chatTextStream(['all done']),
    );
    await runTask(sessionId);
    // With the ready card out of the way, an idle animation shows that nothing of the child's tool
    // use still counts as running.
    await dismiss({ sessionId });
    expect(await activity()).toEqual({ animation: 'idle', cards: [] });
  });
});
