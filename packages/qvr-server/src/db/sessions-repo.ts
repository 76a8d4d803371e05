import type { Db } from './connection.js';
import { flag, isSet, jsonArraySelect, textOrNull } from './sql-values.js';
import type { SessionFields } from '../wire/sessions.js';

export type SessionClient = 'web' | 'cli';

/** One chat session the server knows; `client` null counts as "web". */
export interface SessionRow extends SessionFields {
  title: string | null;
  archivedAt: string | null;
  client: SessionClient | null;
}

/** New rows are never archived; `client` and `hasTrace` may be left out. */
export type NewSessionRow = Omit<SessionRow, 'archivedAt' | 'client' | 'hasTrace'> & {
  client?: SessionClient | null;
  hasTrace?: boolean;
};

export interface ListByAgentOptions {
  webOnly?: boolean;
}

/** What a listing needs of every row to classify and count it; whole rows are read for the page only. */
export interface SessionListEntry {
  sessionId: string;
  workspace: string;
  archived: boolean;
  hasTrace: boolean;
}

interface SessionDbRow {
  session_id: string;
  project_id: string;
  agent_id: string;
  provider: string;
  model_id: string;
  workspace: string;
  approval_mode: string;
  title: unknown;
  archived_at: unknown;
  client: unknown;
  has_trace: unknown;
  created_at: string;
}

// The stored columns in a fixed order (never `*`, which would compute the listing columns too), read as arrays:
// row objects keyed by name cost several times more.
const COLUMNS = `project_id, agent_id, session_id, provider, model_id, workspace, approval_mode, title, archived_at, client,
  created_at, has_trace`;
type SessionDbArray = [string, string, ...unknown[]];

/** A row as `list_json` (schema.ts) lists its fields, from `at` in a flat array of rows; `has_trace` is not one. */
const LIST_WIDTH = 9;
function mapListed(fields: unknown[], at: number, projectId: string, agentId: string, hasTrace: boolean): SessionRow {
  return {
    sessionId: fields[at] as string,
    projectId,
    agentId,
    provider: fields[at + 1] as string,
    modelId: fields[at + 2] as string,
    workspace: fields[at + 3] as string,
    approvalMode: fields[at + 4] as string,
    title: textOrNull(fields[at + 5]),
    archivedAt: textOrNull(fields[at + 6]),
    client: textOrNull(fields[at + 7]) as SessionClient | null,
    hasTrace,
    createdAt: fields[at + 8] as string,
  };
}

/** An entry as `entry_json` lists its fields. */
const ENTRY_WIDTH = 3;
const toEntry = (fields: unknown[], at: number, untraced: ReadonlySet<string>): SessionListEntry => ({
  sessionId: fields[at] as string,
  workspace: fields[at + 1] as string,
  archived: fields[at + 2] === 1,
  hasTrace: !untraced.has(fields[at] as string),
});

/** The project and expert first, then the fields as `list_json` orders them, then `has_trace`. */
function mapSessionArray(row: SessionDbArray): SessionRow {
  return mapListed(row, 2, row[0], row[1], isSet(row[2 + LIST_WIDTH]));
}

export function mapSessionRow(row: SessionDbRow): SessionRow {
  return {
    sessionId: row.session_id,
    projectId: row.project_id,
    agentId: row.agent_id,
    provider: row.provider,
    modelId: row.model_id,
    workspace: row.workspace,
    approvalMode: row.approval_mode,
    title: textOrNull(row.title),
    archivedAt: textOrNull(row.archived_at),
    client: textOrNull(row.client) as SessionClient | null,
    hasTrace: isSet(row.has_trace),
    createdAt: row.created_at,
  };
}

const INSERT_COLUMNS = `(session_id, project_id, agent_id, provider, model_id, workspace, approval_mode, title,
  client, has_trace, created_at)
  VALUES (@sessionId, @projectId, @agentId, @provider, @modelId, @workspace, @approvalMode, @title,
  @client, @hasTrace, @createdAt)`;
const WEB_ONLY = `(client IS NULL OR client = 'web')`;
const NEWEST_FIRST = `ORDER BY created_at DESC, session_id DESC`;

/**
 * The expert's rows newest first as one flat JSON array of the listing column of each row, read from the index
 * that holds it rather than computed. Converting thousands of rows value by value costs several times more than
 * parsing one text.
 */
function jsonList(db: Db, json: 'list_json' | 'entry_json', where: string) {
  const index = json === 'list_json' ? 'idx_sessions_agent_list' : 'idx_sessions_agent_entries';
  return db.prepare(jsonArraySelect(json, `FROM sessions INDEXED BY ${index} WHERE project_id = ? AND agent_id = ?${where} ${NEWEST_FIRST}`)).pluck();
}

export class SessionsRepo {
  private readonly insertStmt;
  private readonly insertOrIgnoreStmt;
  private readonly markTraceStmt;
  private readonly markTracesStmt;
  private readonly findStmt;
  private readonly byAgentStmt;
  private readonly byAgentWebStmt;
  private readonly entriesStmt;
  private readonly entriesWebStmt;
  private readonly iterateStmt;
  private readonly iterateWebStmt;
  private readonly createdStmt;
  private readonly pageStmt;
  private readonly pageWebStmt;
  private readonly untracedStmt;
  private readonly untracedWebStmt;
  private readonly byProjectStmt;
  private readonly recentStmt;
  private readonly approvalStmt;
  private readonly titleStmt;
  private readonly titleIfNullStmt;
  private readonly archiveStmt;
  private readonly replaceIdStmt;
  private readonly deleteByAgentStmt;
  private readonly deleteByProjectStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(`INSERT INTO sessions ${INSERT_COLUMNS}`);
    this.insertOrIgnoreStmt = db.prepare(`INSERT OR IGNORE INTO sessions ${INSERT_COLUMNS}`);
    this.markTraceStmt = db.prepare(`UPDATE sessions SET has_trace = 1 WHERE session_id = ?`);
    this.markTracesStmt = db.prepare(`UPDATE sessions SET has_trace = 1 WHERE session_id IN (SELECT value FROM json_each(?))`);
    this.findStmt = db.prepare(`SELECT ${COLUMNS} FROM sessions WHERE session_id = ?`);
    // The project and expert are the query's own: not part of a listing's fields.
    this.byAgentStmt = jsonList(db, 'list_json', '');
    this.byAgentWebStmt = jsonList(db, 'list_json', ` AND ${WEB_ONLY}`);
    this.entriesStmt = jsonList(db, 'entry_json', '');
    this.entriesWebStmt = jsonList(db, 'entry_json', ` AND ${WEB_ONLY}`);
    this.createdStmt = db.prepare(`SELECT session_id, created_at FROM sessions WHERE project_id = ? AND agent_id = ?`).raw(true);
    this.iterateStmt = db
      .prepare(`SELECT entry_json FROM sessions INDEXED BY idx_sessions_agent_entries WHERE project_id = ? AND agent_id = ? ${NEWEST_FIRST}`)
      .pluck();
    this.iterateWebStmt = db
      .prepare(
        `SELECT entry_json FROM sessions INDEXED BY idx_sessions_agent_entries WHERE project_id = ? AND agent_id = ? AND ${WEB_ONLY} ${NEWEST_FIRST}`,
      )
      .pluck();
    this.pageStmt = db
      .prepare(`SELECT ${COLUMNS} FROM sessions WHERE project_id = ? AND agent_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
      .raw(true);
    this.pageWebStmt = db
      .prepare(`SELECT ${COLUMNS} FROM sessions WHERE project_id = ? AND agent_id = ? AND ${WEB_ONLY} ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
      .raw(true);
    // Every value but 1 reads as not traced (`isSet`), so every such row is one to look for a trace of.
    const untraced = `SELECT session_id FROM sessions INDEXED BY idx_sessions_untraced WHERE project_id = ? AND agent_id = ? AND has_trace IS NOT 1`;
    this.untracedStmt = db.prepare(untraced).pluck();
    this.untracedWebStmt = db.prepare(`${untraced} AND ${WEB_ONLY}`).pluck();
    this.byProjectStmt = db.prepare(`SELECT ${COLUMNS} FROM sessions WHERE project_id = ?`);
    this.recentStmt = db.prepare(
      `SELECT ${COLUMNS} FROM sessions WHERE project_id = ? AND ${WEB_ONLY} AND archived_at IS NULL ${NEWEST_FIRST} LIMIT ?`,
    );
    this.approvalStmt = db.prepare(`UPDATE sessions SET approval_mode = ? WHERE session_id = ?`);
    this.titleStmt = db.prepare(`UPDATE sessions SET title = ? WHERE session_id = ?`);
    this.titleIfNullStmt = db.prepare(`UPDATE sessions SET title = ? WHERE session_id = ? AND title IS NULL`);
    this.archiveStmt = db.prepare(`UPDATE sessions SET archived_at = ? WHERE session_id = ?`);
    this.replaceIdStmt = db.prepare(`UPDATE sessions SET session_id = ? WHERE session_id = ?`);
    this.deleteByAgentStmt = db.prepare(`DELETE FROM sessions WHERE project_id = ? AND agent_id = ?`);
    this.deleteByProjectStmt = db.prepare(`DELETE FROM sessions WHERE project_id = ?`);
    this.deleteStmt = db.prepare(`DELETE FROM sessions WHERE session_id = ?`);
  }

  private params(row: NewSessionRow) {
    return {
      sessionId: row.sessionId,
      projectId: row.projectId,
      agentId: row.agentId,
      provider: row.provider,
      modelId: row.modelId,
      workspace: row.workspace,
      approvalMode: row.approvalMode,
      title: row.title,
      client: row.client ?? null,
      hasTrace: flag(row.hasTrace ?? false),
      createdAt: row.createdAt,
    };
  }

  insert(row: NewSessionRow): void {
    this.insertStmt.run(this.params(row));
  }

  /** For paths that may meet an existing row (trace adoption, sub-agents): the first insert decides. */
  insertOrIgnore(row: NewSessionRow): void {
    this.insertOrIgnoreStmt.run(this.params(row));
  }

  markHasTrace(sessionId: string): void {
    this.markTraceStmt.run(sessionId);
  }

  /** The same for many rows in one statement: a first listing after the start may mark thousands. */
  markHasTraceAll(sessionIds: readonly string[]): void {
    if (sessionIds.length > 0) this.markTracesStmt.run(JSON.stringify(sessionIds));
  }

  findById(sessionId: string): SessionRow | null {
    const row = this.findStmt.get(sessionId) as SessionDbRow | undefined;
    return row ? mapSessionRow(row) : null;
  }

  listByAgent(projectId: string, agentId: string, options: ListByAgentOptions = {}): SessionRow[] {
    const stmt = options.webOnly ? this.byAgentWebStmt : this.byAgentStmt;
    const untraced = this.untracedSet(projectId, agentId);
    const fields = JSON.parse(stmt.get(projectId, agentId) as string) as unknown[];
    const rows: SessionRow[] = [];
    for (let at = 0; at < fields.length; at += LIST_WIDTH) {
      rows.push(mapListed(fields, at, projectId, agentId, !untraced.has(fields[at] as string)));
    }
    return rows;
  }

  private untracedSet(projectId: string, agentId: string): Set<string> {
    return new Set(this.untracedStmt.all(projectId, agentId) as string[]);
  }

  /** The expert's rows, newest first, as listing entries. */
  listEntriesByAgent(projectId: string, agentId: string, options: ListByAgentOptions = {}): SessionListEntry[] {
    const stmt = options.webOnly ? this.entriesWebStmt : this.entriesStmt;
    const untraced = this.untracedSet(projectId, agentId);
    const fields = JSON.parse(stmt.get(projectId, agentId) as string) as unknown[];
    const entries: SessionListEntry[] = [];
    for (let at = 0; at < fields.length; at += ENTRY_WIDTH) entries.push(toEntry(fields, at, untraced));
    return entries;
  }

  /** Each of the expert's rows as [sessionId, createdAt]. */
  listCreatedByAgent(projectId: string, agentId: string): Array<[string, string]> {
    return this.createdStmt.all(projectId, agentId) as Array<[string, string]>;
  }

  /** The same, read lazily, so a walk that stops early reads no more rows than it needs. */
  *iterateEntriesByAgent(projectId: string, agentId: string, options: ListByAgentOptions = {}): Generator<SessionListEntry> {
    const stmt = options.webOnly ? this.iterateWebStmt : this.iterateStmt;
    const untraced = this.untracedSet(projectId, agentId);
    for (const json of stmt.iterate(projectId, agentId) as IterableIterator<string>) yield toEntry(JSON.parse(`[${json}]`) as unknown[], 0, untraced);
  }

  /** One page of the expert's rows, newest first; without a limit every row from the offset on. */
  pageByAgent(projectId: string, agentId: string, page: ListByAgentOptions & { offset: number; limit?: number }): SessionRow[] {
    const stmt = page.webOnly ? this.pageWebStmt : this.pageStmt;
    return (stmt.all(projectId, agentId, page.limit ?? -1, page.offset) as SessionDbArray[]).map(mapSessionArray);
  }

  /** The expert's rows not yet known to have a trace. */
  listUntracedIds(projectId: string, agentId: string, options: ListByAgentOptions = {}): string[] {
    return (options.webOnly ? this.untracedWebStmt : this.untracedStmt).all(projectId, agentId) as string[];
  }

  listByProject(projectId: string): SessionRow[] {
    return (this.byProjectStmt.all(projectId) as SessionDbRow[]).map(mapSessionRow);
  }

  listRecentByProject(projectId: string, limit: number): SessionRow[] {
    const n = Math.max(0, Math.floor(limit));
    if (!Number.isFinite(n) || n === 0) return [];
    return (this.recentStmt.all(projectId, n) as SessionDbRow[]).map(mapSessionRow);
  }

  updateApprovalMode(sessionId: string, mode: string): void {
    this.approvalStmt.run(mode, sessionId);
  }

  updateTitle(sessionId: string, title: string | null): void {
    this.titleStmt.run(title, sessionId);
  }

  /** Never overwrites a rename or a title already generated. */
  updateTitleIfNull(sessionId: string, title: string): void {
    this.titleIfNullStmt.run(title, sessionId);
  }

  setArchived(sessionId: string, archivedAt: string | null): void {
    this.archiveStmt.run(archivedAt, sessionId);
  }

  replaceId(oldSessionId: string, newSessionId: string): void {
    this.replaceIdStmt.run(newSessionId, oldSessionId);
  }

  deleteByAgent(projectId: string, agentId: string): void {
    this.deleteByAgentStmt.run(projectId, agentId);
  }

  deleteByProject(projectId: string): void {
    this.deleteByProjectStmt.run(projectId);
  }

  deleteById(sessionId: string): void {
    this.deleteStmt.run(sessionId);
  }
}
