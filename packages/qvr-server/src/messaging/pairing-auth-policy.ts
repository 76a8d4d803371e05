import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.js';
import { jsonArraySelect, jsonObjectBytesSelect } from '../db/sql-values.js';
import type { AllowlistEntry, PairingRequest } from '../wire/messaging.js';
import type { ChannelPeer } from './channel-types.js';

export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PAIRING_TTL_MS = 3_600_000;
const CODE_LENGTH = 8;

export type PairingDecision =
  | { type: 'allow' }
  | { type: 'deny'; reason: string }
  | { type: 'pending'; pairingId: string; code: string; message: string };

/** The refusals of `approve`; the message is the code the routes turn into an HTTP error. */
export class PairingError extends Error {
  constructor(readonly code: 'pairing_not_found' | 'pairing_forbidden') {
    super(code);
    this.name = 'PairingError';
  }
}

interface PairingRow {
  id: string;
  kind: string;
  peer_id: string;
  display_name: string | null;
  code: string;
  owner_user_id: string;
  created_at: string;
  expires_at: string;
}

/** A pending row's columns in `PAIRING_COLUMNS` order: listings read rows as arrays, a third cheaper than objects. */
type PairingTuple = [
  id: string,
  kind: string,
  peerId: string,
  displayName: string | null,
  code: string,
  ownerUserId: string,
  createdAt: string,
  expiresAt: string,
];

function pairingOf(...[id, kind, peerId, displayName, code, ownerUserId, createdAt, expiresAt]: PairingTuple): PairingRequest {
  return { id, kind, peerId, ...(displayName ? { displayName } : {}), code, ownerUserId, createdAt, expiresAt };
}

export function mapPairing(row: PairingRow): PairingRequest {
  return pairingOf(row.id, row.kind, row.peer_id, row.display_name, row.code, row.owner_user_id, row.created_at, row.expires_at);
}

/** An allowlist row's columns: kind, peer, display name, approval time. */
type AllowlistTuple = [kind: string, peerId: string, displayName: string | null, approvedAt: string];

function allowlistOf([kind, peerId, displayName, approvedAt]: AllowlistTuple): AllowlistEntry {
  return { kind, peerId, ...(displayName ? { displayName } : {}), approvedAt };
}

/** Eight symbols, each one fresh random byte modulo 32 (the alphabet has 32, so no symbol is favoured). */
export function genCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}

export function pairingMessage(code: string): string {
  return ['此微信尚未授权与 Quorvel 对话。', '请在桌面端「设置 → 消息通道」中输入配对码批准：', '', code, '', '（配对码 1 小时内有效）'].join('\n');
}

const PAIRING_COLUMNS = 'id, kind, peer_id, display_name, code, owner_user_id, created_at, expires_at';

/** The JSON of a row built from `entry`'s JSON without and with the display name, which goes only when not empty. */
function withName(entry: (name: string) => string): string {
  return `CASE WHEN display_name IS NULL OR display_name = '' THEN ${entry('')} ELSE ${entry("'displayName', display_name, ")} END`;
}

/** A pending row as the JSON of `pairingOf`, keys in its order. */
const PAIRING_JSON = withName(
  (name) => `json_object('id', id, 'kind', kind, 'peerId', peer_id, ${name}'code', code, 'ownerUserId', owner_user_id, 'createdAt', created_at, 'expiresAt', expires_at)`,
);
/** An allowlist row as the JSON of `allowlistOf`. */
const ALLOWLIST_JSON = withName((name) => `json_object('kind', kind, 'peerId', peer_id, ${name}'approvedAt', approved_at)`);

/** The approved peers and the pending pairing requests of the messaging channels. */
export class PairingAuthPolicy {
  private readonly now: () => number;
  private readonly allowed;
  private readonly newestPending;
  private readonly pendingById;
  private readonly deletePendingOf;
  private readonly insertPending;
  private readonly purge;
  private readonly pendingAll;
  private readonly pendingKind;
  private readonly allowAll;
  private readonly allowKind;
  private readonly listAllJson;
  private readonly listKindJson;
  private readonly namesOfKind;
  private readonly upsertAllow;
  private readonly markApproved;
  private readonly deleteAllow;

  constructor(db: Db, now: () => number = Date.now) {
    this.now = now;
    this.allowed = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM channel_allowlist WHERE kind = ? AND peer_id = ?');
    this.newestPending = db.prepare<[string, string], PairingRow>(
      `SELECT ${PAIRING_COLUMNS} FROM channel_pairing WHERE kind = ? AND peer_id = ? AND status = 'pending'
       ORDER BY created_at DESC LIMIT 1`,
    );
    this.pendingById = db.prepare<[string], PairingRow>(`SELECT ${PAIRING_COLUMNS} FROM channel_pairing WHERE id = ? AND status = 'pending'`);
    this.deletePendingOf = db.prepare("DELETE FROM channel_pairing WHERE kind = ? AND peer_id = ? AND status = 'pending'");
    this.insertPending = db.prepare(
      `INSERT INTO channel_pairing (id, kind, peer_id, display_name, code, owner_user_id, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    );
    this.purge = db.prepare("DELETE FROM channel_pairing WHERE status = 'pending' AND expires_at < ?");
    this.pendingAll = db
      .prepare<[], PairingTuple>(`SELECT ${PAIRING_COLUMNS} FROM channel_pairing WHERE status = 'pending' ORDER BY created_at DESC`)
      .raw();
    this.pendingKind = db
      .prepare<[string], PairingTuple>(`SELECT ${PAIRING_COLUMNS} FROM channel_pairing WHERE status = 'pending' AND kind = ? ORDER BY created_at DESC`)
      .raw();
    const allowColumns = 'kind, peer_id, display_name, approved_at';
    this.allowAll = db.prepare<[], AllowlistTuple>(`SELECT ${allowColumns} FROM channel_allowlist ORDER BY approved_at DESC`).raw();
    this.allowKind = db.prepare<[string], AllowlistTuple>(`SELECT ${allowColumns} FROM channel_allowlist WHERE kind = ? ORDER BY approved_at DESC`).raw();
    const listJson = (pendingWhere: string, allowWhere: string) =>
      jsonObjectBytesSelect([
        ['pending', jsonArraySelect(PAIRING_JSON, `FROM channel_pairing WHERE status = 'pending'${pendingWhere} ORDER BY created_at DESC`)],
        ['allowlist', jsonArraySelect(ALLOWLIST_JSON, `FROM channel_allowlist${allowWhere} ORDER BY approved_at DESC`)],
      ]);
    this.listAllJson = db.prepare<[], Buffer>(listJson('', '')).pluck();
    this.listKindJson = db.prepare<{ kind: string }, Buffer>(listJson(' AND kind = @kind', ' WHERE kind = @kind')).pluck();
    // Arrays, not row objects, and no order: the peer list sorts by its own rule.
    this.namesOfKind = db.prepare<[string], [peerId: string, displayName: string | null]>('SELECT peer_id, display_name FROM channel_allowlist WHERE kind = ? ORDER BY peer_id').raw();
    this.upsertAllow = db.prepare(
      `INSERT INTO channel_allowlist (kind, peer_id, display_name, approved_at, approved_by) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, peer_id) DO UPDATE SET display_name = excluded.display_name, approved_at = excluded.approved_at,
         approved_by = excluded.approved_by`,
    );
    this.markApproved = db.prepare("UPDATE channel_pairing SET status = 'approved' WHERE id = ?");
    this.deleteAllow = db.prepare('DELETE FROM channel_allowlist WHERE kind = ? AND peer_id = ?');
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  authorize(peer: ChannelPeer, ownerUserId: string): PairingDecision {
    if (peer.chatType !== 'dm') return { type: 'deny', reason: 'Only direct messages are allowed.' };
    if (this.isAllowed(peer.kind, peer.peerId)) return { type: 'allow' };
    const now = this.now();
    const existing = this.findPending(peer.kind, peer.peerId);
    if (existing && Date.parse(existing.expiresAt) > now) {
      return { type: 'pending', pairingId: existing.id, code: existing.code, message: pairingMessage(existing.code) };
    }
    const id = randomBytes(8).toString('hex');
    const code = genCode();
    this.deletePendingOf.run(peer.kind, peer.peerId);
    this.insertPending.run(
      id,
      peer.kind,
      peer.peerId,
      peer.displayName || null,
      code,
      ownerUserId,
      new Date(now).toISOString(),
      new Date(now + PAIRING_TTL_MS).toISOString(),
    );
    return { type: 'pending', pairingId: id, code, message: pairingMessage(code) };
  }

  isAllowed(kind: string, peerId: string): boolean {
    return this.allowed.get(kind, peerId) !== undefined;
  }

  listPending(kind?: string): PairingRequest[] {
    this.purgeExpired();
    return (kind === undefined ? this.pendingAll.all() : this.pendingKind.all(kind)).map((row) => pairingOf(...row));
  }

  listAllowlist(kind?: string): AllowlistEntry[] {
    return (kind === undefined ? this.allowAll.all() : this.allowKind.all(kind)).map(allowlistOf);
  }

  /**
   * `listPending` and `listAllowlist` as the UTF-8 bytes of a `PairingList`'s JSON, made by SQLite: a thousand rows
   * cost several times as much as JS objects.
   */
  listJson(kind?: string): Buffer {
    this.purgeExpired();
    return kind === undefined ? this.listAllJson.get()! : this.listKindJson.get({ kind })!;
  }

  /** The approved peers of a kind with their names, by peer id. */
  approvedPeerNames(kind: string): Array<[peerId: string, displayName: string | null]> {
    return this.namesOfKind.all(kind);
  }

  /** Fails with `PairingError` "pairing_not_found" (unknown, expired or already approved) or "pairing_forbidden". */
  approve(id: string, ownerUserId: string): PairingRequest {
    this.purgeExpired();
    const row = this.pendingById.get(id);
    if (!row) throw new PairingError('pairing_not_found');
    if (row.owner_user_id !== ownerUserId) throw new PairingError('pairing_forbidden');
    this.upsertAllow.run(row.kind, row.peer_id, row.display_name || null, this.nowIso(), ownerUserId);
    this.markApproved.run(id);
    return mapPairing(row);
  }

  /** The thread and session stay: after a new approval the peer goes on where it was. */
  revoke(kind: string, peerId: string): void {
    this.deleteAllow.run(kind, peerId);
    this.deletePendingOf.run(kind, peerId);
  }

  /** The newest pending request, expired or not. */
  findPending(kind: string, peerId: string): PairingRequest | null {
    const row = this.newestPending.get(kind, peerId);
    return row ? mapPairing(row) : null;
  }

  purgeExpired(): void {
    this.purge.run(this.nowIso());
  }

  pairingMessage(code: string): string {
    return pairingMessage(code);
  }
}
