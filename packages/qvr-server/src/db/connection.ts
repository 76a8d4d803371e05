import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { makeOwnerOnlyDir, makeSqliteFilesOwnerOnly } from '../fs/owner-only.js';
import { SCHEMA_SQL, SESSION_ENTRY_JSON, SESSION_LIST_JSON, SESSION_LIST_SQL, USAGE_SESSION_BACKFILL, USAGE_SESSION_SQL } from './schema.js';
import { BUSY_TIMEOUT_MS } from './sqlite-busy.js';

/** The one synchronous connection of the server process, shared by every repository. */
export type Db = Database.Database;

export const MEMORY_DB_PATH = ':memory:';

/** Columns that newer versions added to existing tables; every open brings an older file up to date. */
export const COLUMN_UPGRADES: ReadonlyArray<readonly [table: string, column: string, ddl: string]> = [
  ['sessions', 'client', 'TEXT'],
  ['sessions', 'has_trace', 'INTEGER NOT NULL DEFAULT 0'],
  ['auth_sessions', 'via', 'TEXT'],
  ['trace_files', 'page_stats', 'TEXT'],
  ['agents', 'sort_order', 'INTEGER NOT NULL DEFAULT 0'],
  // Computed from the row, and kept only in the list indexes (schema.ts).
  ['sessions', 'list_json', `TEXT GENERATED ALWAYS AS (${SESSION_LIST_JSON}) VIRTUAL`],
  ['sessions', 'entry_json', `TEXT GENERATED ALWAYS AS (${SESSION_ENTRY_JSON}) VIRTUAL`],
  // Running totals of usage rows (schema.ts).
  ...['run_requests', 'run_cache_read', 'run_cache_write', 'run_output', 'run_total'].map(
    (column) => ['usage_records', column, 'INTEGER NOT NULL DEFAULT 0'] as const,
  ),
];

/** Fills the day sums of usage from the rows of a file that had rows before the sums existed; once per file. */
export const USAGE_DAILY_BACKFILL = `INSERT INTO usage_daily
  (project_id, date, agent_id, provider, model_id, status, requests, cache_read, cache_write, output, total)
  SELECT project_id, date, agent_id, provider, model_id, status, COUNT(*), SUM(cache_read), SUM(cache_write), SUM(output), SUM(total)
    FROM usage_records GROUP BY project_id, date, agent_id, provider, model_id, status`;

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Identifiers cannot be bound as parameters, so only plain lower-case names written in this code may pass. */
export function assertIdentifier(name: string): void {
  if (!IDENTIFIER.test(name)) throw new Error(`Refusing SQL identifier ${JSON.stringify(name)}`);
}

export function ensureColumn(db: Db, table: string, column: string, ddl: string): void {
  assertIdentifier(table);
  assertIdentifier(column);
  // table_xinfo, not table_info: the latter leaves generated columns out.
  const columns = db.prepare(`SELECT name FROM pragma_table_xinfo(?)`).pluck().all(table) as string[];
  if (columns.includes(column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${ddl}`);
}

export function openDatabase(dbPath: string): Db {
  if (dbPath !== MEMORY_DB_PATH) {
    makeOwnerOnlyDir(dirname(dbPath));
    makeSqliteFilesOwnerOnly(dbPath);
  }
  // This process is the only writer; an outside one (a backup, a sqlite3 shell) gets a short wait only.
  const db = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const hasTable = (name: string) => db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
    const hadDailySums = hasTable('usage_daily');
    const hadSessionSums = hasTable('usage_session_sums');
    db.transaction(() => {
      db.exec(SCHEMA_SQL);
      for (const [table, column, ddl] of COLUMN_UPGRADES) ensureColumn(db, table, column, ddl);
      db.exec(SESSION_LIST_SQL);
      if (!hadDailySums) db.exec(USAGE_DAILY_BACKFILL);
      // Before the index over the totals, so the backfill does not rewrite its entries row by row.
      if (!hadSessionSums) db.exec(USAGE_SESSION_BACKFILL);
      db.exec(USAGE_SESSION_SQL);
    })();
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
