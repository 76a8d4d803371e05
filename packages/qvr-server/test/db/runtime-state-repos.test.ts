/*
 * Exercises the goal, schedule and intent-suggestion stores through their public methods on a real
 * in-memory database, with raw SQL where a stored value itself matters. The outer hook opens a new
 * database for each test, and the nested hooks, or the test body for suggestions, build the
 * repository on it, so no row carries over. Most tests write through one method and read the
 * result back through another, which ties the writers to the row mapping. The card parser is also
 * tested alone, since the suggestions store reads damaged card text as if there were no row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { GoalsRepo } from '../../src/db/goals-repo.js';
import { IntentSuggestionsRepo, parseIntentCardsJson } from '../../src/db/intent-suggestions-repo.js';
import { SchedulesRepo, type ScheduleRegistration } from '../../src/db/schedules-repo.js';

let db: Db;
// Runs before the hooks nested in the describe blocks, which need db to be open already when they
// construct their repositories.
beforeEach(() => {
  db = openDatabase(':memory:');
});

describe('GoalsRepo', () => {
  let goals: GoalsRepo;
  beforeEach(() => {
    goals = new GoalsRepo(db);
  });
  // Only the session varies by default; the deletion test overrides the agent or the project to
  // aim at one row. The budget of -1 must come back unchanged.
  const goal = (sessionId: string) => ({ sessionId, projectId: 'p', agentId: 'a', objective: 'Ship it', budget: -1 });

  it('creates an active run stamped now', () => {
    const id = goals.create(goal('s'));
    const row = goals.latestForSession('s');
    expect(row).toMatchObject({ id, status: 'active', used: 0, rounds: 0, budget: -1, objective: 'Ship it' });
    // Both stamps must come from one reading of the time. Two separate readings could differ by a
    // millisecond and make this fail now and then.
    expect(row?.createdAt).toBe(row?.updatedAt);
    expect(row?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(goals.latestForSession('none')).toBeNull();
  });

  it('shows the newest run of a session even when an older one changed later', () => {
    const first = goals.create(goal('s'));
    const second = goals.create(goal('s'));
    // The arguments are rounds, then used. This touches the older run last, so ordering by update
    // time would wrongly put it in front; the latest run is decided by creation.
    goals.progress(first, 4, 900);
    expect(goals.latestForSession('s')?.id).toBe(second);
    goals.finish(second, 'complete', 2, 50);
    expect(goals.latestForSession('s')).toMatchObject({ status: 'complete', rounds: 2, used: 50 });
  });

  it('aborts only the active leftovers, keeping their counts', () => {
    const a = goals.create(goal('a'));
    const b = goals.create(goal('b'));
    const c = goals.create(goal('c'));
    goals.progress(a, 3, 120);
    goals.finish(c, 'complete', 1, 10);
    // Three runs exist and c is already complete, so two are aborted. Run a keeps the 3 rounds and
    // 120 used from its last progress call, because aborting changes the status without resetting
    // the counts.
    expect(goals.abortOrphanedActive()).toBe(2);
    expect(goals.latestForSession('a')).toMatchObject({ status: 'aborted', rounds: 3, used: 120 });
    expect(goals.latestForSession('b')?.id).toBe(b);
    expect(goals.latestForSession('b')?.status).toBe('aborted');
    expect(goals.latestForSession('c')?.status).toBe('complete');
  });

  it('deletes by session, expert and project', () => {
    goals.create(goal('s1'));
    // Each row differs from the others in the one key its deletion uses: s1 goes by session, s2 by
    // agent b within project p, and s3 by project q.
    goals.create({ ...goal('s2'), agentId: 'b' });
    goals.create({ ...goal('s3'), projectId: 'q' });
    goals.deleteBySession('s1');
    goals.deleteByAgent('p', 'b');
    expect([goals.latestForSession('s1'), goals.latestForSession('s2')]).toEqual([null, null]);
    goals.deleteByProject('q');
    expect(goals.latestForSession('s3')).toBeNull();
  });
});

describe('SchedulesRepo', () => {
  let schedules: SchedulesRepo;
  beforeEach(() => {
    schedules = new SchedulesRepo(db);
  });
  // The defaults describe one task, keyed by project, agent and name. Overriding the hash, the
  // start or the creator therefore addresses the same row again, while another name or agent makes
  // a separate one.
  const reg = (extra: Partial<ScheduleRegistration> = {}): ScheduleRegistration => ({
    projectId: 'p',
    agentId: 'a',
    name: 'daily',
    startAtMs: 1_000,
    defHash: 'h1',
    creatorUserId: 'amy',
    ...extra,
  });

  it('registers a new task fresh with default firing state, then changes nothing for the same file', () => {
    const first = schedules.registerOrSync(reg());
    // The whole row is compared, so a column added to the mapping has to be added here too.
    // Registering the same values again returns an equal row and differs only in the fresh flag.
    expect(first).toEqual({
      fresh: true,
      row: {
        projectId: 'p', agentId: 'a', name: 'daily', creatorUserId: 'amy', startAtMs: 1_000, defHash: 'h1',
        lastSlotMs: null, lastFiredAt: null, firedOnce: false, missed: false, invalidReason: null,
      },
    });
    expect(schedules.registerOrSync(reg())).toEqual({ ...first, fresh: false });
  });

  it('a new hash alone re-enables the task and keeps its firing state', () => {
    schedules.registerOrSync(reg());
    schedules.markSlot('p', 'a', 'daily', 5_000);
    schedules.markFired('p', 'a', 'daily', '2026-01-01T00:00:00.000Z', true);
    schedules.markMissed('p', 'a', 'daily');
    schedules.markInvalid('p', 'a', 'daily', 'session_missing');
    // The start stays at 1000 and only the hash moves from h1 to h2. That clears invalidReason,
    // while the slot, the firing time, the one-shot mark and the missed mark survive, so an edited
    // definition does not make the task forget what it has already fired.
    const { row, fresh } = schedules.registerOrSync(reg({ defHash: 'h2' }));
    expect(fresh).toBe(false);
    expect(row).toMatchObject({
      defHash: 'h2', invalidReason: null, lastSlotMs: 5_000, lastFiredAt: '2026-01-01T00:00:00.000Z',
      firedOnce: true, missed: true,
    });
  });

  it('a new start instant is a new instance: fresh, state cleared, creator kept', () => {
    schedules.registerOrSync(reg());
    schedules.markSlot('p', 'a', 'daily', 5_000);
    schedules.markFired('p', 'a', 'daily', 'x', true);
    schedules.markInvalid('p', 'a', 'daily', 'session_missing');
    // Moving the start from 1000 to 2000 is what resets the row: slot, firing time, one-shot mark
    // and invalid reason go back to their defaults. The creator passed here is bob, yet amy stays,
    // since the creator is fixed at first registration.
    const { row, fresh } = schedules.registerOrSync(reg({ startAtMs: 2_000, creatorUserId: 'bob', defHash: 'h3' }));
    expect(fresh).toBe(true);
    expect(row).toMatchObject({
      startAtMs: 2_000, defHash: 'h3', creatorUserId: 'amy', lastSlotMs: null, lastFiredAt: null,
      firedOnce: false, missed: false, invalidReason: null,
    });
  });

  it('a periodic firing leaves the one-shot mark as it was', () => {
    schedules.registerOrSync(reg());
    schedules.markFired('p', 'a', 'daily', 't1', false);
    expect(schedules.find('p', 'a', 'daily')?.firedOnce).toBe(false);
    // The last argument can set the one-shot mark but never clear it: after true at t2, the false
    // at t3 still leaves firedOnce true. The firing time follows the latest call either way.
    schedules.markFired('p', 'a', 'daily', 't2', true);
    schedules.markFired('p', 'a', 'daily', 't3', false);
    expect(schedules.find('p', 'a', 'daily')).toMatchObject({ firedOnce: true, lastFiredAt: 't3' });
  });

  it('marks on a missing key change nothing', () => {
    // Marks are plain updates and must not insert. Otherwise a late mark for a deleted task would
    // bring its row back.
    schedules.markSlot('p', 'a', 'ghost', 1);
    schedules.markFired('p', 'a', 'ghost', 't', true);
    expect(schedules.find('p', 'a', 'ghost')).toBeNull();
  });

  it('deleteMissing removes rows whose file is gone, in name order, and no other expert’s', () => {
    // Inserted as c, a, b so that the returned a, c proves sorting and not insertion order. The
    // list passed to deleteMissing holds the names that still exist, so an empty list removes
    // whatever the agent has left.
    for (const name of ['c', 'a', 'b']) schedules.registerOrSync(reg({ name }));
    // Shares the name a with a row that gets removed, which shows that the deletion is bound to
    // the agent and not to the name alone.
    schedules.registerOrSync(reg({ agentId: 'other', name: 'a' }));
    expect(schedules.deleteMissing('p', 'a', ['b'])).toEqual(['a', 'c']);
    expect(schedules.listByAgent('p', 'a').map((r) => r.name)).toEqual(['b']);
    expect(schedules.deleteMissing('p', 'a', [])).toEqual(['b']);
    expect(schedules.deleteMissing('p', 'a', [])).toEqual([]);
    expect(schedules.listByAgent('p', 'other')).toHaveLength(1);
  });

  it('deletes one task, an expert’s and a project’s', () => {
    schedules.registerOrSync(reg({ name: 'x' }));
    schedules.registerOrSync(reg({ name: 'y' }));
    schedules.registerOrSync(reg({ agentId: 'b', name: 'z' }));
    schedules.delete('p', 'a', 'x');
    expect(schedules.listByAgent('p', 'a').map((r) => r.name)).toEqual(['y']);
    schedules.deleteByAgent('p', 'a');
    expect(schedules.listByAgent('p', 'a')).toEqual([]);
    schedules.deleteByProject('p');
    expect(schedules.listByAgent('p', 'b')).toEqual([]);
  });
});

describe('intent cards', () => {
  const card = (id: string, label = `${id} label`, prompt = `${id} prompt`) => ({ id, label, prompt });
  // Deliberately not in the explore, build, fix order, so a parser that kept the input order would
  // be noticed.
  const valid = [card('fix'), card('explore'), card('build')];

  it('returns the three cards ordered explore, build, fix, trimmed, without extra members', () => {
    const text = JSON.stringify([
      { ...card('fix'), extra: 1 },
      card('explore', '  Look around  ', '\tRead the code\n'),
      card('build'),
    ]);
    expect(parseIntentCardsJson(text)).toEqual([
      card('explore', 'Look around', 'Read the code'),
      card('build'),
      card('fix'),
    ]);
  });

  // One bad card rejects the whole set; there is no partial result. The four-card case holds all
  // three known ids plus a repeat, and the duplicate case has the right count but lacks explore,
  // so neither the count nor the ids suffice alone.
  it.each([
    ['not JSON', '{'],
    ['two cards', JSON.stringify(valid.slice(0, 2))],
    ['four cards', JSON.stringify([...valid, card('fix')])],
    ['a duplicate id', JSON.stringify([card('fix'), card('fix'), card('build')])],
    ['a label of spaces', JSON.stringify([card('fix', '   '), card('explore'), card('build')])],
    ['an unknown id', JSON.stringify([card('fix'), card('explore'), card('other')])],
    ['a card that is not an object', JSON.stringify([card('fix'), card('explore'), 'build'])],
    ['a non-text prompt', JSON.stringify([card('fix'), card('explore'), { id: 'build', label: 'b', prompt: 3 }])],
    ['an object', '{"cards":[]}'],
  ])('gives null for %s', (_name, text) => {
    expect(parseIntentCardsJson(text)).toBeNull();
  });

  it('upserts one row per project and reads damaged cards as no row', () => {
    const repo = new IntentSuggestionsRepo(db);
    // The suggestion row gets a user and a project to belong to. The projects insert names no
    // columns, so it depends on that table having exactly these three in this order.
    db.exec(`INSERT INTO users (user_id, password_hash, created_at) VALUES ('u', 'h', 't');
             INSERT INTO projects VALUES ('p', 'u', 't');`);
    const row = (day: string) => ({
      projectId: 'p',
      cards: parseIntentCardsJson(JSON.stringify(valid))!,
      generatedAt: `${day}T01:00:00.000Z`,
      generatedDay: day,
      contextFingerprint: `fp-${day}`,
    });
    repo.upsert(row('2026-01-01'));
    repo.upsert(row('2026-01-02'));
    expect(repo.findByProject('p')).toEqual(row('2026-01-02'));
    // A single element shows that the second upsert replaced the first row. The text is in
    // explore, build, fix order because the cards went through the parser before they were stored.
    expect(db.prepare(`SELECT cards_json FROM intent_suggestions`).pluck().all()).toEqual([
      '[{"id":"explore","label":"explore label","prompt":"explore prompt"},' +
        '{"id":"build","label":"build label","prompt":"build prompt"},{"id":"fix","label":"fix label","prompt":"fix prompt"}]',
    ]);
    // Valid JSON with the right number of members, so it gets past the syntax and count checks and
    // fails because a number is not a card.
    db.prepare(`UPDATE intent_suggestions SET cards_json = '[1,2,3]'`).run();
    expect(repo.findByProject('p')).toBeNull();
    expect(repo.findByProject('none')).toBeNull();
  });
});
