import type { Db } from './connection.js';
import { flag, isSet, textOrNull } from './sql-values.js';

/**
 * The index of trace shard files and of facts read from each session's first shard. It is a cache of the
 * trace folders: any row can be dropped and rebuilt from disk.
 */

export interface TraceFileRow {
  projectId: string;
  agentId: string;
  sessionId: string;
  fileIndex: number;
  date: string;
  sizeBytes: number;
}

export type TraceSource = 'subagent' | 'schedule' | 'channel';

export interface TraceSessionFacts {
  sessionId: string;
  projectId: string;
  agentId: string;
  source: TraceSource | null;
  workspace: string;
  title: string | null;
  provider: string | null;
  modelId: string | null;
  firstTs: string | null;
  metaRead: boolean;
}

const TRACE_SOURCES: ReadonlySet<unknown> = new Set<TraceSource>(['subagent', 'schedule', 'channel']);

/** Narrowed on write and on read, so a hand-edited value never reaches the session lists. */
export function narrowTraceSource(value: unknown): TraceSource | null {
  return TRACE_SOURCES.has(value) ? (value as TraceSource) : null;
}

interface TraceFileDbRow {
  project_id: string;
  agent_id: string;
  session_id: string;
  file_index: number;
  date: string;
  size_bytes: number;
}

interface TraceSessionDbRow {
  session_id: string;
  project_id: string;
  agent_id: string;
  source: unknown;
  workspace: unknown;
  title: unknown;
  provider: unknown;
  model_id: unknown;
  first_ts: unknown;
  meta_read: unknown;
}

function mapFile(row: TraceFileDbRow): TraceFileRow {
  return {
    projectId: row.project_id,
    agentId: row.agent_id,
    sessionId: row.session_id,
    fileIndex: row.file_index,
    date: row.date,
    sizeBytes: row.size_bytes,
  };
}

function mapSession(row: TraceSessionDbRow): TraceSessionFacts {
  return {
    sessionId: row.session_id,
    projectId: row.project_id,
    agentId: row.agent_id,
    source: narrowTraceSource(row.source),
    workspace: textOrNull(row.workspace) ?? '',
    title: textOrNull(row.title),
    provider: textOrNull(row.provider),
    modelId: textOrNull(row.model_id),
    firstTs: textOrNull(row.first_ts),
    metaRead: isSet(row.meta_read),
  };
}

const SHARD_KEY = `project_id = ? AND agent_id = ? AND session_id = ? AND file_index = ?`;

/** A shard as a scan of its date folder found it. */
export interface ScannedShard {
  sessionId: string;
  fileIndex: number;
  sizeBytes: number;
}

export class TraceIndexRepo {
  private readonly upsertFileStmt;
  private readonly sizeStmt;
  private readonly getStatsStmt;
  private readonly setStatsStmt;
  private readonly deleteFileStmt;
  private readonly sessionIdsByAgentStmt;
  private readonly filesByAgentStmt;
  private readonly earliestFilesStmt;
  private readonly sessionDaysStmt;
  private readonly filesBySessionStmt;
  private readonly agentBySessionStmt;
  private readonly upsertSessionStmt;
  private readonly getSessionStmt;
  private readonly sessionsByAgentStmt;
  private readonly deleteBySessionTx;
  private readonly db: Db;
  private readonly deleteByAgentTx;
  private readonly deleteByProjectTx;
  private readonly applyDateScanTx;
  private readonly dropDatesStmt;

  constructor(db: Db) {
    this.db = db;
    // In the update, every right-hand side sees the row as it was, so page_stats compares the old size.
    this.upsertFileStmt = db.prepare(
      `INSERT INTO trace_files (project_id, agent_id, session_id, file_index, date, size_bytes, page_stats)
       VALUES (?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT (project_id, agent_id, session_id, file_index) DO UPDATE SET
         date = excluded.date,
         page_stats = CASE WHEN trace_files.size_bytes = excluded.size_bytes THEN trace_files.page_stats ELSE NULL END,
         size_bytes = excluded.size_bytes`,
    );
    this.sizeStmt = db.prepare(
      `UPDATE trace_files
          SET page_stats = CASE WHEN size_bytes = @size THEN page_stats ELSE NULL END, size_bytes = @size
        WHERE project_id = @projectId AND agent_id = @agentId AND session_id = @sessionId AND file_index = @fileIndex`,
    );
    this.getStatsStmt = db.prepare(`SELECT page_stats FROM trace_files WHERE ${SHARD_KEY}`).pluck();
    this.setStatsStmt = db.prepare(`UPDATE trace_files SET page_stats = ? WHERE ${SHARD_KEY} AND size_bytes = ?`);
    this.deleteFileStmt = db.prepare(`DELETE FROM trace_files WHERE ${SHARD_KEY}`);
    this.sessionIdsByAgentStmt = db
      .prepare(`SELECT DISTINCT session_id FROM trace_files WHERE project_id = ? AND agent_id = ?`)
      .pluck();
    // The bare `date` is that of the row MIN picks.
    this.earliestFilesStmt = db
      .prepare(`SELECT session_id, MIN(file_index), date FROM trace_files WHERE project_id = ? AND agent_id = ? GROUP BY session_id`)
      .raw(true);
    this.sessionDaysStmt = db
      .prepare(`SELECT DISTINCT session_id, date FROM trace_files WHERE project_id = ? AND agent_id = ?`)
      .raw(true);
    this.filesByAgentStmt = db.prepare(
      `SELECT * FROM trace_files WHERE project_id = ? AND agent_id = ? ORDER BY session_id DESC, file_index ASC`,
    );
    this.filesBySessionStmt = db.prepare(
      `SELECT * FROM trace_files WHERE project_id = ? AND agent_id = ? AND session_id = ? ORDER BY file_index ASC`,
    );
    this.agentBySessionStmt = db
      .prepare(`SELECT agent_id FROM trace_files WHERE project_id = ? AND session_id = ? LIMIT 1`)
      .pluck();
    this.upsertSessionStmt = db.prepare(
      `INSERT OR REPLACE INTO trace_sessions
         (session_id, project_id, agent_id, source, workspace, title, provider, model_id, first_ts, meta_read)
       VALUES (@sessionId, @projectId, @agentId, @source, @workspace, @title, @provider, @modelId, @firstTs, @metaRead)`,
    );
    this.getSessionStmt = db.prepare(`SELECT * FROM trace_sessions WHERE session_id = ?`);
    this.sessionsByAgentStmt = db.prepare(`SELECT * FROM trace_sessions WHERE project_id = ? AND agent_id = ?`);

    const filesOfDate = db
      .prepare(`SELECT session_id, file_index, size_bytes FROM trace_files WHERE project_id = ? AND agent_id = ? AND date = ?`)
      .raw(true);
    // The upsert of one shard, for many at once: a first pass over a large expert writes thousands.
    const upsertFiles = db.prepare(
      `INSERT INTO trace_files (project_id, agent_id, session_id, file_index, date, size_bytes, page_stats)
       SELECT ?, ?, value ->> 0, value ->> 1, ?, value ->> 2, NULL FROM json_each(?) WHERE true
       ON CONFLICT (project_id, agent_id, session_id, file_index) DO UPDATE SET
         date = excluded.date,
         page_stats = CASE WHEN trace_files.size_bytes = excluded.size_bytes THEN trace_files.page_stats ELSE NULL END,
         size_bytes = excluded.size_bytes`,
    );
    this.applyDateScanTx = db.transaction((projectId: string, agentId: string, date: string, shards: readonly ScannedShard[]) => {
      type Held = [sessionId: string, fileIndex: number, sizeBytes: number];
      const held = new Map<string, Held>();
      for (const row of filesOfDate.all(projectId, agentId, date) as Held[]) held.set(`${row[0]}\0${row[1]}`, row);
      // A shard held with its size already would be written as it is: only new and changed ones are.
      const changed: Held[] = [];
      for (const { sessionId, fileIndex, sizeBytes } of shards) {
        const key = `${sessionId}\0${fileIndex}`;
        if (held.get(key)?.[2] !== sizeBytes) changed.push([sessionId, fileIndex, sizeBytes]);
        held.delete(key);
      }
      if (changed.length > 0) upsertFiles.run(projectId, agentId, date, JSON.stringify(changed));
      for (const [sessionId, fileIndex] of held.values()) this.deleteFileStmt.run(projectId, agentId, sessionId, fileIndex);
    });
    this.dropDatesStmt = db.prepare(
      `DELETE FROM trace_files WHERE project_id = ? AND agent_id = ? AND date NOT IN (SELECT value FROM json_each(?))`,
    );

    const deleteTwice = (filesSql: string, sessionsSql: string) => {
      const files = db.prepare(filesSql);
      const sessions = db.prepare(sessionsSql);
      return db.transaction((...args: string[]) => {
        files.run(...args);
        sessions.run(...args);
      });
    };
    this.deleteBySessionTx = deleteTwice(
      `DELETE FROM trace_files WHERE session_id = ?`,
      `DELETE FROM trace_sessions WHERE session_id = ?`,
    );
    this.deleteByAgentTx = deleteTwice(
      `DELETE FROM trace_files WHERE project_id = ? AND agent_id = ?`,
      `DELETE FROM trace_sessions WHERE project_id = ? AND agent_id = ?`,
    );
    this.deleteByProjectTx = deleteTwice(
      `DELETE FROM trace_files WHERE project_id = ?`,
      `DELETE FROM trace_sessions WHERE project_id = ?`,
    );
  }

  upsertFile(row: TraceFileRow): void {
    this.upsertFileStmt.run(row.projectId, row.agentId, row.sessionId, row.fileIndex, row.date, row.sizeBytes);
  }

  /** A changed size voids the cached scan state, which was computed for the old size. */
  updateFileSize(projectId: string, agentId: string, sessionId: string, fileIndex: number, sizeBytes: number): void {
    this.sizeStmt.run({ projectId, agentId, sessionId, fileIndex, size: sizeBytes });
  }

  getPageStats(projectId: string, agentId: string, sessionId: string, fileIndex: number): string | null {
    return textOrNull(this.getStatsStmt.get(projectId, agentId, sessionId, fileIndex));
  }

  /** Written only while the shard still has the size the state was computed for; a raced scan is dropped. */
  setPageStats(
    projectId: string,
    agentId: string,
    sessionId: string,
    fileIndex: number,
    sizeBytes: number,
    pageStats: string,
  ): void {
    this.setStatsStmt.run(pageStats, projectId, agentId, sessionId, fileIndex, sizeBytes);
  }

  /** In one transaction: every shard of a date folder upserted, and the rows of that date not among them deleted. */
  applyDateScan(projectId: string, agentId: string, date: string, shards: readonly ScannedShard[]): void {
    this.applyDateScanTx(projectId, agentId, date, shards);
  }

  /** Deletes the expert's shard rows whose date folder is not in `keep`. */
  dropDatesExcept(projectId: string, agentId: string, keep: ReadonlySet<string>): void {
    this.dropDatesStmt.run(projectId, agentId, JSON.stringify([...keep]));
  }

  deleteFile(projectId: string, agentId: string, sessionId: string, fileIndex: number): void {
    this.deleteFileStmt.run(projectId, agentId, sessionId, fileIndex);
  }

  listFilesByAgent(projectId: string, agentId: string): TraceFileRow[] {
    return (this.filesByAgentStmt.all(projectId, agentId) as TraceFileDbRow[]).map(mapFile);
  }

  /** The shard of each of the expert's sessions with the lowest index, as [sessionId, fileIndex, date]. */
  listEarliestFilesByAgent(projectId: string, agentId: string): Array<[string, number, string]> {
    return this.earliestFilesStmt.all(projectId, agentId) as Array<[string, number, string]>;
  }

  /** Each session of the expert with each date folder holding one of its shards, as [sessionId, date]. */
  listSessionDaysByAgent(projectId: string, agentId: string): Array<[string, string]> {
    return this.sessionDaysStmt.all(projectId, agentId) as Array<[string, string]>;
  }

  /** The sessions that have at least one indexed shard in the expert's folder. */
  listSessionIdsByAgent(projectId: string, agentId: string): Set<string> {
    return new Set(this.sessionIdsByAgentStmt.all(projectId, agentId) as string[]);
  }

  listFilesBySession(projectId: string, agentId: string, sessionId: string): TraceFileRow[] {
    return (this.filesBySessionStmt.all(projectId, agentId, sessionId) as TraceFileDbRow[]).map(mapFile);
  }

  /** The expert whose folder holds a sub-agent's trace. */
  findAgentBySession(projectId: string, sessionId: string): string | null {
    return textOrNull(this.agentBySessionStmt.get(projectId, sessionId));
  }

  /** Runs `work` as one transaction (inside one already open, as part of it). */
  inTransaction(work: () => void): void {
    this.db.transaction(work)();
  }

  upsertSession(facts: TraceSessionFacts): void {
    this.upsertSessionStmt.run({
      sessionId: facts.sessionId,
      projectId: facts.projectId,
      agentId: facts.agentId,
      source: narrowTraceSource(facts.source),
      workspace: facts.workspace ?? '',
      title: facts.title,
      provider: facts.provider,
      modelId: facts.modelId,
      firstTs: facts.firstTs,
      metaRead: flag(facts.metaRead),
    });
  }

  getSession(sessionId: string): TraceSessionFacts | null {
    const row = this.getSessionStmt.get(sessionId) as TraceSessionDbRow | undefined;
    return row ? mapSession(row) : null;
  }

  listSessionsByAgent(projectId: string, agentId: string): TraceSessionFacts[] {
    return (this.sessionsByAgentStmt.all(projectId, agentId) as TraceSessionDbRow[]).map(mapSession);
  }

  deleteBySession(sessionId: string): void {
    this.deleteBySessionTx(sessionId);
  }

  deleteByAgent(projectId: string, agentId: string): void {
    this.deleteByAgentTx(projectId, agentId);
  }

  deleteByProject(projectId: string): void {
    this.deleteByProjectTx(projectId);
  }
}
