import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { isSqliteBusy } from '../../src/db/sqlite-busy.js';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { AgentsRepo } from '../../src/db/agents-repo.js';
import { SessionsRepo } from '../../src/db/sessions-repo.js';
import { TraceIndexRepo } from '../../src/db/trace-index-repo.js';

const { dir: tmp, remove } = makeTempDir('qvr-db-');
afterAll(remove);

/**
 * Kept in alphabetical order because names() sorts by name and toEqual compares position by
 * position; a new table has to be added at its sorted place.
 */
const TABLES = [
  'agents', 'auth_sessions', 'channel_allowlist', 'channel_pairing', 'channel_threads', 'error_records',
  'goal_state', 'intent_suggestions', 'project_members', 'projects', 'schedule_state', 'server_settings',
  'sessions', 'trace_files', 'trace_sessions', 'ui_prefs', 'usage_daily', 'usage_records', 'usage_session_sums', 'users',
];
const INDEXES = [
  'idx_channel_pairing_pending', 'idx_channel_threads_kind', 'idx_error_codes', 'idx_goal_session',
  'idx_sessions_agent_entries', 'idx_sessions_agent_list', 'idx_sessions_project_newest', 'idx_sessions_untraced',
  'idx_trace_files_agent_date', 'idx_trace_files_session',
  'idx_trace_sessions_agent', 'idx_usage_project_date', 'idx_usage_session', 'idx_usage_session_runs',
];

function names(db: Db, type: 'table' | 'index'): string[] {
  // The LIKE filter drops SQLite's internal entries, such as the automatic indexes behind primary
  // keys, which would otherwise show up among the indexes.
  return db
    .prepare(`SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .pluck()
    .all(type) as string[];
}

function schemaDump(db: Db): unknown[] {
  // Includes the sql text, so a changed column or trigger body shows up even when the names stay
  // the same.
  return db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY type, name`).all();
}

function columns(db: Db, table: string): string[] {
  return db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
}

describe('openDatabase', () => {
  it('creates the folders, the file, every table and index, in WAL mode with foreign keys on', () => {
    // Two levels of missing folders, so creating just the last one would not be enough.
    const path = join(tmp, 'fresh', 'nested', 'web.db');
    const db = openDatabase(path);
    expect(existsSync(path)).toBe(true);
    expect(names(db, 'table')).toEqual(TABLES);
    expect(names(db, 'index')).toEqual(INDEXES);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Foreign key enforcement belongs to the connection and isn't stored in the file, unlike WAL
    // mode, so it has to be read on the connection openDatabase returned.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('changes nothing when opened again', () => {
    const path = join(tmp, 'again', 'web.db');
    const first = openDatabase(path);
    first.prepare(`INSERT INTO server_settings (key, value) VALUES ('k', '"v"')`).run();
    // Taken before the close, since the second open must be compared with the schema as the first
    // one left it.
    const before = schemaDump(first);
    first.close();
    const second = openDatabase(path);
    expect(schemaDump(second)).toEqual(before);
    expect(second.prepare(`SELECT value FROM server_settings WHERE key = 'k'`).pluck().get()).toBe('"v"');
    second.close();
  });

  it('opens a private in-memory database without touching the disk', () => {
    const a = openDatabase(':memory:');
    a.prepare(`INSERT INTO server_settings (key, value) VALUES ('k', '1')`).run();
    const b = openDatabase(':memory:');
    expect(b.prepare(`SELECT COUNT(*) FROM server_settings`).pluck().get()).toBe(0);
    // Had the name been taken as a path, a file called :memory: would now lie in the working
    // directory.
    expect(existsSync(':memory:')).toBe(false);
    a.close();
    b.close();
  });

  it('waits only briefly for an outside process that holds the write lock, then fails as busy', () => {
    const path = join(tmp, 'busy', 'web.db');
    const db = openDatabase(path);
    const outside = new Database(path);
    // BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write. A second
    // connection in the same process is enough to stand for another process, as the lock is held
    // per connection.
    outside.exec('BEGIN IMMEDIATE');
    const begun = Date.now();
    let failure: unknown;
    try {
      db.prepare(`INSERT INTO server_settings (key, value) VALUES ('k', '1')`).run();
    } catch (err) {
      failure = err;
    }
    expect(isSqliteBusy(failure)).toBe(true);
    // The wait blocks the event loop: a generous bound, far below a stall anyone would notice twice.
    expect(Date.now() - begun).toBeLessThan(1000);
    // The lock is released before either connection closes, after the time and the error have been
    // checked.
    outside.exec('ROLLBACK');
    outside.close();
    db.close();
  });

  it('upgrades a database of the older schema in place and keeps its rows', () => {
    const path = join(tmp, 'old', 'web.db');
    openDatabase(path).close(); // only to create the folder
    // Removes the file but leaves its folder, which better-sqlite3 needs because it doesn't create
    // missing directories itself.
    rmSync(path);
    const old = new Database(path);
    // Lacks the columns checked below (client, has_trace, via, page_stats, sort_order) and whole
    // tables such as projects. The inserts give values by position, so they depend on the column
    // order written here.
    old.exec(`
      CREATE TABLE users (user_id TEXT PRIMARY KEY, password_hash TEXT NOT NULL, is_admin INTEGER NOT NULL DEFAULT 0,
        password_is_initial INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
      CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL);
      CREATE TABLE agents (project_id TEXT NOT NULL, agent_id TEXT NOT NULL, created_at TEXT NOT NULL,
        PRIMARY KEY (project_id, agent_id));
      CREATE TABLE sessions (session_id TEXT PRIMARY KEY, project_id TEXT NOT NULL, agent_id TEXT NOT NULL,
        provider TEXT NOT NULL, model_id TEXT NOT NULL, workspace TEXT NOT NULL,
        approval_mode TEXT NOT NULL DEFAULT 'allow-all', title TEXT, archived_at TEXT, created_at TEXT NOT NULL);
      CREATE TABLE trace_files (project_id TEXT NOT NULL, agent_id TEXT NOT NULL, session_id TEXT NOT NULL,
        file_index INTEGER NOT NULL, date TEXT NOT NULL, size_bytes INTEGER NOT NULL,
        PRIMARY KEY (project_id, agent_id, session_id, file_index));
      INSERT INTO users VALUES ('admin', 'h', 1, 0, '2025-01-01T00:00:00.000Z');
      INSERT INTO auth_sessions VALUES ('d1', 'admin', '2025-01-01T00:00:00.000Z', '2025-01-08T00:00:00.000Z');
      INSERT INTO agents VALUES ('p', 'b', '2025-01-02T00:00:00.000Z'), ('p', 'a', '2025-01-03T00:00:00.000Z');
      INSERT INTO sessions VALUES ('s-old', 'p', 'a', 'glm', 'glm-5', '/w', 'allow-all', 'Old', NULL,
        '2025-01-01T00:00:00.000Z');
      INSERT INTO trace_files VALUES ('p', 'a', 's-old', 1, '2025-01-01', 10);
    `);
    old.close();

    const db = openDatabase(path);
    // Order matters here: client is added before has_trace, and both follow the columns the old
    // table had.
    expect(columns(db, 'sessions').slice(-2)).toEqual(['client', 'has_trace']);
    expect(columns(db, 'auth_sessions')).toContain('via');
    expect(columns(db, 'trace_files')).toContain('page_stats');
    expect(columns(db, 'agents')).toContain('sort_order');
    expect(names(db, 'table')).toEqual(TABLES);

    const sessions = new SessionsRepo(db);
    // A row from before the upgrade reads as having no known client and no trace, while its title
    // is kept.
    expect(sessions.findById('s-old')).toMatchObject({ title: 'Old', client: null, hasTrace: false });
    sessions.insert({
      sessionId: 's-new', projectId: 'p', agentId: 'a', provider: 'glm', modelId: 'glm-5', workspace: '/w',
      approvalMode: 'allow-all', title: null, client: 'web', hasTrace: true, createdAt: '2025-02-01T00:00:00.000Z',
    });
    expect(sessions.listByAgent('p', 'a').map((s) => s.sessionId)).toEqual(['s-new', 's-old']);
    // Both agents get sort_order 0, so something other than the id breaks the tie: b, created on 2
    // January, comes before a, created on the 3rd.
    expect(new AgentsRepo(db).list('p').map((a) => [a.agentId, a.sortOrder])).toEqual([['b', 0], ['a', 0]]);
    expect(new TraceIndexRepo(db).getPageStats('p', 'a', 's-old', 1)).toBeNull();
    expect(db.prepare(`SELECT via FROM auth_sessions`).pluck().get()).toBeNull();
    db.close();

    // A second open finds nothing left to upgrade.
    const again = openDatabase(path);
    // SQLite refuses to add a column name a table already has, so an unguarded ALTER TABLE would
    // already have thrown in the open above.
    expect(columns(again, 'sessions').filter((c) => c === 'client')).toHaveLength(1);
    again.close();
  });
});

describe('references between tables', () => {
  // Parents go in before the rows that name them, because foreign keys are enforced during the
  // seeding too. The owner holds p1, while bob is just a member, which lets one user be deleted
  // and the other not.
  function seeded(): Db {
    const db = openDatabase(':memory:');
    db.exec(`
      INSERT INTO users (user_id, password_hash, created_at) VALUES ('owner', 'h', 't'), ('bob', 'h', 't');
      INSERT INTO projects VALUES ('p1', 'owner', 't');
      INSERT INTO project_members VALUES ('p1', 'bob', 't');
      INSERT INTO auth_sessions (token_hash, user_id, created_at, expires_at) VALUES ('tb', 'bob', 't', 't');
      INSERT INTO ui_prefs VALUES ('bob', '{}');
      INSERT INTO intent_suggestions VALUES ('p1', '[]', 't', 'd', 'f');
      INSERT INTO agents (project_id, agent_id, created_at) VALUES ('p1', 'a', 't');
    `);
    return db;
  }
  // A table name can't be bound as a parameter, so it is put into the SQL text; callers pass
  // literals.
  const count = (db: Db, table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

  it("deleting a user who owns no project removes the user's sessions, memberships and preferences", () => {
    const db = seeded();
    db.prepare(`DELETE FROM users WHERE user_id = 'bob'`).run();
    expect([count(db, 'auth_sessions'), count(db, 'project_members'), count(db, 'ui_prefs')]).toEqual([0, 0, 0]);
  });

  it('refuses to delete a user who still owns a project, changing nothing', () => {
    const db = seeded();
    expect(() => db.prepare(`DELETE FROM users WHERE user_id = 'owner'`).run()).toThrow(/FOREIGN KEY/);
    expect(count(db, 'users')).toBe(2);
  });

  it('deleting a project removes its members and intent cards and nothing else', () => {
    const db = seeded();
    db.prepare(`DELETE FROM projects WHERE project_id = 'p1'`).run();
    expect([count(db, 'project_members'), count(db, 'intent_suggestions')]).toEqual([0, 0]);
    // The agent of p1 outlives its project, so code that deletes a project has to remove agents by
    // a step of its own.
    expect([count(db, 'agents'), count(db, 'users')]).toEqual([1, 2]);
  });

  // Each statement breaks a single reference and keeps any other valid, so the error can be put
  // down to the one named in the title.
  it.each([
    ['a missing project', `INSERT INTO project_members VALUES ('nope', 'bob', 't')`],
    ['a missing user', `INSERT INTO project_members VALUES ('p1', 'ghost', 't')`],
    ['a project of a missing owner', `INSERT INTO projects VALUES ('p2', 'ghost', 't')`],
  ])('refuses a row that names %s', (_name, sql) => {
    expect(() => seeded().prepare(sql).run()).toThrow(/FOREIGN KEY/);
  });

  it('stores the empty text for a trace_sessions row without a workspace', () => {
    const db = seeded();
    // The workspace column is left out, so the value read back is the table's default. No sessions
    // row exists for 's' either, and the insert still succeeds.
    db.prepare(`INSERT INTO trace_sessions (session_id, project_id, agent_id) VALUES ('s', 'p1', 'a')`).run();
    expect(db.prepare(`SELECT workspace FROM trace_sessions`).pluck().get()).toBe('');
  });
});
