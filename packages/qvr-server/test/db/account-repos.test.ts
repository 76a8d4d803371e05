/*
 * Checks the repositories for users, sign-in sessions, projects, members and agents against a real
 * SQLite schema. Every test gets a new in-memory database, and the repositories it builds share
 * that one connection, so foreign keys, cascades and transactions act across them. Rows must
 * therefore be inserted parents first: a user before the sessions or projects that refer to it.
 * Many instants are short placeholders such as 't', used where the order of rows does not matter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AgentsRepo } from '../../src/db/agents-repo.js';
import { AuthSessionsRepo } from '../../src/db/auth-sessions-repo.js';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { MembersRepo } from '../../src/db/members-repo.js';
import { ProjectsRepo } from '../../src/db/projects-repo.js';
import { UsersRepo, type UserRow } from '../../src/db/users-repo.js';

let db: Db;
let users: UsersRepo;
beforeEach(() => {
  db = openDatabase(':memory:');
  users = new UsersRepo(db);
});

/**
 * In the hash template the first dollar sign is literal, so amy gets 'scrypt$amy': a distinct,
 * recognisable value for each user and not a real hash.
 */
const user = (userId: string, createdAt = '2026-01-01T00:00:00.000Z', extra: Partial<UserRow> = {}): UserRow => ({
  userId,
  passwordHash: `scrypt$${userId}`,
  isAdmin: false,
  passwordIsInitial: false,
  createdAt,
  ...extra,
});

describe('UsersRepo', () => {
  it('counts, finds and lists users ordered by creation, then id', () => {
    expect(users.count()).toBe(0);
    users.insert(user('zed', '2026-01-01T00:00:00.000Z', { isAdmin: true, passwordIsInitial: true }));
    users.insert(user('amy', '2026-01-01T00:00:00.000Z'));
    users.insert(user('early', '2025-06-01T00:00:00.000Z'));
    expect(users.count()).toBe(3);
    // amy and zed share a creation instant and zed was inserted first, so amy can come before zed
    // only through the ordering by id.
    expect(users.list().map((u) => u.userId)).toEqual(['early', 'amy', 'zed']);
    expect(users.findById('zed')).toEqual(user('zed', '2026-01-01T00:00:00.000Z', { isAdmin: true, passwordIsInitial: true }));
    expect(users.findById('nobody')).toBeNull();
    expect(() => users.insert(user('amy'))).toThrow(/UNIQUE|PRIMARY KEY/);
  });

  it('reads a flag as true only when it is exactly 1', () => {
    // Written with plain SQL because the typed insert takes booleans and could not store 2 or
    // 'yes'. Both would be truthy in JavaScript, yet neither may grant admin rights.
    db.prepare(`INSERT INTO users VALUES ('odd', 'h', 2, 'yes', 't')`).run();
    expect(users.findById('odd')).toMatchObject({ isAdmin: false, passwordIsInitial: false });
  });

  it('updates the password and its initial flag, ignoring unknown users', () => {
    users.insert(user('amy', 't', { passwordIsInitial: true }));
    users.updatePassword('amy', 'new-hash', false);
    // The update matches no row: it neither throws nor creates the user, as the count of 1 below
    // confirms.
    users.updatePassword('ghost', 'x', true);
    expect(users.findById('amy')).toMatchObject({ passwordHash: 'new-hash', passwordIsInitial: false });
    expect(users.count()).toBe(1);
  });

  it('refuses to delete a user who owns a project', () => {
    users.insert(user('amy'));
    new ProjectsRepo(db).insert({ projectId: 'p', ownerUserId: 'amy', createdAt: 't' });
    // The foreign key blocks the deletion while the project exists, so an owner's projects have to
    // be deleted first, as the next lines do.
    expect(() => users.delete('amy')).toThrow(/FOREIGN KEY/);
    new ProjectsRepo(db).delete('p');
    users.delete('amy');
    expect(users.count()).toBe(0);
  });
});

describe('AuthSessionsRepo', () => {
  let auth: AuthSessionsRepo;
  // Runs after the outer beforeEach, so users already belongs to this test's new database.
  // Sessions need amy to exist because their rows refer to a user.
  beforeEach(() => {
    users.insert(user('amy'));
    auth = new AuthSessionsRepo(db);
  });
  const row = (tokenHash: string, expiresAt: string, via: string | null = 'password') => ({
    tokenHash,
    userId: 'amy',
    createdAt: '2026-01-01T00:00:00.000Z',
    expiresAt,
    via,
  });

  it('finds a row whether or not it has expired, and renews it', () => {
    auth.insert(row('old', '2000-01-01T00:00:00.000Z', null));
    // The lookup does not judge expiry: a row that ran out in 2000 is still returned, so comparing
    // expiresAt with the clock is left to the caller.
    expect(auth.findByTokenHash('old')).toEqual(row('old', '2000-01-01T00:00:00.000Z', null));
    auth.touch('old', '2030-01-01T00:00:00.000Z');
    expect(auth.findByTokenHash('old')?.expiresAt).toBe('2030-01-01T00:00:00.000Z');
    auth.delete('old');
    expect(auth.findByTokenHash('old')).toBeNull();
  });

  it('deleteExpired removes rows strictly before the instant', () => {
    const now = '2026-03-01T12:00:00.000Z';
    auth.insert(row('earlier', '2026-03-01T11:59:59.999Z'));
    auth.insert(row('equal', now));
    auth.insert(row('later', '2026-03-02T00:00:00.000Z'));
    // The bound is exclusive: 11:59:59.999 is removed, while the row expiring exactly at
    // 12:00:00.000 stays.
    auth.deleteExpired(now);
    expect(['earlier', 'equal', 'later'].map((t) => auth.findByTokenHash(t) !== null)).toEqual([false, true, true]);
  });

  it('deleteByUser signs every session of the user out', () => {
    users.insert(user('bob'));
    auth.insert(row('a1', 'x'));
    auth.insert({ ...row('b1', 'x'), userId: 'bob' });
    auth.deleteByUser('amy');
    // bob's session must survive; a delete that forgot the user condition would also pass a check
    // on amy's row alone.
    expect([auth.findByTokenHash('a1'), auth.findByTokenHash('b1')?.userId]).toEqual([null, 'bob']);
  });
});

describe('sign-in lookups kept in memory', () => {
  let auth: AuthSessionsRepo;
  beforeEach(() => {
    users.insert(user('amy'));
    auth = new AuthSessionsRepo(db);
    auth.insert({ tokenHash: 'tok', userId: 'amy', createdAt: 't', expiresAt: '2030-01-01T00:00:00.000Z', via: 'password' });
    // Read once, so the later reads could be answered from memory.
    expect(auth.findWithUser('tok')?.user?.isAdmin).toBe(false);
  });

  // Each case changes the database in its own way and then repeats the lookup primed above, which
  // must show the new state. Deleting the user removes the session through the cascade, without a
  // call to the session repository. The plain UPDATE goes through no repository at all, so
  // dropping remembered rows inside the repositories' own methods would not be enough.
  it.each<[string, () => void, (found: ReturnType<AuthSessionsRepo['findWithUser']>) => unknown, unknown]>([
    ['a renewal', () => auth.touch('tok', '2031-01-01T00:00:00.000Z'), (found) => found?.session.expiresAt, '2031-01-01T00:00:00.000Z'],
    ['a sign-out', () => auth.delete('tok'), (found) => found, null],
    ['a deleted user (cascade)', () => users.delete('amy'), (found) => found, null],
    ['a new password', () => users.updatePassword('amy', 'scrypt$new', false), (found) => found?.user?.passwordHash, 'scrypt$new'],
    ['a statement of no repository', () => db.prepare(`UPDATE users SET is_admin = 1 WHERE user_id = 'amy'`).run(), (found) => found?.user?.isAdmin, true],
    ['an expiry sweep', () => auth.deleteExpired('2040-01-01T00:00:00.000Z'), (found) => found, null],
  ])('answer %s at once', (_label, change, pick, expected) => {
    change();
    expect(pick(auth.findWithUser('tok'))).toEqual(expected);
  });

  it('keep nothing read inside a transaction that is rolled back', () => {
    // The transaction function rolls back when its callback throws. The lookup inside must see the
    // uncommitted row, but if that result were remembered, the last lookup would return a session
    // that never came to exist.
    const attempt = db.transaction(() => {
      auth.insert({ tokenHash: 'ghost', userId: 'amy', createdAt: 't', expiresAt: '2030-01-01T00:00:00.000Z', via: null });
      expect(auth.findWithUser('ghost')).not.toBeNull();
      throw new Error('rolled back');
    });
    expect(() => attempt()).toThrow('rolled back');
    expect(auth.findWithUser('ghost')).toBeNull();
  });

  it('hand out rows that cannot be changed, and every repository of the connection sees changes', () => {
    const other = new AuthSessionsRepo(db);
    // Both repositories read the token first, so a copy held by either one would show up as a
    // stale answer after the delete.
    expect(other.findWithUser('tok')).not.toBeNull();
    const found = auth.findWithUser('tok')!;
    // The cast gets past the type checker; at run time the assignment throws because modules run
    // in strict mode. A shared row that could be changed would let one caller alter what later
    // callers read.
    expect(() => {
      (found.user as { isAdmin: boolean }).isAdmin = true;
    }).toThrow(TypeError);
    other.delete('tok');
    expect(auth.findWithUser('tok')).toBeNull();
  });
});

describe('ProjectsRepo and MembersRepo', () => {
  let projects: ProjectsRepo;
  let members: MembersRepo;
  beforeEach(() => {
    for (const id of ['amy', 'bob', 'cat']) users.insert(user(id));
    projects = new ProjectsRepo(db);
    members = new MembersRepo(db);
    // Inserted as b, a, c but created in the order c, b, a, so neither insertion order nor sorting
    // by id can pass for creation order.
    projects.insert({ projectId: 'b-proj', ownerUserId: 'bob', createdAt: '2026-01-02T00:00:00.000Z' });
    projects.insert({ projectId: 'a-proj', ownerUserId: 'amy', createdAt: '2026-01-03T00:00:00.000Z' });
    projects.insert({ projectId: 'c-proj', ownerUserId: 'cat', createdAt: '2026-01-01T00:00:00.000Z' });
  });

  it('lists the projects a user owns or is a member of, once each, with the role, in creation order', () => {
    members.insert({ projectId: 'b-proj', userId: 'amy', createdAt: 't' });
    // A stray member row of the owner must neither duplicate the project nor change its role.
    members.insert({ projectId: 'a-proj', userId: 'amy', createdAt: 't' });
    // amy is a member of b-proj, created on the 2nd, and owns a-proj, created on the 3rd. The
    // stray row matches a-proj a second time, and the owner role has to win over it.
    expect(projects.listAccessible('amy').map((p) => [p.projectId, p.role])).toEqual([
      ['b-proj', 'member'],
      ['a-proj', 'owner'],
    ]);
    expect(projects.listAccessible('nobody')).toEqual([]);
  });

  it('lists all projects and the projects of an owner by creation', () => {
    expect(projects.listAll().map((p) => p.projectId)).toEqual(['c-proj', 'b-proj', 'a-proj']);
    expect(projects.listByOwner('amy')).toEqual([
      { projectId: 'a-proj', ownerUserId: 'amy', createdAt: '2026-01-03T00:00:00.000Z' },
    ]);
    expect(projects.findById('zzz')).toBeNull();
  });

  it('deleting a project removes its memberships', () => {
    members.insert({ projectId: 'b-proj', userId: 'amy', createdAt: 't' });
    expect(members.isMember('b-proj', 'amy')).toBe(true);
    projects.delete('b-proj');
    // A membership left behind would give amy access again if a project with the same id were
    // created later.
    expect(members.isMember('b-proj', 'amy')).toBe(false);
  });

  it('refuses duplicate and dangling memberships, lists and removes them', () => {
    members.insert({ projectId: 'c-proj', userId: 'bob', createdAt: '2026-02-02T00:00:00.000Z' });
    members.insert({ projectId: 'c-proj', userId: 'amy', createdAt: '2026-02-01T00:00:00.000Z' });
    // The pair of project and user is unique, so a second row is refused even with another
    // creation instant.
    expect(() => members.insert({ projectId: 'c-proj', userId: 'amy', createdAt: 't' })).toThrow();
    expect(() => members.insert({ projectId: 'none', userId: 'amy', createdAt: 't' })).toThrow(/FOREIGN KEY/);
    // amy was inserted second but joined on 1 February, a day before bob, so members too are
    // listed by creation.
    expect(members.list('c-proj').map((m) => m.userId)).toEqual(['amy', 'bob']);
    members.delete('c-proj', 'amy');
    expect(members.list('c-proj').map((m) => m.userId)).toEqual(['bob']);
  });
});

describe('AgentsRepo', () => {
  let agents: AgentsRepo;
  beforeEach(() => {
    agents = new AgentsRepo(db);
  });
  // No project 'p' is ever inserted here, so agent rows do not depend on a project row. Deleting a
  // project's agents is thus a call of its own, deleteByProject.
  const agent = (agentId: string, sortOrder: number, createdAt = '2026-01-01T00:00:00.000Z') => ({
    projectId: 'p',
    agentId,
    createdAt,
    sortOrder,
  });

  it('nextSortOrder is 0 for an empty project and one past the largest order otherwise', () => {
    expect(agents.nextSortOrder('p')).toBe(0);
    for (const [id, order] of [['a', 0], ['b', 1], ['c', 5]] as const) agents.insertOrIgnore(agent(id, order));
    // The orders 0, 1 and 5 give 6. Counting the rows would give 3, which would place a new agent
    // before c.
    expect(agents.nextSortOrder('p')).toBe(6);
    expect(agents.nextSortOrder('other')).toBe(0);
  });

  it('insertOrIgnore keeps the stored order and creation instant of an existing expert', () => {
    agents.insertOrIgnore(agent('a', 3, 'first'));
    // The second insert neither throws nor updates: order 3 and the instant 'first' remain, so
    // repeating an insert cannot undo a user's ordering.
    agents.insertOrIgnore(agent('a', 9, 'second'));
    expect(agents.list('p')).toEqual([agent('a', 3, 'first')]);
    expect(agents.exists('p', 'a')).toBe(true);
    expect(agents.exists('p', 'b')).toBe(false);
  });

  it('orders equal orders by creation instant, then id', () => {
    agents.insertOrIgnore(agent('z', 0, '2026-01-01T00:00:00.000Z'));
    agents.insertOrIgnore(agent('y', 0, '2026-01-02T00:00:00.000Z'));
    agents.insertOrIgnore(agent('x', 0, '2026-01-02T00:00:00.000Z'));
    // z has the earliest instant and leads despite its id. x and y share theirs, so the id
    // decides, against the order of insertion.
    expect(agents.list('p').map((a) => a.agentId)).toEqual(['z', 'x', 'y']);
  });

  it('reorders in one transaction that leaves every order as it was on failure', () => {
    agents.insertOrIgnore(agent('a', 0));
    agents.insertOrIgnore(agent('b', 1));
    // Each agent's new order is its position in the list, so b gets 0 and a gets 1.
    agents.reorder('p', ['b', 'a']);
    expect(agents.list('p').map((a) => [a.agentId, a.sortOrder])).toEqual([['b', 0], ['a', 1]]);

    // A trigger makes the second update fail after the first has run.
    db.exec(`CREATE TEMP TRIGGER fail_second BEFORE UPDATE OF sort_order ON agents WHEN NEW.agent_id = 'b'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // a is set to 0 first, then the trigger refuses b. ABORT undoes just the failing statement, so
    // without a surrounding transaction a would keep 0 and tie with b. The expected orders, b 0
    // and a 1, can hold only if the whole call is rolled back.
    expect(() => agents.reorder('p', ['a', 'b'])).toThrow('refused');
    expect(agents.list('p').map((a) => [a.agentId, a.sortOrder])).toEqual([['b', 0], ['a', 1]]);
  });

  it('deletes one expert or every expert of a project', () => {
    agents.insertOrIgnore(agent('a', 0));
    agents.insertOrIgnore(agent('b', 1));
    // An agent of another project, there to show that deleting all agents of 'p' stays within that
    // project.
    agents.insertOrIgnore({ ...agent('k', 0), projectId: 'keep' });
    agents.delete('p', 'a');
    expect(agents.list('p').map((a) => a.agentId)).toEqual(['b']);
    agents.deleteByProject('p');
    expect([agents.list('p'), agents.list('keep').length]).toEqual([[], 1]);
  });
});
