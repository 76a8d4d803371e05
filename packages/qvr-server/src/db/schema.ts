/**
 * The schema of `web.db`. Every statement is IF NOT EXISTS so it can run at each open; columns added later
 * are also brought to older files by the column upgrades in `connection.ts`. No CHECK constraints: value sets
 * are enforced by the code that writes them.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  password_is_initial INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  via TEXT
);

CREATE TABLE IF NOT EXISTS projects (
  project_id TEXT PRIMARY KEY,
  owner_user_id TEXT NOT NULL REFERENCES users(user_id),
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS project_members (
  project_id TEXT NOT NULL REFERENCES projects(project_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (project_id, user_id)
);

CREATE TABLE IF NOT EXISTS agents (
  project_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (project_id, agent_id)
);

CREATE TABLE IF NOT EXISTS sessions (
  session_id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  model_id TEXT NOT NULL,
  workspace TEXT NOT NULL,
  approval_mode TEXT NOT NULL DEFAULT 'allow-all',
  title TEXT,
  archived_at TEXT,
  client TEXT,
  has_trace INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
-- Replaced by the list indexes of SESSION_LIST_SQL, which also hold what a listing reads of each row.
DROP INDEX IF EXISTS idx_sessions_agent_created;
DROP INDEX IF EXISTS idx_sessions_agent_newest;
-- A project's newest sessions, read until the page is full.
CREATE INDEX IF NOT EXISTS idx_sessions_project_newest ON sessions (project_id, created_at DESC, session_id DESC);

CREATE TABLE IF NOT EXISTS usage_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ts TEXT NOT NULL,
  date TEXT NOT NULL,
  project_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  origin_session_id TEXT,
  provider TEXT NOT NULL,
  model_id TEXT NOT NULL,
  cache_read INTEGER NOT NULL,
  cache_write INTEGER NOT NULL,
  output INTEGER NOT NULL,
  total INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'completed'
);
CREATE INDEX IF NOT EXISTS idx_usage_project_date ON usage_records (project_id, date);
CREATE INDEX IF NOT EXISTS idx_usage_session ON usage_records (session_id);
-- Replaced by the running totals of USAGE_SESSION_SQL, which the grouping by session reads.
DROP INDEX IF EXISTS idx_usage_report_session;
-- Covering indexes of earlier report queries, which the day sums replace.
DROP INDEX IF EXISTS idx_usage_report_model;
DROP INDEX IF EXISTS idx_usage_report_date;
DROP INDEX IF EXISTS idx_usage_report_agent;
DROP INDEX IF EXISTS idx_usage_report_status;
DROP INDEX IF EXISTS idx_usage_report_session_agent;

-- Sums of the usage rows per day, expert, model and outcome, so a report reads some thousand rows however many
-- requests were made. The trigger adds every inserted row; rows leave only with their project, and
-- UsageRepo.deleteByProject removes the project's sums with them. A file that had rows before this table is
-- summed once when it is opened (connection.ts).
CREATE TABLE IF NOT EXISTS usage_daily (
  project_id TEXT NOT NULL,
  date TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  model_id TEXT NOT NULL,
  status TEXT NOT NULL,
  requests INTEGER NOT NULL,
  cache_read INTEGER NOT NULL,
  cache_write INTEGER NOT NULL,
  output INTEGER NOT NULL,
  total INTEGER NOT NULL,
  PRIMARY KEY (project_id, date, agent_id, provider, model_id, status)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS usage_daily_add AFTER INSERT ON usage_records BEGIN
  INSERT INTO usage_daily (project_id, date, agent_id, provider, model_id, status, requests, cache_read, cache_write, output, total)
  VALUES (NEW.project_id, NEW.date, NEW.agent_id, NEW.provider, NEW.model_id, NEW.status, 1, NEW.cache_read, NEW.cache_write,
    NEW.output, NEW.total)
  ON CONFLICT DO UPDATE SET requests = requests + 1, cache_read = cache_read + excluded.cache_read,
    cache_write = cache_write + excluded.cache_write, output = output + excluded.output, total = total + excluded.total;
END;

-- The sums of all the usage rows of each session, model pair and expert, which the grouping by session reads
-- with the running totals of USAGE_SESSION_SQL. Kept by its trigger there; rows leave only with their project,
-- and UsageRepo.deleteByProject removes the project's sums with them. Summed once for a file that had rows before
-- this table (connection.ts).
CREATE TABLE IF NOT EXISTS usage_session_sums (
  project_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  model_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  requests INTEGER NOT NULL,
  cache_read INTEGER NOT NULL,
  cache_write INTEGER NOT NULL,
  output INTEGER NOT NULL,
  total INTEGER NOT NULL,
  PRIMARY KEY (project_id, session_id, provider, model_id, agent_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS error_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ts TEXT NOT NULL,
  date TEXT NOT NULL,
  project_id TEXT,
  agent_id TEXT,
  session_id TEXT,
  source TEXT NOT NULL,
  kind TEXT NOT NULL,
  code TEXT NOT NULL,
  status INTEGER,
  message TEXT NOT NULL
);
-- The error statistics count along this index, one code after the other, without reading the table; it replaces
-- an index of the project and date alone.
DROP INDEX IF EXISTS idx_error_project_date;
CREATE INDEX IF NOT EXISTS idx_error_codes ON error_records (project_id, source, code, kind, date, agent_id);

CREATE TABLE IF NOT EXISTS schedule_state (
  project_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  name TEXT NOT NULL,
  creator_user_id TEXT,
  start_at_ms INTEGER NOT NULL,
  def_hash TEXT NOT NULL,
  last_slot_ms INTEGER,
  last_fired_at TEXT,
  fired_once INTEGER NOT NULL DEFAULT 0,
  missed INTEGER NOT NULL DEFAULT 0,
  invalid_reason TEXT,
  PRIMARY KEY (project_id, agent_id, name)
);

CREATE TABLE IF NOT EXISTS goal_state (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  objective TEXT NOT NULL,
  status TEXT NOT NULL,
  budget INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  rounds INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_goal_session ON goal_state (session_id);

CREATE TABLE IF NOT EXISTS ui_prefs (
  user_id TEXT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
  prefs_json TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS server_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS trace_files (
  project_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  file_index INTEGER NOT NULL,
  date TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  page_stats TEXT,
  PRIMARY KEY (project_id, agent_id, session_id, file_index)
);
CREATE INDEX IF NOT EXISTS idx_trace_files_agent_date ON trace_files (project_id, agent_id, date);
CREATE INDEX IF NOT EXISTS idx_trace_files_session ON trace_files (session_id);

CREATE TABLE IF NOT EXISTS trace_sessions (
  session_id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  source TEXT,
  workspace TEXT NOT NULL DEFAULT '',
  title TEXT,
  provider TEXT,
  model_id TEXT,
  first_ts TEXT,
  meta_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_trace_sessions_agent ON trace_sessions (project_id, agent_id);

CREATE TABLE IF NOT EXISTS intent_suggestions (
  project_id TEXT PRIMARY KEY REFERENCES projects(project_id) ON DELETE CASCADE,
  cards_json TEXT NOT NULL,
  generated_at TEXT NOT NULL,
  generated_day TEXT NOT NULL,
  context_fingerprint TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS channel_threads (
  thread_key TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  session_id TEXT NOT NULL UNIQUE,
  owner_user_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_active_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_channel_threads_kind ON channel_threads (kind, last_active_at DESC);

CREATE TABLE IF NOT EXISTS channel_pairing (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  display_name TEXT,
  code TEXT NOT NULL,
  owner_user_id TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_channel_pairing_pending ON channel_pairing (kind, peer_id, status);

CREATE TABLE IF NOT EXISTS channel_allowlist (
  kind TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  display_name TEXT,
  approved_at TEXT NOT NULL,
  approved_by TEXT NOT NULL,
  PRIMARY KEY (kind, peer_id)
);
`;

/** A column's value as JSON can hold it: a blob (only a hand-edited file has one) reads as null. */
const jsonSafe = (column: string) => `iif(typeof(${column}) = 'blob', NULL, ${column})`;

/** The columns' values as the elements of a JSON array, without its brackets, so rows join into one flat array. */
function jsonFields(columns: readonly string[]): string {
  const array = `json_array(${columns.join(', ')})`;
  return `substr(${array}, 2, length(${array}) - 2)`;
}

/**
 * What a listing reads of each session row, as JSON array elements, computed by SQLite from the row itself and
 * stored only in the index that reads it: a long list is then one text to parse, not thousands of rows of values
 * to convert one by one. The fields and their order are those SessionsRepo maps. `has_trace` is left out, so
 * marking thousands of rows traced rewrites no entry of these indexes: a listing reads it from
 * idx_sessions_untraced, which holds the few rows without it.
 */
export const SESSION_LIST_JSON = jsonFields(
  ['session_id', 'provider', 'model_id', 'workspace', 'approval_mode', 'title', 'archived_at', 'client', 'created_at'].map(jsonSafe),
);
export const SESSION_ENTRY_JSON = jsonFields([...['session_id', 'workspace'].map(jsonSafe), 'archived_at IS NOT NULL']);

/**
 * Indexes over columns that the column upgrades (connection.ts) bring to older files, so they run after them:
 * an expert's sessions in the order of the list, so it needs no sort, one with the listing fields of whole rows
 * and one with those of entries; and the rows not known to have a trace (`has_trace` other than 1), which are few.
 */
export const SESSION_LIST_SQL = `
CREATE INDEX IF NOT EXISTS idx_sessions_agent_list ON sessions (project_id, agent_id, created_at DESC, session_id DESC, client, list_json);
CREATE INDEX IF NOT EXISTS idx_sessions_agent_entries ON sessions (project_id, agent_id, created_at DESC, session_id DESC, client, entry_json);
CREATE INDEX IF NOT EXISTS idx_sessions_untraced ON sessions (project_id, agent_id, client) WHERE has_trace IS NOT 1;
`;

/** A usage row's session, model pair and expert: the rows whose running totals (`run_*`) add up. */
const USAGE_RUN_KEY = 'project_id, session_id, provider, model_id, agent_id';
const sameRun = (row: string) =>
  USAGE_RUN_KEY.split(', ').map((column) => `${column} = ${row}.${column}`).join(' AND ');

/**
 * The running totals of usage rows, over columns that the column upgrades (connection.ts) bring to older files, so
 * this runs after them. A row's `run_*` columns hold the count and sums of the rows of its session, model pair and
 * expert up to itself, in the order of date and then id; the sums of a date range are then the totals at its end
 * less those before its start, two reads along the index instead of one per row. The trigger keeps them with
 * every insert, in its transaction: the new row continues the totals of the row before it, and a row dated before
 * rows already kept (a clock set back) adds itself to theirs.
 */
export const USAGE_SESSION_SQL = `
CREATE INDEX IF NOT EXISTS idx_usage_session_runs ON usage_records
  (${USAGE_RUN_KEY}, date, id, run_requests, run_cache_read, run_cache_write, run_output, run_total);
CREATE TRIGGER IF NOT EXISTS usage_session_add AFTER INSERT ON usage_records BEGIN
  INSERT INTO usage_session_sums (${USAGE_RUN_KEY}, requests, cache_read, cache_write, output, total)
  VALUES (NEW.project_id, NEW.session_id, NEW.provider, NEW.model_id, NEW.agent_id, 1, NEW.cache_read, NEW.cache_write,
    NEW.output, NEW.total)
  ON CONFLICT DO UPDATE SET requests = requests + 1, cache_read = cache_read + excluded.cache_read,
    cache_write = cache_write + excluded.cache_write, output = output + excluded.output, total = total + excluded.total;
  UPDATE usage_records SET (run_requests, run_cache_read, run_cache_write, run_output, run_total) = (
    SELECT 1 + coalesce(sum(run_requests), 0), NEW.cache_read + coalesce(sum(run_cache_read), 0),
      NEW.cache_write + coalesce(sum(run_cache_write), 0), NEW.output + coalesce(sum(run_output), 0),
      NEW.total + coalesce(sum(run_total), 0)
    FROM (SELECT run_requests, run_cache_read, run_cache_write, run_output, run_total FROM usage_records
      WHERE ${sameRun('NEW')} AND (date, id) < (NEW.date, NEW.id) ORDER BY date DESC, id DESC LIMIT 1))
  WHERE id = NEW.id;
  UPDATE usage_records SET run_requests = run_requests + 1, run_cache_read = run_cache_read + NEW.cache_read,
    run_cache_write = run_cache_write + NEW.cache_write, run_output = run_output + NEW.output, run_total = run_total + NEW.total
  WHERE ${sameRun('NEW')} AND date > NEW.date;
END;
`;

/** The session sums and running totals of a file that had usage rows before them; once per file. */
export const USAGE_SESSION_BACKFILL = `
INSERT INTO usage_session_sums (${USAGE_RUN_KEY}, requests, cache_read, cache_write, output, total)
  SELECT ${USAGE_RUN_KEY}, COUNT(*), SUM(cache_read), SUM(cache_write), SUM(output), SUM(total)
    FROM usage_records GROUP BY ${USAGE_RUN_KEY};
UPDATE usage_records SET (run_requests, run_cache_read, run_cache_write, run_output, run_total) = (w.n, w.r, w.w, w.o, w.t)
  FROM (SELECT id, COUNT(*) OVER run AS n, SUM(cache_read) OVER run AS r, SUM(cache_write) OVER run AS w,
      SUM(output) OVER run AS o, SUM(total) OVER run AS t
    FROM usage_records WINDOW run AS (PARTITION BY ${USAGE_RUN_KEY} ORDER BY date, id)) AS w
  WHERE usage_records.id = w.id;
`;
