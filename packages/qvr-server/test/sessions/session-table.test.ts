/*
 * Drives the table of live sessions through loading, locking, deletion, shutdown and idle sweeps,
 * mostly by way of bench.load. Object identity tells a kept runtime (toBe) from a rebuilt one,
 * since a resumed session keeps its id. Gates hold asynchronous work at a chosen point, and sweeps
 * take explicit or injected times, so few tests depend on real delays. Some tests build their own
 * manager with a replaced loader, hook or clock, and must then pass it to each load.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { HookEmitInput } from 'qvr-core/engine/agent-hooks';
import { toolCall } from 'qvr-core/records/omni-message';
import { HttpError } from '../../src/http/http-error.js';
import type { CoreSessionLoader } from '../../src/sessions/live/core-session-loader.js';
import { ENTRY_IDLE_MS } from '../../src/sessions/live/session-table.js';
import { AGENT, MODEL_ID, PROJECT, gate, useLiveBench } from '../support/live-sessions.js';

const bench = useLiveBench();

/**
 * Turns an expected rejection into a plain object, so that a test can compare status, code and
 * message at once. Anything other than an HttpError fails here.
 */
async function refusal(work: Promise<unknown>): Promise<{ status: number; code: string; message: string }> {
  const err = await work.then(
    () => {
      // Thrown from the fulfilment handler, this is not caught by the rejection handler beside it,
      // so an unexpected success rejects the await and fails the test.
      throw new Error('expected a refusal');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  const { status, code, message } = err as HttpError;
  return { status, code, message };
}

const MINUTE = 60_000;

describe('loading a session', () => {
  it('resumes a traced row under its own id, with its history', async () => {
    const id = await bench.traced();
    const entry = await bench.load(id);
    expect(entry.sessionId).toBe(id);
    expect(entry).toMatchObject({ projectId: PROJECT, agentId: AGENT, modelId: MODEL_ID, status: 'idle', generation: 0 });
    // Only text payloads of model messages are kept, so other kinds of record in the history do
    // not affect the comparison.
    const texts = (entry.session.resumedHistory ?? []).flatMap((r) => (r.type === 'model_msg' && r.payload.type === 'text' ? [r.payload.text] : []));
    expect(texts).toEqual(['hello', 'hi there']);
    expect(bench.server.deps.manager.entryOf(id)).toBe(entry);
  });

  it('starts an untraced row afresh under a new id and moves the row to it', async () => {
    const row = bench.row();
    const entry = await bench.load(row.sessionId);
    // Without a trace there is nothing to resume, so the session gets a new id and the row follows
    // it. Callers must go on with entry.sessionId, as the refusal at the end shows for the old
    // one.
    expect(entry.sessionId).not.toBe(row.sessionId);
    expect(entry.session.sessionId).toBe(entry.sessionId);
    const { sessionsRepo, manager } = bench.server.deps;
    expect(sessionsRepo.findById(row.sessionId)).toBeNull();
    expect(sessionsRepo.findById(entry.sessionId)).toMatchObject({ workspace: row.workspace, modelId: MODEL_ID, approvalMode: 'allow-all' });
    expect(manager.entryOf(row.sessionId)).toBeUndefined();
    expect(await refusal(bench.load(row.sessionId))).toEqual({
      status: 404,
      code: 'session_not_found',
      message: 'Session does not exist or you do not have access.',
    });
  });

  it('records the known origin in the new meta of a session started afresh', async () => {
    const row = bench.row();
    // The origin is filed under the row's old id, so the load has to look it up before that id is
    // replaced.
    bench.server.deps.sessionSources.set(row.sessionId, 'schedule');
    const entry = await bench.load(row.sessionId);
    expect(entry.session.metaMessage.payload.source).toBe('schedule');
  });

  it('refuses an untraced row whose workspace is a file', async () => {
    // The path exists, so a bare existence check would let it through; the workspace has to be a
    // folder.
    const file = join(bench.workspace(), 'not-a-folder.txt');
    writeFileSync(file, 'x');
    const row = bench.row({ workspace: file });
    expect(await refusal(bench.load(row.sessionId))).toEqual({
      status: 409,
      code: 'workspace_missing',
      message: `This Session's Workspace no longer exists: ${file}, so it cannot continue. Create a new Session.`,
    });
    // A refused load must leave no entry behind, or later calls would find a session that never
    // started.
    expect(bench.server.deps.manager.size).toBe(0);
  });

  it('refuses a traced session whose model left the project with the core reason', async () => {
    const id = await bench.traced();
    // The trace was made on gpt-test, which is no longer among the project's models, so resuming
    // it must fail instead of moving silently to gpt-other.
    await bench.setModels([bench.model({ model_id: 'gpt-other' })]);
    const answer = await refusal(bench.load(id));
    expect(answer.status).toBe(409);
    expect(answer.code).toBe('session_unrecoverable');
    expect(answer.message).toMatch(/^The original Session's Model is not in the Project config: \(provider=openai, model_id=gpt-test\)/);
  });

  it.each([
    ['a session started afresh', false],
    ['a resumed session', true],
  ])('refuses %s on a model without a key, and loads it once the key is set', async (_name, traced) => {
    // The refusal leaves this id valid in both cases, so the same one serves for the second
    // attempt.
    const id = traced ? await bench.traced() : bench.row().sessionId;
    await bench.setModels([bench.model({ api_key: undefined })]);
    expect(await refusal(bench.load(id))).toEqual({
      status: 400,
      code: 'model_credential_missing',
      message: `Model ${MODEL_ID} has no API key yet. Configure it on the Models page first.`,
    });
    expect(bench.server.deps.manager.size).toBe(0);
    // The refused runtime let go of its trace: the same session opens again.
    await bench.setModels([bench.model()]);
    const entry = await bench.load(id);
    // Only a resumed session keeps its id; one started afresh has been given a new id by the load.
    if (traced) expect(entry.sessionId).toBe(id);
  });

  it("takes the vendor variable's key for an entry without one", async () => {
    vi.stubEnv('OPENAI_API_KEY', 'sk-from-env');
    // The entry lacks a key just as in the refused cases above, so the environment variable is all
    // that lets this load through.
    await bench.setModels([bench.model({ api_key: undefined })]);
    const entry = await bench.load(bench.row().sessionId);
    expect(entry.status).toBe('idle');
  });
});

describe('the per-session lock', () => {
  it('runs the operations of one id in call order past a failure, others beside them, and then holds nothing', async () => {
    const { manager } = bench.server.deps;
    const order: string[] = [];
    // Keeps the first operation inside the lock until the test has seen what may and may not run
    // beside it.
    const held = gate();
    const first = manager.withLock('s-1', async () => {
      order.push('first');
      await held.promise;
      order.push('first done');
      return 1;
    });
    const second = manager.withLock('s-1', async () => {
      order.push('second');
      // The failure belongs to this caller alone. If it broke the chain for s-1, the third
      // operation would never run.
      throw new Error('second failed');
    });
    const third = manager.withLock('s-1', async () => {
      order.push('third');
      return 3;
    });
    // Awaited while the first operation still holds s-1; a lock shared between ids would hang
    // here.
    await manager.withLock('s-2', async () => {
      order.push('other id');
    });
    // Second and third are already queued but absent, since they wait for the first to finish and
    // not merely to start.
    expect(order).toEqual(['first', 'other id']);
    held.open();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('second failed');
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first', 'other id', 'first done', 'second', 'third']);
    // Polled, because the lock's own bookkeeping may clear slightly after the last caller's
    // promise has settled.
    await vi.waitFor(() => expect(manager.lockCount).toBe(0));
  });
});

describe('deletion guards, generations and shutdown', () => {
  it('refuses an unloaded session being deleted until the deletion ends', async () => {
    const { manager } = bench.server.deps;
    const row = bench.row();
    // The guard is kept by id and needs no loaded entry; with none loaded there is no run to wait
    // for, hence the empty list.
    expect(manager.beginSessionDeletion(row.sessionId)).toEqual([]);
    const deleting = { status: 409, code: 'session_deleting', message: 'This Session is being deleted; not accepting new Tasks.' };
    expect(() => manager.assertSessionNotDeleting(row.sessionId)).toThrow(deleting.message);
    expect(await refusal(bench.load(row.sessionId))).toEqual(deleting);
    expect(manager.size).toBe(0);
    manager.endSessionDeletion(row.sessionId);
    // The refusal came before the row was moved to a new id, so the old id still loads once the
    // guard is lifted.
    expect((await bench.load(row.sessionId)).status).toBe('idle');
  });

  it.each([
    ['session', 'session_deleting'],
    ['expert', 'agent_deleting'],
  ])('lets a %s deletion that begins during a load win after it, keeping no entry', async (what, code) => {
    const loading = gate();
    const real = bench.server.deps.loader;
    const loader: CoreSessionLoader = {
      load: (row, cards) => {
        // Signals that the loader has been entered, then leaves the work to the real one.
        loading.open();
        return real.load(row, cards);
      },
      create: (request, cards) => real.create(request, cards),
    };
    const manager = bench.manager({ loader });
    const id = await bench.traced(manager);
    const load = bench.load(id, manager);
    // The deletion has to begin after the loader was called and before its result is registered. A
    // check made only at the start of a load would miss it, so the load must check again at its
    // end.
    await loading.promise;
    // A session deletion is keyed by session id and an expert deletion by project and agent; each
    // needs its matching end call, or later loads stay refused.
    const runs = what === 'session' ? manager.beginSessionDeletion(id) : manager.beginAgentDeletion(PROJECT, AGENT);
    expect(runs).toEqual([]);
    expect((await refusal(load)).code).toBe(code);
    expect(manager.size).toBe(0);
    if (what === 'session') manager.endSessionDeletion(id);
    else manager.endAgentDeletion(PROJECT, AGENT);
    // The discarded runtime closed its trace, so the session resumes again.
    expect((await bench.load(id, manager)).sessionId).toBe(id);
  });

  it('stops a running entry of a deleted expert: approvals denied, cards aborted, the signal fired, its run handed back', async () => {
    const { manager } = bench.server.deps;
    const entry = await bench.load(bench.row().sessionId);
    const run = gate();
    // The running state is assembled by hand: a status, an abort controller and a promise that
    // stands for the run and stays open until the gate is opened.
    entry.status = 'running';
    entry.abort = new AbortController();
    entry.running = run.promise;
    const decision = entry.approvals.wait(toolCall({ name: 'write_file', arguments: '{}', toolCallId: 'c1' }));
    const card = manager.prompts.waitCardSubmit(entry.sessionId, 'card-1', { html: '<p/>', height: 320 });
    // Returns while the run is still in flight. The caller receives the run's promise and decides
    // when to wait for it.
    const runs = manager.beginAgentDeletion(PROJECT, AGENT);
    expect(runs).toEqual([run.promise]);
    expect(entry.abort.signal.aborted).toBe(true);
    await expect(decision).resolves.toBe('deny');
    await expect(card).resolves.toEqual({ status: 'aborted' });
    expect(manager.entryOf(entry.sessionId)).toBeUndefined();
    // The entry has already left the table, so the guard must find the session's expert without
    // it.
    expect(() => manager.assertAgentNotDeleting(entry.sessionId)).toThrow('This Agent is being deleted; not accepting new Tasks.');
    manager.endAgentDeletion(PROJECT, AGENT);
    expect(() => manager.assertAgentNotDeleting(entry.sessionId)).not.toThrow();
    run.open();
  });

  it('rebuilds an idle runtime after its expert changed, but keeps a busy one until it is idle', async () => {
    const { manager } = bench.server.deps;
    const id = await bench.traced();
    const first = await bench.load(id);
    // Raises the expert's generation from 0 to 1 without touching the loaded entry at once; the
    // next load compares the two and rebuilds.
    manager.invalidateAgentRuntimes(PROJECT, AGENT);
    expect(manager.generationOf(PROJECT, AGENT)).toBe(1);
    const second = await bench.load(id);
    expect(second.sessionId).toBe(id);
    expect(second).not.toBe(first);
    expect(second.session).not.toBe(first.session);
    expect(second.generation).toBe(1);

    second.status = 'running';
    manager.invalidateProjectRuntimes(PROJECT);
    // The project's change raises the generation to 2 while this entry still carries 1. It is
    // outdated, but replacing it now would cut off a run, so the load returns it unchanged.
    expect(await bench.load(id)).toBe(second);
    second.status = 'idle';
    // Once idle, the same entry is replaced, and the new one carries generation 2.
    const third = await bench.load(id);
    expect(third).not.toBe(second);
    expect(third.generation).toBe(2);
  });

  it('at shutdown ends a run that overstays the wait, resolves once every disposal is done, and then refuses new work', async () => {
    const hook = gate();
    // Disposal waits for its hook, so a closed gate keeps each disposal of this manager unfinished
    // for as long as the test needs.
    const manager = bench.manager({ hooks: { emit: () => hook.promise } });
    const idle = await bench.load(bench.row().sessionId, manager);
    const busy = await bench.load(bench.row().sessionId, manager);
    busy.status = 'running';
    busy.abort = new AbortController();
    // A run that never settles, even after its signal fires, forces shutdown to use up its whole
    // 200 ms wait.
    busy.running = new Promise(() => {});
    const decision = busy.approvals.wait(toolCall({ name: 'write_file', arguments: '{}', toolCallId: 'c1' }));
    let stopped = false;
    const stopping = manager.shutdown(200).then(() => {
      stopped = true;
    });
    // Checked with no await after the shutdown call, so the signal must fire before the waiting
    // starts.
    expect(busy.abort.signal.aborted).toBe(true);
    await expect(decision).resolves.toBe('deny');
    // Past the run's wait, the disposals (their sessionEnd hooks here) still hold the shutdown.
    await new Promise((r) => setTimeout(r, 400));
    expect(stopped).toBe(false);
    // Entries leave the table before their disposals are finished, so an empty table does not mean
    // that shutdown is complete.
    expect(manager.size).toBe(0);
    expect(manager.entryOf(idle.sessionId)).toBeUndefined();
    hook.open();
    await stopping;
    expect(() => manager.assertOpen()).toThrow(
      expect.objectContaining({ status: 503, code: 'shutting_down', message: 'Server is shutting down; not accepting new Tasks.' }),
    );
  });
});

describe('the idle sweep', () => {
  it('keeps an entry idle for 30 minutes, disposes it after 31 and resumes it from its trace on the next use', async () => {
    const { manager } = bench.server.deps;
    const id = await bench.traced();
    const entry = await bench.load(id);
    const loadedAt = entry.lastActivityMs;
    // Exactly at the limit the entry stays; it has to be older than ENTRY_IDLE_MS to go. The sweep
    // at 31 minutes is past it.
    manager.sweepIdle(loadedAt + ENTRY_IDLE_MS);
    expect(manager.entryOf(id)).toBe(entry);
    manager.sweepIdle(loadedAt + 31 * MINUTE);
    expect(manager.entryOf(id)).toBeUndefined();
    const again = await bench.load(id);
    expect(again).not.toBe(entry);
    expect(again.sessionId).toBe(id);
    // The replacement was read back from the trace, so disposal costs the session no history.
    expect(again.session.resumedHistory?.length).toBeGreaterThan(0);
  });

  it.each([
    ['a queued follow-up', (e: any) => e.followUps.push({ input: [] })],
    ['a pending approval', (e: any) => void e.approvals.wait(toolCall({ name: 'x', arguments: '{}', toolCallId: 'c' }))],
    ['a pending card', (e: any) => void e.cards.wait('card', { html: '', height: 1 })],
    ['a run in flight', (e: any) => (e.running = new Promise(() => {}))],
  ])('keeps an old entry with %s', async (_name, hold) => {
    const { manager } = bench.server.deps;
    const entry = await bench.load(bench.row().sessionId);
    // Each case gives the idle entry exactly one reason to stay, and that reason must outweigh a
    // full day without activity.
    hold(entry);
    manager.sweepIdle(entry.lastActivityMs + 24 * 60 * MINUTE);
    expect(manager.entryOf(entry.sessionId)).toBe(entry);
    // This promise never settles in the last case, so anything that waited for it later would
    // hang.
    entry.running = undefined;
  });

  it('makes a load wait for the disposal in flight, its sessionEnd hook included', async () => {
    const ended: HookEmitInput[] = [];
    const hook = gate();
    let clock = 1_000_000;
    const manager = bench.manager({
      now: () => clock,
      hooks: {
        emit: (input) => {
          ended.push(input);
          return hook.promise;
        },
      },
    });
    // The trace is made by a separate manager, so the hook calls collected in ended come only from
    // the one under test.
    const entry = await bench.load(await bench.traced(bench.manager()), manager);
    // Moving the injected clock by 1,860,000 ms puts the entry past the 30-minute limit without
    // any real waiting.
    clock += 31 * MINUTE;
    manager.sweepIdle();
    // The entry is gone although its disposal is still held at the hook. A load that looked only
    // at the table would open the trace a second time while the old runtime still had it.
    expect(manager.entryOf(entry.sessionId)).toBeUndefined();
    let loaded = false;
    const next = bench.load(entry.sessionId, manager).then((e) => {
      loaded = true;
      return e;
    });
    // Gives a load that failed to wait enough time to finish and set the flag.
    await new Promise((r) => setTimeout(r, 100));
    expect(loaded).toBe(false);
    // Compared as a whole list, so the hook must have run exactly once, with dispose as the
    // reason.
    expect(ended).toEqual([
      {
        event: 'sessionEnd',
        sessionRef: { workspaceId: PROJECT, sessionId: entry.sessionId },
        workspacePath: bench.server.deps.sessionsRepo.findById(entry.sessionId)!.workspace,
        payload: { reason: 'dispose' },
      },
    ]);
    hook.open();
    const again = await next;
    expect(again.sessionId).toBe(entry.sessionId);
    expect(again).not.toBe(entry);
  });
});
