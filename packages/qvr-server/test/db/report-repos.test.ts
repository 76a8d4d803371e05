/*
 * Runs the error, usage, settings and preference repositories against a real schema and compares
 * their answers with small hand-countable data. A fresh in-memory database is opened before each
 * test, and the repositories are built on it afterwards, so row ids start at 1 and nothing carries
 * over. Row builders supply a complete default row, and each test overrides just the fields it is
 * about. Some checks read the tables or the stored text directly, to pin what was written as well
 * as what a getter makes of it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { ErrorsRepo, type ErrorRecordRow } from '../../src/db/errors-repo.js';
import { ServerSettingsRepo } from '../../src/db/server-settings-repo.js';
import { UiPrefsRepo } from '../../src/db/ui-prefs-repo.js';
import { UsageRepo, type UsageRecordRow } from '../../src/db/usage-repo.js';

let db: Db;
// Outer hooks run before those of the nested groups, so the repositories built there receive the
// new database and not the one of the previous test.
beforeEach(() => {
  db = openDatabase(':memory:');
});

/**
 * The overrides are spread last, so an explicit null, as for projectId, replaces the default too.
 */
const errorRow = (extra: Partial<ErrorRecordRow> = {}): ErrorRecordRow => ({
  ts: '2026-01-01T10:00:00.000Z',
  date: '2026-01-01',
  projectId: 'p',
  agentId: 'a',
  sessionId: null,
  source: 'http',
  kind: 'expected',
  code: 'bad_request',
  status: 400,
  message: 'm',
  ...extra,
});

describe('ErrorsRepo cap', () => {
  // Ids follow insertion order, so the list shows which rows were trimmed as well as how many
  // remain.
  const ids = () => db.prepare(`SELECT id FROM error_records ORDER BY id`).pluck().all();

  it('checks the cap every pruneEvery inserts and trims to exactly maxRows, oldest first', () => {
    const errors = new ErrorsRepo(db, { maxRows: 5, pruneEvery: 2 });
    for (let i = 0; i < 7; i += 1) errors.insert(errorRow());
    // Checks fall on inserts 2, 4 and 6. The sixth finds six rows and drops id 1; the seventh runs
    // no check, so the table stands one over its cap of five.
    expect(ids()).toEqual([2, 3, 4, 5, 6, 7]);
    errors.insert(errorRow());
    // The eighth insert makes seven rows and is due for a check, which drops ids 2 and 3.
    expect(ids()).toEqual([4, 5, 6, 7, 8]);
  });

  it('with the defaults, 199 inserts run no check and the 200th does', () => {
    // Just pruneEvery is left to its default here; the cap is set to 10 so that a check at any
    // earlier insert would be noticed.
    const errors = new ErrorsRepo(db, { maxRows: 10 });
    for (let i = 0; i < 199; i += 1) errors.insert(errorRow());
    expect(ids()).toHaveLength(199);
    errors.insert(errorRow());
    // Of 200 rows the newest ten stay: ids 191 to 200.
    expect(ids()).toEqual(Array.from({ length: 10 }, (_v, i) => 191 + i));
  });

  it('counts again from zero in a new repository, as after a restart', () => {
    // This insert counts towards a counter held by an object that is then dropped. Its row stays
    // in the table.
    new ErrorsRepo(db, { maxRows: 2, pruneEvery: 3 }).insert(errorRow());
    const restarted = new ErrorsRepo(db, { maxRows: 2, pruneEvery: 3 });
    restarted.insert(errorRow());
    restarted.insert(errorRow());
    // Three rows exceed the cap of two, but the new repository has counted just two inserts; its
    // third makes four rows and trims them to ids 3 and 4.
    expect(ids()).toHaveLength(3);
    restarted.insert(errorRow());
    expect(ids()).toEqual([3, 4]);
  });

  it('pruneOverflow counts rows of every project and none', () => {
    // The high pruneEvery keeps the inserts from trimming, so the result comes from the explicit
    // call alone.
    const errors = new ErrorsRepo(db, { maxRows: 2, pruneEvery: 1000 });
    errors.insert(errorRow({ projectId: null }));
    errors.insert(errorRow({ projectId: 'q' }));
    errors.insert(errorRow());
    errors.pruneOverflow();
    expect(ids()).toEqual([2, 3]);
  });
});

describe('ErrorsRepo reports', () => {
  let errors: ErrorsRepo;
  beforeEach(() => {
    errors = new ErrorsRepo(db);
  });

  it('answers zero, null and empty for a project without errors', () => {
    // SQL's SUM over no rows gives NULL, so a plain zero for unexpected is worth pinning.
    expect(errors.summary('p')).toEqual({ total: 0, unexpected: 0 });
    expect(errors.topCode('p')).toBeNull();
    expect(errors.recent('p')).toEqual([]);
  });

  it('summarises, ranks codes with ties to the first code, and lists newest first', () => {
    // Both codes reach three and zeta is inserted first, so alpha can win just by the order of the
    // codes.
    for (const code of ['zeta', 'alpha', 'zeta', 'alpha', 'zeta', 'alpha']) errors.insert(errorRow({ code }));
    errors.insert(errorRow({ code: 'internal', kind: 'unexpected', status: 500, message: 'newest' }));
    expect(errors.summary('p')).toEqual({ total: 7, unexpected: 1 });
    expect(errors.topCode('p')).toEqual({ source: 'http', code: 'alpha', kind: 'expected', count: 3 });
    // All rows share one timestamp, so newest first is decided by insertion: the last two inserted
    // are internal and the final alpha.
    expect(errors.recent('p', {}, 2)).toEqual([
      { ts: '2026-01-01T10:00:00.000Z', source: 'http', code: 'internal', kind: 'unexpected', message: 'newest' },
      { ts: '2026-01-01T10:00:00.000Z', source: 'http', code: 'alpha', kind: 'expected', message: 'm' },
    ]);
  });

  it('pages through recent rows, 20 at a time by default', () => {
    for (let i = 1; i <= 25; i += 1) errors.insert(errorRow({ message: `#${i}` }));
    const first = errors.recent('p').map((e) => e.message);
    expect(first).toHaveLength(20);
    expect(first[0]).toBe('#25');
    // The arguments are limit, then offset. Skipping #25 to #6 leaves the last five rows.
    expect(errors.recent('p', {}, 20, 20).map((e) => e.message)).toEqual(['#5', '#4', '#3', '#2', '#1']);
  });

  it('shows errors without a project only with includeGlobal, and never deletes them with a project', () => {
    errors.insert(errorRow({ projectId: null, agentId: null, code: 'sign_in' }));
    errors.insert(errorRow());
    errors.insert(errorRow({ projectId: 'q' }));
    expect(errors.summary('p').total).toBe(1);
    expect(errors.summary('p', { includeGlobal: true }).total).toBe(2);
    // The same row without a project is counted for p and for q, so totals with includeGlobal
    // can't be added up across projects.
    expect(errors.summary('q', { includeGlobal: true }).total).toBe(2);
    errors.deleteByProject('p');
    errors.deleteByProject('q');
    // Project x has no rows of its own; the one counted is the sign_in error that survived both
    // deletes.
    expect(errors.summary('x', { includeGlobal: true })).toEqual({ total: 1, unexpected: 0 });
  });

  it('filters by inclusive date bounds and by expert', () => {
    for (const [date, agentId] of [['2026-01-01', 'a'], ['2026-01-02', 'a'], ['2026-01-02', 'b'], ['2026-01-03', 'a']]) {
      errors.insert(errorRow({ date, agentId }));
    }
    // Equal bounds select that whole day: one row of a and one of b.
    expect(errors.summary('p', { from: '2026-01-02', to: '2026-01-02' }).total).toBe(2);
    expect(errors.summary('p', { from: '2026-01-02' }).total).toBe(3);
    expect(errors.summary('p', { to: '2026-01-02', agentId: 'a' }).total).toBe(2);
    errors.deleteByAgent('p', 'a');
    // Deleting expert a removes three rows over three days and leaves the one of b.
    expect(errors.summary('p').total).toBe(1);
  });

  it('binds filter values as parameters, so quotes in them are only text', () => {
    errors.insert(errorRow());
    // Pasted into the SQL between quotes, this text would turn the condition true and count the
    // row.
    expect(errors.summary('p', { agentId: "a' OR '1'='1" }).total).toBe(0);
    expect(errors.summary("p' OR project_id IS NOT NULL --").total).toBe(0);
  });
});

describe('UsageRepo', () => {
  let usage: UsageRepo;
  // No status is given by default, and the counts below show that such a row is taken as
  // completed.
  const usageRow = (extra: Partial<UsageRecordRow> = {}): UsageRecordRow => ({
    ts: '2026-01-01T10:00:00.000Z',
    date: '2026-01-01',
    projectId: 'p',
    agentId: 'a',
    sessionId: 's1',
    originSessionId: null,
    provider: 'glm',
    modelId: 'glm-5',
    cacheRead: 10,
    cacheWrite: 5,
    output: 20,
    total: 100,
    ...extra,
  });
  // Requests that did not complete carry zero tokens, so they raise the request counts but leave
  // the sums alone.
  const failed = (status: string, extra: Partial<UsageRecordRow> = {}) =>
    usageRow({ status, cacheRead: 0, cacheWrite: 0, output: 0, total: 0, ...extra });

  beforeEach(() => {
    usage = new UsageRepo(db);
    // A small dashboard: two days, two experts, one model id under two providers, a sub-agent request.
    usage.insert(usageRow());
    usage.insert(usageRow({ status: 'completed', originSessionId: 'sub-1' }));
    usage.insert(usageRow({ date: '2026-01-02', agentId: 'b', sessionId: 's2' }));
    usage.insert(failed('aborted'));
    usage.insert(failed('failed', { date: '2026-01-02' }));
    usage.insert(failed('auth'));
    usage.insert(usageRow({ provider: 'openrouter', output: 7, total: 50 }));
    usage.insert(usageRow({ projectId: 'q' }));
  });

  // Sorts a copy by provider, so these checks don't depend on the order in which the repository
  // returns its rows.
  const byModel = <T extends { provider: string }>(rows: T[]) =>
    [...rows].sort((x, y) => x.provider.localeCompare(y.provider));

  it('counts statuses per model, leaving aborted requests out of the total', () => {
    // Six glm rows less one aborted give a total of 5. The 'auth' row is in that total but has no
    // column of its own, so the named counts add up to less: 3 completed and 1 failed.
    expect(byModel(usage.statusByModel('p'))).toEqual([
      { provider: 'glm', modelId: 'glm-5', completed: 3, total: 5, aborted: 1, failed: 1, timeout: 0, malformed: 0 },
      { provider: 'openrouter', modelId: 'glm-5', completed: 1, total: 1, aborted: 0, failed: 0, timeout: 0, malformed: 0 },
    ]);
  });

  it('sums tokens per provider and model, counting failed requests as requests', () => {
    expect(byModel(usage.bucketByModel('p'))).toEqual([
      { provider: 'glm', modelId: 'glm-5', cacheRead: 30, cacheWrite: 15, output: 60, total: 300, requests: 6 },
      { provider: 'openrouter', modelId: 'glm-5', cacheRead: 10, cacheWrite: 5, output: 7, total: 50, requests: 1 },
    ]);
    expect(usage.bucketByModel('p', { from: '2026-02-01' })).toEqual([]);
  });

  it('applies date, expert, provider and model filters together', () => {
    // Two glm rows fall on that day, b's completed one and a's failed one: two requests, but the
    // tokens of one.
    expect(usage.bucketByModel('p', { from: '2026-01-02', to: '2026-01-02' })).toEqual([
      { provider: 'glm', modelId: 'glm-5', cacheRead: 10, cacheWrite: 5, output: 20, total: 100, requests: 2 },
    ]);
    expect(usage.bucketByModel('p', { agentId: 'a', provider: 'openrouter', modelId: 'glm-5' })[0].requests).toBe(1);
    expect(usage.statusByModel('p', { agentId: 'b' })).toEqual([
      { provider: 'glm', modelId: 'glm-5', completed: 1, total: 1, aborted: 0, failed: 0, timeout: 0, malformed: 0 },
    ]);
  });

  it('groups by session alone, folding sub-agent requests into their main session', () => {
    // The key is sessionId, not originSessionId, so the sub-1 row counts under s1. That session
    // has two completed rows of 100 and three without tokens, hence 5 requests and 200.
    const groups = usage.groupsByModel('p', 'session', { provider: 'glm' });
    expect(groups.map((g) => [g.key, g.requests, g.total]).sort()).toEqual([
      ['s1', 5, 200],
      ['s2', 1, 100],
    ]);
  });

  it.each([
    ['date', ['2026-01-01', '2026-01-02']],
    ['agent', ['a', 'b']],
    ['model', ['glm-5']],
  ] as const)('groups by %s', (groupBy, keys) => {
    // Groups are split by provider and model as well, so one key can occur in several rows, as
    // glm-5 does under two providers; the Set folds them.
    const found = new Set(usage.groupsByModel('p', groupBy).map((g) => g.key));
    expect([...found].sort()).toEqual(keys);
  });

  it('refuses a grouping outside its table instead of building SQL from it', () => {
    // The cast gets past the type check, leaving the check at run time to throw.
    expect(() => usage.groupsByModel('p', 'status; DROP TABLE usage_records' as never)).toThrow(/Unknown usage grouping/);
  });

  it('lists distinct experts and models, and deletes a project’s rows', () => {
    expect(usage.distinctAgentIds('p')).toEqual(['a', 'b']);
    expect(usage.distinctModels('p')).toEqual([
      { provider: 'glm', modelId: 'glm-5' },
      { provider: 'openrouter', modelId: 'glm-5' },
    ]);
    usage.deleteByProject('p');
    // Project q holds a row for the same expert id, which shows that the delete goes by project.
    expect([usage.distinctAgentIds('p'), usage.distinctAgentIds('q')]).toEqual([[], ['a']]);
  });
});

describe('ServerSettingsRepo', () => {
  let settings: ServerSettingsRepo;
  beforeEach(() => {
    settings = new ServerSettingsRepo(db);
  });

  it('has both switches on and no proxy address when empty', () => {
    expect([settings.getProxyForApp(), settings.getProxyForAgent(), settings.getProxyUrl()]).toEqual([true, true, null]);
  });

  it('falls back to the legacy switch until a switch has its own row', () => {
    settings.set('use_system_proxy', 'false');
    expect([settings.getProxyForApp(), settings.getProxyForAgent()]).toEqual([false, false]);
    settings.setProxyForApp(true);
    // Writing one switch doesn't detach the other: the agent switch has no row yet and still
    // follows the legacy value.
    expect([settings.getProxyForApp(), settings.getProxyForAgent()]).toEqual([true, false]);
    expect(settings.get('proxy_for_app')).toBe('true');
  });

  it('reads any stored switch text but "false" as on', () => {
    // Another common spelling of off, stored directly because the setter takes a boolean.
    settings.set('proxy_for_agent', '0');
    expect(settings.getProxyForAgent()).toBe(true);
    settings.setProxyForAgent(false);
    expect(settings.getProxyForAgent()).toBe(false);
  });

  // The stored text is parsed as JSON. A value of another type, or text that doesn't parse, reads
  // as no address instead of throwing.
  it.each([
    ['"http://proxy:3128"', 'http://proxy:3128'],
    ['""', null],
    ['null', null],
    ['42', null],
    ['{"url":"x"}', null],
    ['not json', null],
  ])('reads a stored proxy_url of %s as %j', (stored, expected) => {
    settings.set('proxy_url', stored);
    expect(settings.getProxyUrl()).toBe(expected);
  });

  it('stores the proxy address as JSON and clears it with null', () => {
    settings.setProxyUrl('http://p:1');
    expect(settings.get('proxy_url')).toBe('"http://p:1"');
    settings.setProxyUrl(null);
    // Clearing writes the JSON text null and keeps the row, so get() still returns a string while
    // getProxyUrl() answers null.
    expect([settings.get('proxy_url'), settings.getProxyUrl()]).toEqual(['null', null]);
  });
});

describe('UiPrefsRepo', () => {
  it('answers null without a row and keeps the last text set', () => {
    // Preferences refer to a user and foreign keys are on, so the user has to exist before set()
    // can store anything.
    db.prepare(`INSERT INTO users (user_id, password_hash, created_at) VALUES ('amy', 'h', 't')`).run();
    const prefs = new UiPrefsRepo(db);
    expect(prefs.get('amy')).toBeNull();
    prefs.set('amy', '{"theme":"dark"}');
    // The second set replaces the first, and the text is stored without being parsed, so checking
    // it is left to the caller.
    prefs.set('amy', 'not even json');
    expect(prefs.get('amy')).toBe('not even json');
  });
});
