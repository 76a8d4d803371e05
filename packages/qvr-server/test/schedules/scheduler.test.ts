// The Scheduler over a real server's database, live session table and loader, against the fake vendor; each test
// has its own Scheduler with a clock of its own, as a restart would give a new one over the same database.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { stall } from '#testkit/fake-vendor/server.js';
import { buildScheduledMessage } from 'qvr-core/records/origin-blocks';
import { userText } from 'qvr-core/records/omni-message';
import { scheduleDir } from 'qvr-core/state/paths';
import { ErrorRecorder } from '../../src/errors/error-recorder.js';
import { writeScheduleFile } from '../../src/schedules/schedule-file.js';
import { Scheduler } from '../../src/schedules/scheduler.js';
import type { ScheduleEvent } from '../../src/wire/schedules.js';
import { nextFireAt, statusOf } from '../../src/schedules/schedule-times.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';

const bench = useLiveBench();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// The bench outlives a single test, so files, rows and schedule errors are removed here. The tests
// compare the whole list of schedule errors, and a record left by an earlier one would break that
// comparison.
afterEach(() => {
  const { deps } = bench.server;
  rmSync(scheduleDir(deps.config.root, PROJECT, AGENT), { recursive: true, force: true });
  deps.schedulesRepo.deleteByProject(PROJECT);
  deps.db.prepare(`DELETE FROM error_records WHERE source = 'schedule'`).run();
});

/**
 * What one test works with: its scheduler, the events that scheduler sent, each with the user it
 * went to, and the time it believes in.
 */
interface Harness {
  scheduler: Scheduler;
  events: Array<ScheduleEvent & { userId: string }>;
  /**
   * An object and not a bare number, so that the scheduler's now and the test share it; assigning
   * ms is what moves time.
   */
  clock: { ms: number };
}

/** A Scheduler as the server builds it, on a clock the test moves. */
function harness(startMs: number, options: { fileClock?: () => number } = {}): Harness {
  const { deps } = bench.server;
  const clock = { ms: startMs };
  const events: Harness['events'] = [];
  const scheduler = new Scheduler({
    root: deps.config.root,
    repo: deps.schedulesRepo,
    projects: deps.projectsRepo,
    sessions: deps.sessionsRepo,
    runner: deps.manager,
    sessionCreator: deps.sessionService,
    projectConfig: deps.projectConfigService,
    // Its own recorder, so no earlier test's record of the same code is taken for a repeat.
    errors: new ErrorRecorder(deps.errorsRepo),
    notify: (userId, event) => events.push({ userId, ...event }),
    // Reads the clock anew on each call. The options are spread after it, so a fileClock is passed
    // on only when a test gives one.
    now: () => clock.ms,
    ...options,
  });
  return { scheduler, events, clock };
}

/**
 * Writes straight to disk, as a person editing the directory would. The scheduler is not told and
 * learns of the file on its next pass, so a test has to tick or list afterwards.
 */
function place(name: string, lines: string[]): Promise<void> {
  return writeScheduleFile(bench.server.deps.config.root, PROJECT, AGENT, name, `${lines.join('\n')}\n`);
}

const at = (ms: number) => `start_at = "${new Date(ms).toISOString()}"`;

/**
 * Status and next fire are worked out from the definition, the stored state and the harness clock,
 * never from real time. The name has to belong to a file that parses: for any other, find gives
 * undefined and reading its def throws.
 */
async function statusAt(h: Harness, name: string) {
  const { entries } = await h.scheduler.listAgent(PROJECT, AGENT);
  const entry = entries.find((e) => e.def.name === name)!;
  return { status: statusOf(entry.def, entry.state, h.clock.ms), next: nextFireAt(entry.def, entry.state, h.clock.ms), entry };
}

/**
 * Ordered by id, so the records come in the order they were written and can be compared as a list.
 */
function scheduleErrors(): Array<{ code: string; message: string; session_id: string | null }> {
  return bench.server.deps.db
    .prepare(`SELECT code, message, session_id FROM error_records WHERE source = 'schedule' ORDER BY id`)
    .all() as never;
}

/** Waits until the run the fire started, and the title request of a new session, have ended. */
async function runEnded(sessionId: string): Promise<void> {
  // If the session has no live entry there is nothing to wait for, and the wait goes on to the
  // title.
  await bench.server.deps.manager.entryOf(sessionId)?.running;
  await bench.server.deps.titles.settled(sessionId);
}

/** The answers a fire into a new session takes: its run's, then its title's. */
function answerNewSession(text: string): void {
  bench.vendor.enqueue(chatCompletions, chatTextStream([text]), chatTextStream(['A title']));
}

/**
 * Leaves out schedule_queued events, so its length counts real sends, in the order they happened.
 */
function fired(h: Harness): string[] {
  return h.events.filter((e) => e.type === 'schedule_fired').map((e) => e.sessionId);
}

/** The scheduled message the fake vendor was last sent in the user's turn of a run. */
function lastScheduledText(): string {
  // Searches from the newest request back, on a copy, because reverse works in place and would
  // turn round the bench's own record.
  for (const request of [...bench.vendor.requests].reverse()) {
    const messages = request.body.messages as Array<{ role: string; content: string | Array<{ text?: string }> }>;
    // A request repeats the earlier conversation, so only its last user message is looked at; an
    // older scheduled message further up must not be found instead.
    const user = messages.filter((m) => m.role === 'user').at(-1);
    // Content may be one string or a list of parts; parts without text become empty strings, which
    // the search for the tag passes over.
    const parts = typeof user?.content === 'string' ? [user.content] : (user?.content ?? []).map((p) => p.text ?? '');
    const scheduled = parts.find((text) => text.startsWith('[scheduled_task]'));
    if (scheduled !== undefined) return scheduled;
  }
  // Throwing keeps a fire that never reached the vendor from turning up as a puzzling comparison
  // with undefined.
  throw new Error('no scheduled message was sent');
}

describe('hand-placed schedule files', () => {
  it('marks a one-shot already past as missed and never sends it', async () => {
    const now = Date.now();
    const h = harness(now);
    await place('late', ['prompt = "p"', 'enabled = true', at(now - HOUR)]);
    // The first pass meets the file an hour after its start with nothing stored about it, and so
    // settles it as missed. The tick a day later shows that this is final.
    await h.scheduler.tickOnce();
    h.clock.ms += DAY;
    await h.scheduler.tickOnce();
    expect(await statusAt(h, 'late')).toMatchObject({ status: 'missed', next: undefined });
    expect(h.events).toEqual([]);
    expect(bench.vendor.requests).toHaveLength(0);
  });

  it('lets a daily schedule started two days back wait for its next multiple of 24 hours, then fires it', async () => {
    // The start is 49 hours back and the clock stands at the present. The due time at 48 hours
    // passed an hour ago and is not made up for; the next is at 72 hours, 23 hours ahead.
    const start = Date.now() - 2 * DAY - HOUR;
    const h = harness(start + 2 * DAY + HOUR);
    await place('daily', ['prompt = "daily report"', 'enabled = true', at(start), 'period = "1d"']);
    await h.scheduler.tickOnce();
    expect(await statusAt(h, 'daily')).toMatchObject({ status: 'active', next: new Date(start + 3 * DAY).toISOString() });
    expect(h.events).toEqual([]);

    // Ten milliseconds past the due time, so that the time of sending can be told apart from the
    // due time.
    h.clock.ms = start + 3 * DAY + 10;
    // Queued before the tick, because the tick starts the run that asks the vendor.
    answerNewSession('done');
    await h.scheduler.tickOnce();
    const [sessionId] = fired(h);
    // The placed file names no creator, yet the event has a receiver: it goes to admin.
    expect(h.events).toEqual([{ userId: 'admin', type: 'schedule_fired', projectId: PROJECT, agentId: AGENT, name: 'daily', sessionId }]);
    await runEnded(sessionId!);
    const { deps } = bench.server;
    expect(deps.sessionSources.get(sessionId!)).toBe('schedule');
    expect(deps.sessionsRepo.findById(sessionId!)).toMatchObject({ projectId: PROJECT, agentId: AGENT, approvalMode: 'allow-all' });
    // The message carries the clock's time, 10 ms after the due time, and not the due time itself.
    expect(lastScheduledText()).toBe(buildScheduledMessage('daily', new Date(h.clock.ms).toISOString(), 'daily report'));
  });

  it('sends exactly one fire, at the current time, after a stop over three due times', async () => {
    const start = Date.now() + HOUR;
    await place('hourly', ['prompt = "tick"', 'enabled = true', at(start), 'period = "1h"']);
    const before = harness(start - MINUTE);
    // This tick, a minute before the start, registers the schedule. Without it the next tick would
    // meet a new file with a past start and would wait for the following hour instead of firing.
    await before.scheduler.tickOnce();
    before.clock.ms = start + 1;
    answerNewSession('one');
    await before.scheduler.tickOnce();
    expect(fired(before)).toHaveLength(1);
    await runEnded(fired(before)[0]!);

    // A new Scheduler over the same database, as after a restart three due times later.
    const after = harness(start + 3 * HOUR + 30 * MINUTE);
    answerNewSession('two');
    await after.scheduler.tickOnce();
    // The second tick at the same clock time finds nothing left: the due times at 1, 2 and 3 hours
    // were all settled by the single fire.
    await after.scheduler.tickOnce();
    expect(fired(after)).toHaveLength(1);
    await runEnded(fired(after)[0]!);
    expect(lastScheduledText()).toContain(`fired_at: ${new Date(after.clock.ms).toISOString()}`);
    // The stored slot is the latest due time passed, 3 hours after the start, although the message
    // says 3 hours 30 minutes. The next fire therefore stays on the hourly grid, at 4 hours.
    expect(bench.server.deps.schedulesRepo.find(PROJECT, AGENT, 'hourly')!.lastSlotMs).toBe(start + 3 * HOUR);
  });

  it('sends a one-shot late when its start passed while the server was down, having registered it before', async () => {
    const start = Date.now() + HOUR;
    await place('once', ['prompt = "p"', 'enabled = true', at(start)]);
    // This scheduler is used for one tick and dropped; what remains is the row it stored. That row
    // is the whole difference from the missed one-shot above: a start seen in advance is sent two
    // hours late, an unseen one is not.
    await harness(start - MINUTE).scheduler.tickOnce();
    const after = harness(start + 2 * HOUR);
    answerNewSession('late');
    await after.scheduler.tickOnce();
    expect(fired(after)).toHaveLength(1);
    await runEnded(fired(after)[0]!);
    expect(await statusAt(after, 'once')).toMatchObject({ status: 'done', next: undefined });
  });

  it('records a file that fails to parse and a new session that cannot be created, leaving a one-shot active', async () => {
    // Without any model a new session cannot be created, which makes the fire of nomodel fail.
    await bench.setModels([]);
    const now = Date.now();
    const h = harness(now - MINUTE);
    await place('bad', ['prompt = "p"', 'enabled = "yes"', at(now)]);
    await place('nomodel', ['prompt = "p"', 'enabled = true', at(now)]);
    // At a minute before the start this tick only registers nomodel; its fire is tried on the next
    // one.
    await h.scheduler.tickOnce();
    h.clock.ms = now + 1;
    await h.scheduler.tickOnce();
    // Two ticks ran over the bad file, yet it is recorded once.
    expect(scheduleErrors().map((e) => [e.code, e.message])).toEqual([
      ['schedule_invalid_file', 'Invalid schedule file: bad.toml \u2014 enabled must be a boolean'],
      [
        'schedule_create_session_failed',
        'This Project has no default model yet. Add a model on the Models page and set it as the default first.',
      ],
    ]);
    // The one-shot is not marked done, as no session received it, but its only due time has
    // passed, so there is no next one to show.
    expect(await statusAt(h, 'nomodel')).toMatchObject({ status: 'active', next: undefined });
    expect(h.events).toEqual([]);
  });

  it('records a new session refused for its workspace, and starts one in a temporary workspace without one', async () => {
    const now = Date.now();
    const h = harness(now - MINUTE);
    // The parent directory exists and the child does not, so the refusal is about the workspace
    // itself.
    const missing = `${bench.workspace()}/gone`;
    await place('nowhere', ['prompt = "p"', 'enabled = true', at(now), `workspace = "${missing}"`]);
    await h.scheduler.tickOnce();
    h.clock.ms = now + 1;
    await h.scheduler.tickOnce();
    expect(scheduleErrors().map((e) => [e.code, e.message])).toEqual([
      [
        'schedule_create_session_failed',
        `Workspace does not exist: ${missing}. Specify an existing directory, or omit the Workspace to use a temporary workspace.`,
      ],
    ]);

    // The start is still ahead of the clock, so the next tick registers the file in time. Placed
    // with a past start, it would be missed and never create a session.
    await place('anywhere', ['prompt = "p"', 'enabled = true', at(now + 2 * MINUTE)]);
    await h.scheduler.tickOnce();
    h.clock.ms = now + 3 * MINUTE;
    answerNewSession('fine');
    await h.scheduler.tickOnce();
    const [sessionId] = fired(h);
    await runEnded(sessionId!);
    expect(bench.server.deps.sessionsRepo.findById(sessionId!)!.workspace).toContain('tmp-');
  });

  // The period keeps the schedule active after the fire, so being done cannot be what stops a
  // second send.
  it('fires a due time once when a route pass runs beside a tick', async () => {
    const start = Date.now() + HOUR;
    await place('shared', ['prompt = "p"', 'enabled = true', at(start), 'period = "1h"']);
    const h = harness(start - MINUTE);
    await h.scheduler.tickOnce();
    h.clock.ms = start + 1;
    answerNewSession('once');
    // All three passes begin before any has finished and see the same due time; one of them has to
    // claim it for the others to leave it alone.
    await Promise.all([h.scheduler.tickOnce(), h.scheduler.reconcileAgent(PROJECT, AGENT), h.scheduler.reconcileAgent(PROJECT, AGENT)]);
    expect(fired(h)).toHaveLength(1);
    await runEnded(fired(h)[0]!);
  });

  it('never runs two ticks at once, and an unchanged tree is neither listed nor read again', async () => {
    // The file clock runs ahead, so the file just written counts as settled.
    const h = harness(Date.now(), { fileClock: () => Date.now() + MINUTE });
    await place('quiet', ['prompt = "p"', at(Date.now() + DAY)]);
    // The two calls overlap and together count as a single pass: one stat, one listing, one read.
    await Promise.all([h.scheduler.tickOnce(), h.scheduler.tickOnce()]);
    const { counters } = h.scheduler.files;
    expect(counters).toEqual({ gateStats: 1, dirScans: 1, fileReads: 1 });
    await h.scheduler.tickOnce();
    await h.scheduler.tickOnce();
    // The counters object is the scheduler's own, so the values taken out earlier have moved on.
    // Two more ticks added one stat each, 1 + 2 = 3, and neither listed the directory nor read the
    // file.
    expect(counters).toEqual({ gateStats: 3, dirScans: 1, fileReads: 1 });
  });
});

describe('bound sessions', () => {
  /** A session that ran once and is now running a task that waits on the vendor forever. */
  async function busySession(): Promise<string> {
    const id = await bench.traced();
    // Has to be queued before startTask, whose run takes the next answer; this one never ends, so
    // the session stays busy until it is aborted.
    bench.vendor.enqueue(chatCompletions, stall());
    await bench.server.deps.manager.startTask(id, [userText('long job')]);
    expect(bench.server.deps.manager.statusOf(id)).toBe('running');
    return id;
  }

  // The stalled run would not end by itself, so it is aborted and then awaited. The closing check
  // matters to the callers: if the session still counted as running, their next tick would hold
  // the fire back again.
  async function makeIdle(id: string): Promise<void> {
    const { manager } = bench.server.deps;
    manager.sessionOf(id)?.abortTask();
    await runEnded(id);
    expect(manager.statusOf(id)).toBe('idle');
  }

  it('holds back the fires for a busy session as one, tells the creator once, and sends it when the session is idle', async () => {
    const id = await busySession();
    const start = Date.now() + HOUR;
    // The shortest period that is allowed, so that a second due time arrives while the session is
    // still busy.
    await place('bound', ['prompt = "check in"', 'enabled = true', at(start), 'period = "5m"', `session_id = "${id}"`]);
    const h = harness(start - MINUTE);
    await h.scheduler.tickOnce();
    h.clock.ms = start + 1;
    await h.scheduler.tickOnce();
    // The second due time passes while the first fire is still waiting. It joins that fire, so the
    // creator gets no second schedule_queued.
    h.clock.ms = start + 5 * MINUTE + 1;
    await h.scheduler.tickOnce();
    expect(h.events.map((e) => e.type)).toEqual(['schedule_queued']);
    expect((await statusAt(h, 'bound')).entry.queued).toBe(true);

    await makeIdle(id);
    // One answer is enough here: the run goes into an existing session, so no title is requested.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['checked']));
    // Six minutes lies between the due times at 5 and 10, so what is sent now can only be the fire
    // that was held back.
    h.clock.ms = start + 6 * MINUTE;
    await h.scheduler.tickOnce();
    expect(h.events.map((e) => [e.type, e.sessionId])).toEqual([
      ['schedule_queued', id],
      ['schedule_fired', id],
    ]);
    await runEnded(id);
    expect(lastScheduledText()).toContain('check in');
    // The held fire is used up by sending; another tick must not send it again.
    await h.scheduler.tickOnce();
    expect(h.events).toHaveLength(2);
  });

  it('sends nothing for a fire whose file was deleted while it waited', async () => {
    const id = await busySession();
    const start = Date.now() + HOUR;
    await place('gone', ['prompt = "p"', 'enabled = true', at(start), `session_id = "${id}"`]);
    const h = harness(start - MINUTE);
    await h.scheduler.tickOnce();
    h.clock.ms = start + 1;
    // The pass that the routes use queues a fire for a busy session just as a tick does.
    await h.scheduler.reconcileAgent(PROJECT, AGENT);
    expect(h.events.map((e) => e.type)).toEqual(['schedule_queued']);
    // Deleted while the session is still busy, so the fire is surely waiting at that moment.
    rmSync(scheduleDir(bench.server.deps.config.root, PROJECT, AGENT), { recursive: true });
    await makeIdle(id);
    // The busy session has made requests of its own, so the tick is judged against the count just
    // before it and not against zero.
    const requests = bench.vendor.requests.length;
    await h.scheduler.tickOnce();
    expect(h.events.map((e) => e.type)).toEqual(['schedule_queued']);
    // The waiting fire and the stored row both go with the file, so nothing is left to send later.
    expect(h.scheduler.queuedCount).toBe(0);
    expect(bench.server.deps.schedulesRepo.find(PROJECT, AGENT, 'gone')).toBeNull();
    expect(bench.vendor.requests).toHaveLength(requests);
  });

  it('sets aside a schedule bound to a session of another expert until its file is edited', async () => {
    // The session row exists but belongs to another agent. To a schedule of this agent that counts
    // the same as no session at all, as the recorded message shows.
    const other = bench.row({ agentId: 'other_agent' });
    const start = Date.now() + HOUR;
    const lines = ['prompt = "p"', 'enabled = true', at(start), 'period = "1h"', `session_id = "${other.sessionId}"`];
    await place('stray', lines);
    const h = harness(start - MINUTE);
    await h.scheduler.tickOnce();
    h.clock.ms = start + 1;
    await h.scheduler.tickOnce();
    expect(await statusAt(h, 'stray')).toMatchObject({ status: 'invalid', next: undefined, entry: { state: { invalidReason: 'session_missing' } } });
    expect(scheduleErrors()).toEqual([
      {
        code: 'schedule_session_missing',
        message: `Schedule stray is bound to a Session that does not exist: ${other.sessionId}`,
        session_id: other.sessionId,
      },
    ]);
    // Only a comment line is added, so the definition stays the same; the changed text alone is
    // enough to lift the mark.
    await place('stray', [...lines.slice(0, 1), '# edited', ...lines.slice(1)]);
    // Drops what the scheduler remembers of this agent's files, so that the listing in the next
    // line reads the edited file.
    h.scheduler.files.invalidate(PROJECT, AGENT);
    // No tick lies between the edit and this check: listing alone brings the stored state up to
    // date.
    expect(await statusAt(h, 'stray')).toMatchObject({ status: 'active', entry: { state: { invalidReason: null } } });
    expect(h.events).toEqual([]);
  });
});
