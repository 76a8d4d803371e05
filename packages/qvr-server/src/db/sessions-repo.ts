import type { Db } from './connection.js';
import { flag, isSet, textOrNull } from './sql-values.js';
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

/** What a listing needs of every row to sort, classify and count it; whole rows are read for the page only. */
export interface SessionListEntry {
  sessionId: string;
  createdAt: string;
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

// The columns in a fixed order, so a long list is read as arrays: row objects keyed by name cost several times more.
const COLUMNS = `session_id, project_id, agent_id, provider, model_id, workspace, approval_mode, title, archived_at, client,
  has_trace, created_at`;
type SessionDbArray = [string, string, string, string, string, string, string, unknown, unknown, unknown, unknown, string];

const AGENT_COLUMNS = `session_id, provider, model_id, workspace, approval_mode, title, archived_at, client, has_trace, created_at`;
type AgentDbArray = [string, string, string, string, string, unknown, unknown, unknown, unknown, string];

/** A row of one expert's list; `project_id = ?` and `agent_id = ?` match their values exactly. */
function mapAgentArray(row: AgentDbArray, projectId: string, agentId: string): SessionRow {
  return {
    sessionId: row[0],
    projectId,
    agentId,
    provider: row[1],
    modelId: row[2],
    workspace: row[3],
    approvalMode: row[4],
    title: textOrNull(row[5]),
    archivedAt: textOrNull(row[6]),
    client: textOrNull(row[7]) as SessionClient | null,
    hasTrace: isSet(row[8]),
    createdAt: row[9],
  };
}

function mapSessionArray(row: SessionDbArray): SessionRow {
  const [sessionId, projectId, agentId, ...rest] = row;
  return mapAgentArray([sessionId, ...rest], projectId, agentId);
}

type EntryArray = [string, string, string, number, unknown];

const toEntry = (row: EntryArray): SessionListEntry => ({
  sessionId: row[0],
  createdAt: row[1],
  workspace: row[2],
  archived: row[3] === 1,
  hasTrace: isSet(row[4]),
});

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

export class SessionsRepo {
  private readonly insertStmt;
  private readonly insertOrIgnoreStmt;
  private readonly markTraceStmt;
  private readonly findStmt;
  private readonly byAgentStmt;
  private readonly byAgentWebStmt;
  private readonly entriesStmt;
  private readonly entriesWebStmt;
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
    this.findStmt = db.prepare(`SELECT * FROM sessions WHERE session_id = ?`);
    // The project and expert are the query's own: not read back for every row of a long list.
    this.byAgentStmt = db
      .prepare(`SELECT ${AGENT_COLUMNS} FROM sessions WHERE project_id = ? AND agent_id = ? ${NEWEST_FIRST}`)
      .raw(true);
    this.byAgentWebStmt = db
      .prepare(`SELECT ${AGENT_COLUMNS} FROM sessions WHERE project_id = ? AND agent_id = ? AND ${WEB_ONLY} ${NEWEST_FIRST}`)
      .raw(true);
    const entryColumns = `session_id, created_at, workspace, archived_at IS NOT NULL, has_trace`;
    this.entriesStmt = db
      .prepare(`SELECT ${entryColumns} FROM sessions WHERE project_id = ? AND agent_id = ? ${NEWEST_FIRST}`)
      .raw(true);
    this.entriesWebStmt = db
      .prepare(`SELECT ${entryColumns} FROM sessions WHERE project_id = ? AND agent_id = ? AND ${WEB_ONLY} ${NEWEST_FIRST}`)
      .raw(true);
    this.pageStmt = db
      .prepare(`SELECT ${COLUMNS} FROM sessions WHERE project_id = ? AND agent_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
      .raw(true);
    this.pageWebStmt = db
      .prepare(`SELECT ${COLUMNS} FROM sessions WHERE project_id = ? AND agent_id = ? AND ${WEB_ONLY} ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
      .raw(true);
    const untraced = `SELECT session_id FROM sessions WHERE project_id = ? AND agent_id = ? AND has_trace = 0`;
    this.untracedStmt = db.prepare(untraced).pluck();
    this.untracedWebStmt = db.prepare(`${untraced} AND ${WEB_ONLY}`).pluck();
    this.byProjectStmt = db.prepare(`SELECT * FROM sessions WHERE project_id = ?`);
    this.recentStmt = db.prepare(
      `SELECT * FROM sessions WHERE project_id = ? AND ${WEB_ONLY} AND archived_at IS NULL ${NEWEST_FIRST} LIMIT ?`,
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

  findById(sessionId: string): SessionRow | null {
    const row = this.findStmt.get(sessionId) as SessionDbRow | undefined;
    return row ? mapSessionRow(row) : null;
  }

  listByAgent(projectId: string, agentId: string, options: ListByAgentOptions = {}): SessionRow[] {
    const stmt = options.webOnly ? this.byAgentWebStmt : this.byAgentStmt;
    return (stmt.all(projectId, agentId) as AgentDbArray[]).map((row) => mapAgentArray(row, projectId, agentId));
  }

  /** The expert's rows, newest first, as listing entries. */
  listEntriesByAgent(projectId: string, agentId: string, options: ListByAgentOptions = {}): SessionListEntry[] {
    const stmt = options.webOnly ? this.entriesWebStmt : this.entriesStmt;
    return (stmt.all(projectId, agentId) as EntryArray[]).map(toEntry);
  }

  /** The same, read lazily, so a walk that stops early reads no more rows than it needs. */
  *iterateEntriesByAgent(projectId: string, agentId: string, options: ListByAgentOptions = {}): Generator<SessionListEntry> {
    const stmt = options.webOnly ? this.entriesWebStmt : this.entriesStmt;
    for (const row of stmt.iterate(projectId, agentId) as IterableIterator<EntryArray>) yield toEntry(row);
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
