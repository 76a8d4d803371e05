/*
 * Runs goals end to end against a scripted model vendor and checks the order of events, the stored
 * goal and the final status. A typical test prepares a traced session, opens its event stream,
 * queues the vendor's answers, starts the goal through the tasks route and waits for the session
 * to go idle. The stream has to be open and the answers queued before the start, because the route
 * answers before the run is over. The last group repeats this with separate server processes on
 * one data root, to see what a restart makes of an unfinished goal.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { stall } from '#testkit/fake-vendor/server.js';
import { send, startServerProcess, type ServerProcess } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { userText } from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import { openDatabase } from '../../src/db/connection.js';
import { SessionsRepo } from '../../src/db/sessions-repo.js';
import { ADMIN } from '../support/project-server.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { setGoalStatusCall } from '../support/goal-status.js';
import { useSessionStreams, type SessionStream } from '../support/session-events.js';

const bench = useLiveBench();
const openStream = useSessionStreams(bench);

const text = (value: string) => ({ type: 'text', text: value });
const api = () => bench.server.as(ADMIN);
const post = (id: string, route: string, body?: unknown) => api().post(`/api/sessions/${id}/${route}`, body);
const goalOf = async (id: string) => (await api().get(`/api/sessions/${id}/goal`)).json();
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const setGoalStatus = (sessionId: string, status: string) => setGoalStatusCall(bench.server.root, sessionId, status);

/** The goal's events and the records they must come before, as short lines. */
function goalLines(stream: SessionStream): string[] {
  // Several kinds of stream data are reduced to comparable strings and the rest is dropped. The
  // end of a goal appears twice on the stream, first as an event whose own type is goal_finished
  // and then as a trace record whose payload has that type, hence the two different lines.
  return stream.data().flatMap((d): string[] => {
    switch (d.type) {
      case 'goal_started':
        return [`goal_started "${d.objective}" budget ${d.budget}`];
      case 'goal_round':
        return [`goal_round ${d.round} used ${d.used} budget ${d.budget}`];
      case 'goal_finished':
        return [`goal_finished ${d.outcome} rounds ${d.rounds} used ${d.used}`];
      case 'task_state':
        return [`task_state ${d.state}`];
    }
    // Records with an origin come from sub-agents and would mix their prompts into the goal's own
    // sequence.
    if (d.origin?.length) return [];
    // The text that opens a round starts with "[goal]", which tells it apart from a text the user
    // sent. If that prefix changes, the expected "round input" lines turn into "user text".
    if (d.payload?.type === 'text' && d.payload.role === 'user') return [d.payload.text.startsWith('[goal]') ? 'round input' : 'user text'];
    if (d.payload?.type === 'goal_finished') return ['goal_finished record'];
    return [];
  });
}

async function startGoal(id: string, body: Record<string, unknown>): Promise<void> {
  // A 202 means the goal was accepted, not that it has finished, so callers have to wait on the
  // stream before they read results.
  const answer = await post(id, 'tasks', body);
  expect([answer.status, answer.json()]).toEqual([202, { sessionId: id }]);
}

describe('goal runs', () => {
  it('runs an unlimited goal until the expert marks it complete, and titles the session from the objective', async () => {
    const id = await bench.traced();
    // Clearing the title makes the session eligible for a new one; the last assertion depends on
    // it.
    bench.server.deps.sessionsRepo.updateTitle(id, null);
    const stream = await openStream(id);
    // Round 1 needs two model answers: the first calls the tool that marks the goal complete, the
    // second is the closing text after the tool's result. Completion ends the goal after that
    // round, so no third answer is queued.
    bench.vendor.enqueue(chatCompletions, setGoalStatus(id, 'complete'), chatTextStream(['Released.']));
    // The use_skills block in front of the text must not become part of the objective. Further
    // down, the event, the stored goal and the title all read "Ship the release notes".
    await startGoal(id, { input: [text('[use_skills]\nskills: notes\n[/use_skills]\nShip the release notes')], goal: {} });
    await stream.untilIdle(2);
    // The first line belongs to the stream before the run and is cut off. What follows is a fixed
    // order: running, goal start, round announcement, the round's input, the finish event, its
    // record, and idle last. A budget of -1 means unlimited.
    expect(goalLines(stream).slice(1)).toEqual([
      'task_state running',
      'goal_started "Ship the release notes" budget -1',
      'goal_round 1 used 0 budget -1',
      'round input',
      'goal_finished complete rounds 1 used 18',
      'goal_finished record',
      'task_state idle',
    ]);
    expect((await goalOf(id)).goal).toEqual({
      objective: 'Ship the release notes',
      status: 'complete',
      budget: -1,
      used: 18,
      rounds: 1,
      updatedAt: expect.any(String),
    });
    // The title request finds no scripted answer, so the objective names the session.
    await bench.server.deps.titles.settled();
    expect(bench.server.deps.sessionsRepo.findById(id)?.title).toBe('Ship the release notes');
  });

  it('spends a budget in round 1, wraps up in round 2, and counts a cache read larger than its total as nothing', async () => {
    const id = await bench.traced();
    const stream = await openStream(id);
    // Round 1 costs 1000 + 200 = 1200 tokens and passes the budget of 1000. The second answer
    // totals 12 tokens but reports 50 cached ones; 12 - 50 would be negative, so it counts as 0
    // and the goal ends at 1200, not 1162.
    bench.vendor.enqueue(
      chatCompletions,
      chatTextStream(['worked'], { usage: { prompt_tokens: 1000, completion_tokens: 200 } }),
      chatTextStream(['wrapped up'], { usage: { prompt_tokens: 10, completion_tokens: 2, prompt_tokens_details: { cached_tokens: 50 } } }),
    );
    await startGoal(id, { input: [text('Refactor billing')], goal: { budget: 1000 }, thinkingLevel: 'low' });
    await stream.untilIdle(2);
    // The budget does not cut a round short. Round 1 ends 200 over, and one more round follows to
    // wrap up before the goal closes as budget_limited.
    expect(goalLines(stream).slice(1)).toEqual([
      'task_state running',
      'goal_started "Refactor billing" budget 1000',
      'goal_round 1 used 0 budget 1000',
      'round input',
      'goal_round 2 used 1200 budget 1000',
      'round input',
      'goal_finished budget_limited rounds 2 used 1200',
      'goal_finished record',
      'task_state idle',
    ]);
    expect((await goalOf(id)).goal).toMatchObject({ status: 'budget_limited', budget: 1000, used: 1200, rounds: 2 });
  });

  it('ends aborted in the round the user stops, with no further round', async () => {
    const id = await bench.traced();
    const stream = await openStream(id);
    // The delay of 400 ms between frames keeps round 2 open long enough for the abort to arrive
    // while the answer is still streaming.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['round one']), chatTextStream(['slow', ' round', ' two'], { frameDelayMs: 400 }));
    await startGoal(id, { input: [text('Keep going')], goal: {} });
    // Seeing the round announced is not enough, since its model request follows later. Waiting for
    // the third request as well makes sure the abort hits a round that is under way.
    await stream.until(() => goalLines(stream).includes('goal_round 2 used 6 budget -1'));
    // The traced first task, round one and round two.
    await bench.vendor.waitForRequests(3);
    expect(bench.server.deps.manager.statusOf(id)).toBe('running');
    expect((await post(id, 'abort')).status).toBe(202);
    await stream.untilIdle(2);
    const lines = goalLines(stream);
    // The usage stays at the 6 tokens of round 1, because the interrupted answer adds nothing, yet
    // round 2 still counts as a round.
    expect(lines.filter((l) => l.startsWith('goal_'))).toEqual([
      'goal_started "Keep going" budget -1',
      'goal_round 1 used 0 budget -1',
      'goal_round 2 used 6 budget -1',
      'goal_finished aborted rounds 2 used 6',
      'goal_finished record',
    ]);
    expect(lines.at(-1)).toBe('task_state idle');
    expect((await goalOf(id)).goal).toMatchObject({ status: 'aborted', rounds: 2 });
  });

  it('closes a goal the core refuses before its first round as aborted, and records the failed run', async () => {
    const id = await bench.traced();
    const stream = await openStream(id);
    const { manager, goalsRepo } = bench.server.deps;
    // An empty text is no objective part; the route never sends one, the core refuses it.
    await manager.withSession(id, (session) => session.startGoal({ input: [userText('Tidy up'), userText('')], budget: -1 }));
    // The start returns before the run has ended. Awaiting the running promise, and then the
    // stream, lets the goal row and the error record settle before they are read.
    await manager.entryOf(id)!.running;
    await stream.untilIdle(2);
    // No goal_round line appears and rounds stays 0: the refusal falls between the start of the
    // goal and its first round, and the goal must still be closed or it would stay active.
    expect(goalLines(stream).filter((l) => l.startsWith('goal_'))).toEqual(['goal_started "Tidy up" budget -1', 'goal_finished aborted rounds 0 used 0']);
    expect(goalsRepo.latestForSession(id)).toMatchObject({ status: 'aborted', rounds: 0, used: 0 });
    const rows = bench.server.deps.db.prepare('SELECT source, code, message FROM error_records WHERE session_id = ?').all(id);
    expect(rows).toEqual([{ source: 'session', code: 'session_run_failed', message: 'Goal mode accepts user text and images only (the objective).' }]);
  });

  it('refuses a busy session, an objective without text and file parts; a session without goals reads null', async () => {
    const id = await bench.traced();
    expect(await goalOf(id)).toEqual({ goal: null });
    // Each entry holds a request body with the expected status, error code and message. These
    // three are wrong in themselves; the two added later are valid bodies that fail because the
    // session is busy.
    const refusals: Array<[unknown, number, string, string]> = [
      [{ goal: {}, input: [{ type: 'image_url', imageUrl: PIXEL }] }, 400, 'bad_request', 'goal mode requires a non-empty text objective.'],
      [{ goal: {}, input: [text('   ')] }, 400, 'bad_request', 'goal mode requires a non-empty text objective.'],
      [
        { goal: { budget: 5 }, input: [text('Read it'), { type: 'file', fileName: 'a.txt', dataUrl: 'data:text/plain;base64,eA==' }] },
        400,
        'bad_request',
        'goal mode accepts text and images only (no file attachments).',
      ],
    ];

    // Asking before tools lets the write_file call park the task at an approval that nobody
    // answers, so the session stays busy for the rest of the test without any timing.
    bench.server.deps.sessionsRepo.updateApprovalMode(id, 'always-ask');
    const stream = await openStream(id);
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([{ id: 'c1', name: 'write_file', args: { file_path: 'a.txt', content: 'x' } }]));
    expect((await post(id, 'tasks', { input: [text('hold here')] })).status).toBe(202);
    await stream.until((lines) => lines.includes('approval_request c1'));
    const busy = 'This Session already has a Task in progress.';
    // The flag queueIfBusy makes no difference for a goal: it is refused with 409 like the plain
    // request instead of waiting as a follow-up.
    refusals.push(
      [{ goal: {}, input: [text('Another goal')] }, 409, 'task_in_progress', busy],
      [{ goal: {}, input: [text('Another goal')], queueIfBusy: true }, 409, 'task_in_progress', busy],
    );
    // The whole table is posted while the session is busy, so the 400 cases also show that a bad
    // body is reported ahead of the running task.
    for (const [body, status, code, message] of refusals) {
      const answer = await post(id, 'tasks', body);
      expect([answer.status, answer.json()]).toEqual([status, { error: { code, message } }]);
    }
    // A refused goal leaves nothing behind, neither a queued follow-up nor a goal row.
    expect([bench.server.deps.manager.pendingFollowUpCount(id), await goalOf(id)]).toEqual([0, { goal: null }]);
  });
});

describe('goal rows across a restart', () => {
  it('reads a goal left active by a killed server as aborted once the server is back', async () => {
    const temp = makeTempDir('qvr-goal-restart-');
    const root = temp.dir;
    // Each process is remembered as soon as it is up, so the finally block can stop it even if an
    // assertion fails halfway. Servers stopped earlier are stopped again there, so stop has to
    // bear a second call.
    const servers: ServerProcess[] = [];
    const start = async () => {
      const server = await startServerProcess(root);
      servers.push(server);
      return server;
    };
    try {
      // The first start provisions the administrator's project; the expert's model and a session are put in place
      // while no server runs.
      await (await start()).stop();
      await saveProjectConfig(root, PROJECT, {
        default_model: { provider: 'openai', model_id: 'gpt-test' },
        models: [bench.model()],
      });
      const workspace = join(root, 'ws');
      mkdirSync(workspace);
      const db = openDatabase(join(root, 'web.db'));
      const sessionId = formatSessionId();
      // The row is written straight into the database file, and the connection is closed before
      // the next server opens the same file.
      new SessionsRepo(db).insert({
        sessionId,
        projectId: PROJECT,
        agentId: AGENT,
        provider: 'openai',
        modelId: 'gpt-test',
        workspace,
        approvalMode: 'allow-all',
        title: 'Restart',
        createdAt: new Date().toISOString(),
      });
      db.close();

      const first = await start();
      // Signing in on the server that is asked gives every request a fresh cookie, so the helper
      // works unchanged for the process before and the one after the restart.
      const ask = async (server: ServerProcess, method: string, path: string, body?: unknown) => {
        const cookie = await server.signIn();
        return send(server.port, { method, path, headers: { cookie, 'content-type': 'application/json' }, ...(body ? { body } : {}) });
      };
      // The vendor stalls instead of answering, which holds the goal in round 1 until the server
      // is stopped.
      bench.vendor.enqueue(chatCompletions, stall());
      const started = await ask(first, 'POST', `/api/sessions/${sessionId}/tasks`, { input: [text('Never ends')], goal: { budget: 100 } });
      expect(started.status).toBe(202);
      const id = started.json().sessionId as string;
      // The request at the vendor proves that round 1 has begun, so the goal is read as active
      // with one round before the stop.
      await bench.vendor.waitForRequests(1);
      expect((await ask(first, 'GET', `/api/sessions/${id}/goal`)).json().goal).toMatchObject({ status: 'active', rounds: 1 });
      await first.stop();

      const second = await start();
      // The run cannot go on in a new process, so the goal reads as aborted. Its objective, budget
      // and round count are kept from before the stop.
      expect((await ask(second, 'GET', `/api/sessions/${id}/goal`)).json().goal).toMatchObject({
        objective: 'Never ends',
        status: 'aborted',
        budget: 100,
        rounds: 1,
      });
    } finally {
      // The processes go first, because they still use the folder that is removed next.
      for (const server of servers) await server.stop();
      temp.remove();
    }
  });
});
