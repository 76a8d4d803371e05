// The messaging stores on a real web.db: threads keyed by peer, pairing requests with their one-hour codes and
// the allow list, and where a new thread's session is bound.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { UsersRepo } from '../../src/db/users-repo.js';
import { DefaultProjectBindingPolicy } from '../../src/messaging/default-project-binding.js';
import { CODE_ALPHABET, PAIRING_TTL_MS, PairingAuthPolicy } from '../../src/messaging/pairing-auth-policy.js';
import { buildThreadKey, ThreadStore, type ChannelThread } from '../../src/messaging/thread-store.js';
import type { ChannelPeer } from '../../src/messaging/channel-types.js';
import { testThread } from '../support/channel-thread.js';

let db: Db;
let dir: string;
// Every test opens a database in a folder of its own, so rows and codes from one test cannot
// change what another finds.
beforeEach(() => {
  dir = useTempDir('qvr-messaging-db-');
  db = openDatabase(join(dir, 'web.db'));
});
afterEach(() => db.close());

const peer = (peerId: string, fields: Partial<ChannelPeer> = {}): ChannelPeer => ({ kind: 'weixin', peerId, chatType: 'dm', ...fields });

describe('threads', () => {
  // The peer is the third part of the key, and the session id is made from the whole key, so
  // different keys get different sessions unless a test overrides them.
  const thread = (key: string, fields: Partial<ChannelThread> = {}): ChannelThread =>
    testThread({ threadKey: key, peerId: key.split(':')[2]!, sessionId: `session-${key}`, ...fields });

  it('keys a thread by kind, chat type and peer, with a fourth part only for a thread id', () => {
    expect(buildThreadKey(peer('wx1'))).toBe('weixin:dm:wx1');
    expect(buildThreadKey(peer('wx1', { threadId: 't9' }))).toBe('weixin:dm:wx1:t9');
    // An empty thread id counts as none, so the key does not end in a bare colon.
    expect(buildThreadKey(peer('wx1', { threadId: '' }))).toBe('weixin:dm:wx1');
  });

  it('replaces the binding of an existing key but keeps its peer and creation time, and lists newest first', () => {
    const store = new ThreadStore(db);
    store.upsert(thread('weixin:dm:a'));
    store.upsert(thread('weixin:dm:b', { lastActiveAt: '2026-01-02T00:00:00.000Z' }));
    store.upsert(
      thread('weixin:dm:a', { peerId: 'other', sessionId: 'session-new', createdAt: '2030-01-01T00:00:00.000Z', lastActiveAt: '2026-01-01T00:00:01.000Z' }),
    );
    const a = store.getByKey('weixin:dm:a')!;
    // Of the second write only the binding and the activity time take effect. The peer "other" and
    // the creation time in 2030 are ignored for a key that already exists.
    expect(a).toMatchObject({ peerId: 'a', sessionId: 'session-new', createdAt: '2026-01-01T00:00:00.000Z' });
    // The old session no longer leads to the thread once its key is bound to a new one.
    expect(store.getBySessionId('session-weixin:dm:a')).toBeNull();
    expect(store.getBySessionId('session-new')?.threadKey).toBe('weixin:dm:a');
    // The order follows the last activity: b was active on 2 January, a one second into 1 January.
    expect(store.list('weixin').map((t) => t.threadKey)).toEqual(['weixin:dm:b', 'weixin:dm:a']);
    // Touching a moves it to February and so ahead of b, without writing the whole thread again.
    store.touch('weixin:dm:a', '2026-02-01T00:00:00.000Z');
    expect(store.list().map((t) => t.threadKey)).toEqual(['weixin:dm:a', 'weixin:dm:b']);
    expect(store.list('other')).toEqual([]);
    // One session answers one thread.
    expect(() => store.upsert(thread('weixin:dm:c', { sessionId: 'session-new' }))).toThrow(/UNIQUE/);
    store.deleteBySessionId('session-new');
    store.deleteByKey('weixin:dm:b');
    expect(store.list()).toEqual([]);
    expect(store.listJson().toString()).toBe('{"threads":[]}');
  });

  it('gives the same list as UTF-8 JSON, byte for byte, for every kind and for one', () => {
    const store = new ThreadStore(db);
    // The agent id mixes what JSON must escape (quotes, backslash, line feed, a control character)
    // with characters of two, three and four bytes in UTF-8.
    store.upsert(thread('weixin:dm:a', { lastActiveAt: '2026-01-03T00:00:00.000Z', agentId: 'agent "quoted" \\ é中文😀\n\u0001' }));
    store.upsert(thread('weixin:dm:b', { lastActiveAt: '2026-01-04T00:00:00.000Z' }));
    store.upsert(thread('other:dm:c', { kind: 'other', lastActiveAt: '2026-01-05T00:00:00.000Z' }));
    // Strings are compared, not parsed objects, so the order of the properties and the way of
    // escaping count too. "none" matches no thread and covers the empty list; undefined stands for
    // all kinds.
    for (const kind of [undefined, 'weixin', 'other', 'none']) expect(store.listJson(kind).toString(), String(kind)).toBe(JSON.stringify({ threads: store.list(kind) }));
  });
});

describe('pairing', () => {
  const T0 = Date.parse('2026-03-01T08:00:00.000Z');
  let clock = T0;
  // The policy is given a function that reads `clock` at each call, so a test can move the time
  // for a policy it has already made.
  const policy = () => new PairingAuthPolicy(db, () => clock);
  beforeEach(() => (clock = T0));

  it('answers an unknown peer with the six-line pairing text and keeps one pending row for an hour', () => {
    const pairing = policy();
    const decision = pairing.authorize(peer('wx1', { displayName: 'Ann' }), 'admin');
    expect(decision.type).toBe('pending');
    // The check above already fails for another type; this line only lets TypeScript see that the
    // message, code and id exist.
    if (decision.type !== 'pending') return;
    const lines = decision.message.split('\n');
    expect(lines).toEqual([
      '此微信尚未授权与 Quorvel 对话。',
      '请在桌面端「设置 → 消息通道」中输入配对码批准：',
      '',
      decision.code,
      '',
      '（配对码 1 小时内有效）',
    ]);
    // The pattern is built from the exported alphabet, so it follows a change of the alphabet but
    // holds the code to eight characters.
    expect(decision.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`));
    expect(decision.pairingId).toMatch(/^[0-9a-f]{16}$/);
    const rows = db.prepare('SELECT * FROM channel_pairing').all() as Array<Record<string, string>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'pending', display_name: 'Ann', owner_user_id: 'admin' });
    expect(Date.parse(rows[0]!.expires_at!) - Date.parse(rows[0]!.created_at!)).toBe(PAIRING_TTL_MS);
    expect(pairing.listPending('weixin')).toEqual([
      { id: decision.pairingId, kind: 'weixin', peerId: 'wx1', displayName: 'Ann', code: decision.code, ownerUserId: 'admin', createdAt: rows[0]!.created_at, expiresAt: rows[0]!.expires_at },
    ]);
  });

  it('sends the same code until the hour is over, then a new request with a new id and code', () => {
    const pairing = policy();
    const first = pairing.authorize(peer('wx1'), 'admin');
    // One millisecond before the end the request still holds, and the whole decision is the same:
    // id, code and message.
    clock = T0 + PAIRING_TTL_MS - 1;
    expect(pairing.authorize(peer('wx1'), 'admin')).toEqual(first);
    // Exactly at the end it no longer holds: the hour does not include its last instant.
    clock = T0 + PAIRING_TTL_MS;
    const second = pairing.authorize(peer('wx1'), 'admin');
    expect(second.type).toBe('pending');
    if (first.type !== 'pending' || second.type !== 'pending') return;
    expect(second.pairingId).not.toBe(first.pairingId);
    expect(second.code).not.toBe(first.code);
    // The new request takes the place of the expired one, so a peer never has two rows here.
    expect(db.prepare("SELECT COUNT(*) AS n FROM channel_pairing WHERE peer_id = 'wx1'").get()).toEqual({ n: 1 });
  });

  it('refuses group chats, and lets approved peers through', () => {
    const pairing = policy();
    expect(pairing.authorize(peer('g1', { chatType: 'group' }), 'admin')).toEqual({ type: 'deny', reason: 'Only direct messages are allowed.' });
    const pending = pairing.authorize(peer('wx1', { displayName: 'Ann' }), 'admin');
    if (pending.type !== 'pending') throw new Error('expected a pending request');
    // Moves the clock between request and approval, so that the approval time checked below cannot
    // be mistaken for the time of the request.
    clock += 5000;
    const approved = pairing.approve(pending.pairingId, 'admin');
    expect(approved).toMatchObject({ id: pending.pairingId, peerId: 'wx1', code: pending.code });
    expect(pairing.isAllowed('weixin', 'wx1')).toBe(true);
    // The same call that answered with a code before now lets the peer through, so approval needs
    // no further step from the peer.
    expect(pairing.authorize(peer('wx1'), 'admin')).toEqual({ type: 'allow' });
    // Approval takes the request out of the pending list, which is why approving the same id again
    // finds nothing.
    expect(pairing.listPending()).toEqual([]);
    expect(pairing.listAllowlist('weixin')).toEqual([{ kind: 'weixin', peerId: 'wx1', displayName: 'Ann', approvedAt: new Date(clock).toISOString() }]);
    // An approved request cannot be approved again.
    expect(() => pairing.approve(pending.pairingId, 'admin')).toThrow('pairing_not_found');
  });

  // Each row gives the id to approve, the approver, how far the clock moves after the request, and
  // the error expected. The right id with the wrong user gives a different error from an unknown
  // id.
  it.each([
    ['an unknown id', (_id: string) => 'ffffffffffffffff', 'admin', 0, 'pairing_not_found'],
    ['an expired request whose row still stands', (id: string) => id, 'admin', PAIRING_TTL_MS + 1, 'pairing_not_found'],
    ['another user', (id: string) => id, 'mallory', 0, 'pairing_forbidden'],
  ])('refuses approval of %s', (_case, idOf, approver, later, message) => {
    const pairing = policy();
    const pending = pairing.authorize(peer('wx1'), 'admin');
    if (pending.type !== 'pending') throw new Error('expected a pending request');
    // Nothing calls `authorize` after this jump, so the expired row has not been replaced and the
    // approval itself has to notice its age.
    clock += later;
    expect(() => pairing.approve(idOf(pending.pairingId), approver)).toThrow(message);
    // A refused approval must leave no trace in the allow list.
    expect(pairing.isAllowed('weixin', 'wx1')).toBe(false);
  });

  it('revokes the allow-list row and the pending request; a new approval updates the one row', () => {
    const pairing = policy();
    // Goes the whole way from request to approval. It throws when the peer is still allowed, so
    // the second call also proves that the revocation took effect.
    const approveNow = (name: string) => {
      const pending = pairing.authorize(peer('wx1', { displayName: name }), 'admin');
      if (pending.type !== 'pending') throw new Error('expected a pending request');
      return pairing.approve(pending.pairingId, 'admin');
    };
    approveNow('Ann');
    pairing.revoke('weixin', 'wx1');
    expect(pairing.isAllowed('weixin', 'wx1')).toBe(false);
    clock += 60_000;
    approveNow('Ann B.');
    const rows = db.prepare('SELECT display_name, approved_at FROM channel_allowlist').all();
    // The query has no filter, so one row means that revoking and approving again left no second
    // one behind. It carries the later name and the time a minute on.
    expect(rows).toEqual([{ display_name: 'Ann B.', approved_at: new Date(clock).toISOString() }]);

    pairing.revoke('weixin', 'wx1');
    pairing.authorize(peer('wx1'), 'admin');
    expect(pairing.listPending('weixin')).toHaveLength(1);
    // This time the peer is only waiting and not approved, and the same call has to clear the
    // request as well.
    pairing.revoke('weixin', 'wx1');
    expect(pairing.listPending('weixin')).toEqual([]);
    expect(pairing.findPending('weixin', 'wx1')).toBeNull();
  });

  it('gives the same lists as UTF-8 JSON, byte for byte, display names only when not empty, expired requests gone', () => {
    const pairing = policy();
    // The names cover a missing one, an empty one, one that needs escaping and several bytes per
    // character, and a plain one.
    const names = [undefined, '', 'Ann "A" \\ é中文😀\n\u0001', 'Bo'];
    // Every row its own time: rows of one time may come in either order.
    names.forEach((displayName, i) => {
      clock += 1000;
      pairing.authorize(peer(`wx${i}`, { displayName }), 'admin');
      clock += 1;
      pairing.authorize(peer(`other${i}`, { kind: 'other', displayName }), 'admin');
    });
    const approve = db.prepare("INSERT INTO channel_allowlist (kind, peer_id, display_name, approved_at, approved_by) VALUES (?, ?, ?, ?, 'admin')");
    // Even indexes go to weixin and odd ones to the other kind. A missing name is stored as null
    // but an empty one as an empty string, so both forms of "no name" are read back.
    names.forEach((displayName, i) => approve.run(i % 2 ? 'other' : 'weixin', `ok${i}`, displayName ?? null, new Date(clock + i).toISOString()));
    // The requests were made about 1, 2, 3 and 4 seconds after T0, two each time. At 2.5 seconds
    // past the hour the first two pairs have expired, which leaves four in all and two of each
    // kind.
    clock = T0 + 2500 + PAIRING_TTL_MS;
    for (const kind of [undefined, 'weixin', 'other']) {
      const json = pairing.listJson(kind).toString();
      // The second argument of `expect` names the kind in a failure, since the loop runs the same
      // check three times.
      expect(json, String(kind)).toBe(JSON.stringify({ pending: pairing.listPending(kind), allowlist: pairing.listAllowlist(kind) }));
      expect(JSON.parse(json).pending, String(kind)).toHaveLength(kind === undefined ? 4 : 2);
    }
  });
});

describe('default project binding', () => {
  it('binds an administrator to the default project and anyone else, or a vanished owner, to their initial one', () => {
    const users = new UsersRepo(db);
    const add = (userId: string, isAdmin: boolean) =>
      users.insert({ userId, passwordHash: 'x', isAdmin, passwordIsInitial: false, createdAt: '2026-01-01T00:00:00.000Z' });
    add('admin', true);
    add('bob', false);
    const binding = new DefaultProjectBindingPolicy(users, dir);
    const expected = (projectId: string) => ({ projectId, agentId: 'default_agent', workspaceDir: dir, source: 'channel', channelKind: 'weixin' });
    // The administrator's project has no prefix, while bob's below is his user id put before the
    // same name.
    expect(binding.resolve(peer('wx1'), 'admin')).toEqual(expected('default_project'));
    expect(binding.resolve(peer('wx1'), 'bob')).toEqual(expected('bob-default_project'));
    // No user "gone" was ever added. The binding does not fail on that but builds the project from
    // the id alone, as for an ordinary user.
    expect(binding.resolve(peer('wx1'), 'gone')).toEqual(expected('gone-default_project'));
  });
});
