import type { Db } from '../db/connection.js';
import { jsonArraySelect, jsonObjectBytesSelect } from '../db/sql-values.js';
import type { ChannelThread } from '../wire/messaging.js';
import type { ChannelPeer } from './channel-types.js';

export type { ChannelThread };

interface ThreadRow {
  thread_key: string;
  kind: string;
  peer_id: string;
  session_id: string;
  owner_user_id: string;
  project_id: string;
  agent_id: string;
  created_at: string;
  last_active_at: string;
}

/** "<kind>:<chatType>:<peerId>", with ":<threadId>" when the peer names a sub-thread. */
export function buildThreadKey(peer: Pick<ChannelPeer, 'kind' | 'chatType' | 'peerId' | 'threadId'>): string {
  const base = `${peer.kind}:${peer.chatType}:${peer.peerId}`;
  return peer.threadId ? `${base}:${peer.threadId}` : base;
}

export function mapThreadRow(row: ThreadRow): ChannelThread {
  return {
    threadKey: row.thread_key,
    kind: row.kind,
    peerId: row.peer_id,
    sessionId: row.session_id,
    ownerUserId: row.owner_user_id,
    projectId: row.project_id,
    agentId: row.agent_id,
    createdAt: row.created_at,
    lastActiveAt: row.last_active_at,
  };
}

/** What a peer list shows of a thread, as the row it is read in. */
export type PeerThreadRow = [threadKey: string, peerId: string, sessionId: string, lastActiveAt: string];

const COLUMNS = 'thread_key, kind, peer_id, session_id, owner_user_id, project_id, agent_id, created_at, last_active_at';

/** A row as the JSON of `mapThreadRow`, keys in its order. */
const THREAD_JSON = `json_object('threadKey', thread_key, 'kind', kind, 'peerId', peer_id, 'sessionId', session_id,
  'ownerUserId', owner_user_id, 'projectId', project_id, 'agentId', agent_id, 'createdAt', created_at, 'lastActiveAt', last_active_at)`;

export class ThreadStore {
  private readonly byKey;
  private readonly bySession;
  private readonly upsertStmt;
  private readonly touchStmt;
  private readonly listAll;
  private readonly listKind;
  private readonly listAllJson;
  private readonly listKindJson;
  private readonly peerThreads;
  private readonly newestOfPeer;
  private readonly deleteKey;
  private readonly deleteSession;

  constructor(db: Db) {
    this.byKey = db.prepare<[string], ThreadRow>(`SELECT ${COLUMNS} FROM channel_threads WHERE thread_key = ?`);
    this.bySession = db.prepare<[string], ThreadRow>(`SELECT ${COLUMNS} FROM channel_threads WHERE session_id = ?`);
    this.upsertStmt = db.prepare(
      `INSERT INTO channel_threads (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (thread_key) DO UPDATE SET session_id = excluded.session_id, owner_user_id = excluded.owner_user_id,
         project_id = excluded.project_id, agent_id = excluded.agent_id, last_active_at = excluded.last_active_at`,
    );
    this.touchStmt = db.prepare('UPDATE channel_threads SET last_active_at = ? WHERE thread_key = ?');
    this.listAll = db.prepare<[], ThreadRow>(`SELECT ${COLUMNS} FROM channel_threads ORDER BY last_active_at DESC`);
    this.listKind = db.prepare<[string], ThreadRow>(`SELECT ${COLUMNS} FROM channel_threads WHERE kind = ? ORDER BY last_active_at DESC`);
    const listJson = (where: string) =>
      jsonObjectBytesSelect([['threads', jsonArraySelect(THREAD_JSON, `FROM channel_threads${where} ORDER BY last_active_at DESC`)]]);
    this.listAllJson = db.prepare<[], Buffer>(listJson('')).pluck();
    this.listKindJson = db.prepare<[string], Buffer>(listJson(' WHERE kind = ?')).pluck();
    this.peerThreads = db
      .prepare<[string], string>(
        jsonArraySelect('json_array(thread_key, peer_id, session_id, last_active_at)', 'FROM channel_threads WHERE kind = ? ORDER BY last_active_at DESC'),
      )
      .pluck();
    this.newestOfPeer = db
      .prepare<[string, string], string>('SELECT thread_key FROM channel_threads WHERE kind = ? AND peer_id = ? ORDER BY last_active_at DESC LIMIT 1')
      .pluck();
    this.deleteKey = db.prepare('DELETE FROM channel_threads WHERE thread_key = ?');
    this.deleteSession = db.prepare('DELETE FROM channel_threads WHERE session_id = ?');
  }

  getByKey(threadKey: string): ChannelThread | null {
    const row = this.byKey.get(threadKey);
    return row ? mapThreadRow(row) : null;
  }

  getBySessionId(sessionId: string): ChannelThread | null {
    const row = this.bySession.get(sessionId);
    return row ? mapThreadRow(row) : null;
  }

  /** A thread whose key exists keeps its kind, peer and creation time. */
  upsert(thread: ChannelThread): void {
    this.upsertStmt.run(
      thread.threadKey,
      thread.kind,
      thread.peerId,
      thread.sessionId,
      thread.ownerUserId,
      thread.projectId,
      thread.agentId,
      thread.createdAt,
      thread.lastActiveAt,
    );
  }

  touch(threadKey: string, lastActiveAt: string): void {
    this.touchStmt.run(lastActiveAt, threadKey);
  }

  /** Newest activity first; every kind when none is given. */
  list(kind?: string): ChannelThread[] {
    return (kind === undefined ? this.listAll.all() : this.listKind.all(kind)).map(mapThreadRow);
  }

  /**
   * `list` as the UTF-8 bytes of a `ThreadList`'s JSON, made by SQLite: a thousand rows cost several times as much
   * as JS objects.
   */
  listJson(kind?: string): Buffer {
    return kind === undefined ? this.listAllJson.get()! : this.listKindJson.get(kind)!;
  }

  /**
   * The threads of a kind with only what a peer list shows, newest activity first, as rows: a list of many peers
   * makes one object per peer, not one per row read as well. SQLite writes the rows as one JSON text, which is read
   * in half the time of the same values taken cell by cell.
   */
  listPeerThreads(kind: string): PeerThreadRow[] {
    return JSON.parse(this.peerThreads.get(kind)!) as PeerThreadRow[];
  }

  /** The key of the peer's thread with the newest activity, or null. */
  newestPeerThreadKey(kind: string, peerId: string): string | null {
    return this.newestOfPeer.get(kind, peerId) ?? null;
  }

  deleteByKey(threadKey: string): void {
    this.deleteKey.run(threadKey);
  }

  deleteBySessionId(sessionId: string): void {
    this.deleteSession.run(sessionId);
  }
}
