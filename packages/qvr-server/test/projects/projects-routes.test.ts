/*
 * Drives the project and member routes of a running server and compares the replies with what is
 * then in the database and on disk. Requests go through callers that each act as one user, so the
 * same route can be tried as owner, member, stranger or administrator. The describe blocks do not
 * share servers, but cases within a block often do, and some build on what earlier ones left, so
 * their order matters. Cases that need a prepared data root or special environment start a server
 * of their own.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseTomlFile } from 'qvr-core/config/parse-errors';
import { presetModelEntries } from 'qvr-core/config/model-providers';
import { projectConfigPath, systemConfigPath } from 'qvr-core/state/paths';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { ADMIN, readConfigTable, startProjectServer, type Caller, type ProjectServer } from '../support/project-server.js';

/**
 * pluck makes get return the first column instead of a row object, which is why the result can be
 * used as a number.
 */
function rowCount(server: ProjectServer, sql: string, ...params: unknown[]): number {
  return server.deps.db.prepare(sql).pluck().get(...params) as number;
}

describe('creating projects', () => {
  let server: ProjectServer;
  let admin: Caller;
  let bob: Caller;
  beforeAll(async () => {
    server = await startProjectServer();
    admin = server.as(ADMIN);
    bob = await server.addUser('bob');
  });
  afterAll(() => server.close());

  // Two naming rules meet here: bob needs his own id and a hyphen in front, while the
  // administrator may use no hyphen at all. The length limit covers the whole id: bob- plus 60
  // letters makes 64 characters and passes, plus 61 makes 65 and is refused.
  it.each([
    ['bob', 'bob-notes_1', 201, undefined],
    ['bob', 'notes', 400, 'project_id_prefix_required'],
    ['bob', 'bob-', 400, 'project_id_prefix_required'],
    ['bob', 'bob-A', 400, 'project_id_prefix_required'],
    ['bob', 'bob-a-b', 400, 'project_id_prefix_required'],
    ['bob', 'alice-x', 400, 'project_id_prefix_required'],
    ['bob', `bob-${'a'.repeat(60)}`, 201, undefined],
    ['bob', `bob-${'a'.repeat(61)}`, 400, 'project_id_prefix_required'],
    ['admin', 'a-b', 400, 'invalid_project_id'],
    ['admin', 'x', 400, 'invalid_project_id'],
    ['admin', 'Notes', 400, 'invalid_project_id'],
    ['admin', 'team_notes', 201, undefined],
  ])('%s creating %s answers %i %s', async (who, projectId, status, code) => {
    const res = await server.as(who).post('/api/projects', { projectId });
    expect(res.status).toBe(status);
    // Rows that expect success carry undefined here and skip the code check.
    if (code) expect(res.json().error.code).toBe(code);
    // A refusal must leave no row behind, and a successful create exactly one.
    expect(rowCount(server, 'SELECT count(*) FROM projects WHERE project_id = ?', projectId)).toBe(status === 201 ? 1 : 0);
  });

  it('names the caller namespace and the admin rule in the refusals', async () => {
    expect((await bob.post('/api/projects', { projectId: 'notes' })).json().error.message).toBe(
      'Project id must start with bob-, followed by lowercase letters, digits or underscores (at most 64 in total).',
    );
    expect((await admin.post('/api/projects', { projectId: 'a-b' })).json().error.message).toBe(
      'Project id must be 2–64 characters: starts with a lowercase letter; lowercase letters, digits and underscores only (the hyphen is reserved as the user namespace separator).',
    );
  });

  it('refuses an id taken by a bare folder or by a data-root folder of the server', async () => {
    // Makes only the folder and no project row, so the 409 for bob-bare cannot come from a
    // duplicate row.
    mkdirSync(join(server.root, 'bob-bare'));
    for (const [caller, projectId] of [[bob, 'bob-bare'], [admin, 'runtime'], [admin, 'messaging'], [admin, 'pets']] as const) {
      const res = await caller.post('/api/projects', { projectId });
      expect(res.status).toBe(409);
      expect(res.json().error).toEqual({ code: 'project_exists', message: `Project id is already taken: ${projectId}.` });
    }
    // No such folder existed when pets was refused, so the name alone is enough to count as taken.
    expect(existsSync(join(server.root, 'pets'))).toBe(false);
  });

  it('writes an owner-only configuration with the id as name, the preset models and the built-in expert', async () => {
    const res = await bob.post('/api/projects', { projectId: 'bob-fresh' });
    expect(res.status).toBe(201);
    expect(res.json().project).toEqual({
      projectId: 'bob-fresh',
      name: 'bob-fresh',
      role: 'owner',
      projectType: 'standard',
      ownerUserId: 'bob',
      createdAt: expect.any(String),
    });
    const file = projectConfigPath(server.root, 'bob-fresh');
    // The mask strips the file type bits from the mode. What remains, 0o600, lets the owner read
    // and write and gives group and others nothing.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // Checked in the raw text, because the parsed table would not show that the default model is
    // written as an inline table on one line.
    expect(text).toContain('default_model = { provider = "deepseek", model_id = "deepseek-v4-flash" }');
    const table = parseTomlFile(file, text);
    expect(table.name).toBe('bob-fresh');
    // The JSON round trip reduces the preset entries to plain data without undefined values, the
    // form they can have after being read back from a file.
    expect(table.models).toEqual(JSON.parse(JSON.stringify(presetModelEntries())));
    expect(existsSync(systemConfigPath(server.root, 'bob-fresh', 'default_agent'))).toBe(true);
    expect(server.deps.db.prepare('SELECT agent_id, sort_order FROM agents WHERE project_id = ?').all('bob-fresh')).toEqual([
      { agent_id: 'default_agent', sort_order: 0 },
    ]);
  });

  it('stores a given name untrimmed and refuses an empty one', async () => {
    // Creating keeps the outer spaces, unlike renaming, which trims them in a later case.
    expect((await bob.post('/api/projects', { projectId: 'bob-named', name: '  Notes  ' })).json().project.name).toBe(
      '  Notes  ',
    );
    const empty = await bob.post('/api/projects', { projectId: 'bob-unnamed', name: '' });
    expect(empty.status).toBe(400);
    expect(empty.json().error.message).toBe('name must be at least 1 characters.');
  });
});

/** The longest path under `dir`, relative to it. */
function deepestPath(dir: string): number {
  let longest = 0;
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      // Folders count as well as files, so an empty folder at the deepest point is not missed. The
      // length is relative: agents/default_agent counts as 20, whatever the root is.
      longest = Math.max(longest, relative(dir, path).length);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return longest;
}

/** A folder whose absolute path is exactly `length` characters long. */
function folderOfLength(base: string, length: number): string {
  let path = base;
  // Each round adds a separator and at most 200 letters, which keeps a single name below the usual
  // limit of 255 bytes. With 450 characters to fill, the rounds add 201, 201 and 48.
  while (path.length < length) path = join(path, 'd'.repeat(Math.min(200, length - path.length - 1)));
  mkdirSync(path, { recursive: true });
  return path;
}

describe('a create whose files cannot be written', () => {
  it('leaves neither the project row nor its folder', async () => {
    const scratch = makeTempDir('qvr-deep-');
    try {
      // What provisioning writes below a project folder, plus room for the temporary names of atomic writes.
      const probe = await startProjectServer({ root: join(scratch.dir, 'probe') });
      // The server provisions default_project while starting, so its folder can be measured
      // without sending a request.
      const depth = deepestPath(join(probe.root, 'default_project')) + 24;
      await probe.close();
      // The administrator's own project still fits below PATH_MAX; one with a 49 characters longer id does not.
      const root = folderOfLength(join(scratch.dir, 'deep'), 4095 - '/default_project/'.length - depth);
      // The database lies outside the deep root, so its own path stays short and only the project
      // files run into the limit.
      const server = await startProjectServer({ root, env: { QVR_WEB_DB: join(scratch.dir, 'deep.db') } });
      try {
        // At 64 characters this is the longest id allowed, 49 more than default_project. Only 24
        // characters were kept spare, so if the new project writes the same files, its deepest
        // path ends 49 - 24 = 25 characters beyond the 4095 that the root was sized for.
        const projectId = 'x'.repeat(64);
        const res = await server.as(ADMIN).post('/api/projects', { projectId });
        expect(res.status).toBe(500);
        // By now the create has failed, so these checks show that nothing of it stays: no project
        // row, no agent row and no folder.
        expect(rowCount(server, 'SELECT count(*) FROM projects WHERE project_id = ?', projectId)).toBe(0);
        expect(rowCount(server, 'SELECT count(*) FROM agents WHERE project_id = ?', projectId)).toBe(0);
        expect(existsSync(join(root, projectId))).toBe(false);
      } finally {
        await server.close();
      }
    } finally {
      // Runs after the inner finally has closed the server, so the folder is not removed from
      // under a running one.
      scratch.remove();
    }
  });
});

describe('owners, members and others', () => {
  let server: ProjectServer;
  let admin: Caller;
  let alice: Caller;
  let bob: Caller;
  let carol: Caller;
  beforeAll(async () => {
    server = await startProjectServer();
    admin = server.as(ADMIN);
    // Promise.all returns results in input order, so each caller lands in the right variable
    // although the users are added concurrently.
    [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((id) => server.addUser(id)));
    // Sets the roles that the cases below rely on: alice owns alice-shared, bob is a member, and
    // carol stays outside.
    expect((await alice.post('/api/projects', { projectId: 'alice-shared' })).status).toBe(201);
    expect((await alice.post('/api/projects/alice-shared/members', { userId: 'bob' })).status).toBe(201);
  });
  afterAll(() => server.close());

  it('refuses a member 403 and answers a stranger exactly as for a missing project', async () => {
    // Bob may see the project as a member, so he is told what he lacks instead of getting the 404
    // of a stranger.
    for (const res of [await bob.patch('/api/projects/alice-shared', { name: 'x' }), await bob.delete('/api/projects/alice-shared')]) {
      expect(res.status).toBe(403);
      expect(res.json().error).toEqual({ code: 'owner_required', message: 'Only the Project owner can perform this operation.' });
    }
    const stranger = await carol.patch('/api/projects/alice-shared', { name: 'x' });
    const missing = await carol.patch('/api/projects/alice-nothing', { name: 'x' });
    expect(stranger.status).toBe(404);
    // The two requests name different ids, yet the bodies must match to the letter. The reply
    // therefore does not tell carol that alice-shared exists.
    expect(stranger.text).toBe(missing.text);
    expect(stranger.json().error.code).toBe('project_not_found');
    // Being an administrator grants nothing.
    expect((await admin.delete('/api/projects/alice-shared')).status).toBe(404);
  });

  it('answers an invalid path id as a missing resource', async () => {
    // The dot makes the id invalid. The reply is the general not_found, neither the naming error
    // of a create nor project_not_found.
    const res = await alice.delete('/api/projects/bad.id');
    expect(res.status).toBe(404);
    expect(res.json().error).toEqual({ code: 'not_found', message: 'Resource does not exist or you do not have access.' });
  });

  it('lists owned and shared projects in creation order with the caller role', async () => {
    const projects = (await bob.get('/api/projects')).json().projects;
    // Bob's default project comes with his account, which was added before alice-shared was
    // created, so it is listed first.
    expect(projects.map((p: { projectId: string; role: string; name?: string }) => [p.projectId, p.role, p.name])).toEqual([
      ['bob-default_project', 'owner', '默认'],
      ['alice-shared', 'member', 'alice-shared'],
    ]);
  });

  it('shows the learning type and the trimmed chat workspace, and a broken configuration only as a nameless standard project', async () => {
    expect((await alice.post('/api/projects', { projectId: 'alice-study' })).status).toBe(201);
    expect((await alice.post('/api/projects', { projectId: 'alice-broken' })).status).toBe(201);
    const study = projectConfigPath(server.root, 'alice-study');
    writeFileSync(study, `name = "Study"\n[default_chat]\nworkspace = "  /tmp/ws  "\n[qvr]\nproject_type = "ai-learning"\n`);
    // The string is never closed, so the file cannot be parsed as TOML.
    writeFileSync(projectConfigPath(server.root, 'alice-broken'), 'name = "unterminated\n');
    const res = await alice.get('/api/projects');
    expect(res.status).toBe(200);
    // Alice has further projects in this list, so the two of interest are looked up by id instead
    // of by position.
    const byId = new Map(res.json().projects.map((p: { projectId: string }) => [p.projectId, p]));
    expect(byId.get('alice-study')).toMatchObject({ name: 'Study', projectType: 'ai-learning', workspace: '/tmp/ws' });
    // toEqual compares the whole object, so a name or workspace value in the reply would fail
    // here, where toMatchObject would let it pass.
    expect(byId.get('alice-broken')).toEqual({
      projectId: 'alice-broken',
      role: 'owner',
      projectType: 'standard',
      ownerUserId: 'alice',
      createdAt: expect.any(String),
    });
    // The parse failure does not fail the list request; it only shows up in the server log.
    expect(server.logs.some((line) => line.startsWith('[projects] configuration of alice-broken unreadable: '))).toBe(true);
  });

  it('renames trimmed, keeps the other keys, and checks the body before the owner rule', async () => {
    const file = projectConfigPath(server.root, 'alice-shared');
    // Adds keys that a rename has no reason to touch, so a rewrite that dropped them would be
    // noticed. The append relies on the file having no [qvr] table yet, since TOML forbids
    // defining a table twice.
    writeFileSync(file, `${readFileSync(file, 'utf8')}\n[qvr]\nproject_type = "standard"\nchild_id = "c1"\n`);
    const res = await alice.patch('/api/projects/alice-shared', { name: '  Shared notes ' });
    expect(res.status).toBe(200);
    expect(res.json().project).toMatchObject({ projectId: 'alice-shared', name: 'Shared notes', role: 'owner' });
    expect(readConfigTable(file)).toMatchObject({ name: 'Shared notes', qvr: { child_id: 'c1' } });
    // Trimming comes before the length check: three spaces shrink to an empty text and are
    // refused.
    const blank = await alice.patch('/api/projects/alice-shared', { name: '   ' });
    expect(blank.json().error).toEqual({ code: 'bad_request', message: 'name must be at least 1 characters.' });
    // Two things are wrong here, as bob is only a member and the name is a number. Getting 400 and
    // not 403 shows that the body is checked first.
    expect((await bob.patch('/api/projects/alice-shared', { name: 5 })).status).toBe(400);
  });

  it('keeps default_project and an account last project', async () => {
    // The administrator has created no other project on this server, yet the code names the
    // default project rule and not the last project one.
    const ownDefault = await admin.delete('/api/projects/default_project');
    expect(ownDefault.status).toBe(409);
    expect(ownDefault.json().error.code).toBe('cannot_delete_default_project');
    // Carol's project carries her prefix, so it is not the protected default_project. It is kept
    // because she has no other project.
    const last = await carol.delete('/api/projects/carol-default_project');
    expect(last.status).toBe(409);
    expect(last.json().error.code).toBe('cannot_delete_last_project');
    expect(existsSync(join(server.root, 'carol-default_project'))).toBe(true);
  });

  it('deletes a project whose owner is a member elsewhere, with its rows and folder but not its workspace', async () => {
    const dave = await server.addUser('dave');
    // This membership is what makes the deletion below possible: dave still has a project
    // afterwards, whereas carol in the case above had none left and got 409.
    await alice.post('/api/projects/alice-shared/members', { userId: 'dave' });
    const ws = makeTempDir('qvr-ws-');
    onTestFinished(() => ws.remove());
    const workspace = ws.dir;
    await dave.put('/api/projects/dave-default_project/chat-defaults', { workspace });
    // Inserted directly, so that the sessions table has a row to lose when the project is deleted.
    server.deps.sessionsRepo.insert({
      sessionId: 'session-dave-1',
      projectId: 'dave-default_project',
      agentId: 'default_agent',
      provider: 'deepseek',
      modelId: 'deepseek-v4-flash',
      workspace,
      approvalMode: 'allow-all',
      title: null,
      createdAt: new Date().toISOString(),
    });
    expect((await dave.delete('/api/projects/dave-default_project')).status).toBe(204);
    expect(existsSync(join(server.root, 'dave-default_project'))).toBe(false);
    expect(existsSync(workspace)).toBe(true);
    // A table name cannot be bound as an SQL parameter, so it is put into the query text from this
    // fixed list.
    for (const table of ['projects', 'agents', 'sessions']) {
      expect(rowCount(server, `SELECT count(*) FROM ${table} WHERE project_id = ?`, 'dave-default_project')).toBe(0);
    }
    expect((await dave.get('/api/projects')).json().projects.map((p: { projectId: string }) => p.projectId)).toEqual([
      'alice-shared',
    ]);
  });
});

describe('members', () => {
  let server: ProjectServer;
  let alice: Caller;
  let bob: Caller;
  beforeAll(async () => {
    server = await startProjectServer();
    // Carol needs an account so that she can be granted access, but no request is sent as her, so
    // her caller is dropped.
    [alice, bob] = await Promise.all(['alice', 'bob', 'carol'].map((id) => server.addUser(id)));
    await alice.post('/api/projects', { projectId: 'alice-team' });
  });
  afterAll(() => server.close());

  it('lists the owner first, then the members in the order of their grants', async () => {
    // Carol is granted access before bob, so the expected order differs from the alphabetical one.
    // Both grants stay in place for the cases that follow.
    expect((await alice.post('/api/projects/alice-team/members', { userId: 'carol' })).status).toBe(201);
    const added = await alice.post('/api/projects/alice-team/members', { userId: 'bob' });
    expect(added.json().member).toEqual({ userId: 'bob', role: 'member', createdAt: expect.any(String) });
    // Bob sends this request, which shows that a plain member may read the list.
    const members = (await bob.get('/api/projects/alice-team/members')).json().members;
    expect(members.map((m: { userId: string; role: string }) => [m.userId, m.role])).toEqual([
      ['alice', 'owner'],
      ['carol', 'member'],
      ['bob', 'member'],
    ]);
  });

  // The row for carol depends on the case above, which made her a member.
  it.each([
    ['the owner', { userId: 'alice' }, 409, 'already_owner'],
    ['a member again', { userId: 'carol' }, 409, 'already_member'],
    ['an unknown user', { userId: 'nobody' }, 404, 'user_not_found'],
    ['no user id', {}, 400, 'bad_request'],
  ])('refuses adding %s', async (_what, body, status, code) => {
    const res = await alice.post('/api/projects/alice-team/members', body);
    expect(res.status).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  it('lets only the owner add or remove, and a removed member loses access', async () => {
    expect((await bob.post('/api/projects/alice-team/members', { userId: 'carol' })).json().error.code).toBe('owner_required');
    // Bob tries to remove himself here, and even that is left to the owner.
    expect((await bob.delete('/api/projects/alice-team/members/bob')).json().error.code).toBe('owner_required');
    const notMember = await alice.delete('/api/projects/alice-team/members/nobody');
    expect(notMember.json().error).toEqual({ code: 'member_not_found', message: 'This Project has no member: nobody.' });
    expect((await alice.delete('/api/projects/alice-team/members/bob')).status).toBe(204);
    // Once removed, bob gets the same code as a stranger, on a route that he could read before.
    expect((await bob.get('/api/projects/alice-team/members')).json().error.code).toBe('project_not_found');
  });
});

describe('members in desktop mode', () => {
  it('refuses every member route with 403', async () => {
    // The token in the environment is what puts this server into desktop mode.
    const server = await startProjectServer({ env: { QVR_DESKTOP_TOKEN: 'desktop-token-1' } });
    try {
      const admin = server.as(ADMIN);
      // The array is built first, so all three requests have been answered before the first check
      // runs.
      for (const res of [
        await admin.get('/api/projects/default_project/members'),
        await admin.post('/api/projects/default_project/members', { userId: 'bob' }),
        await admin.delete('/api/projects/default_project/members/bob'),
      ]) {
        expect(res.status).toBe(403);
        expect(res.json().error.code).toBe('desktop_single_user');
      }
      // Only the member routes are closed; listing projects still works in this mode.
      expect((await admin.get('/api/projects')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("the administrator's first project", () => {
  // Each row gives the configuration text on disk before the first start, then the name and number
  // of models expected after it. The first file brings its own name and one model, which must stay
  // the only entry; the second has neither and gets both filled in.
  it.each([
    ['keeps the name and model entries of a folder the terminal made', 'name = "Mine"\n[[models]]\nprovider = "p"\nmodel_id = "m"\n', 'Mine', 1],
    ['fills in the presets and the name when the file has none', '[default_chat]\nthinking_level = "low"\n', '默认', presetModelEntries().length],
  ])('%s', async (_what, text, name, modelCount) => {
    const scratch = makeTempDir('qvr-adopt-');
    try {
      mkdirSync(join(scratch.dir, 'default_project'));
      // The file has to be in place before the server starts, since the project is taken over
      // during startup.
      writeFileSync(projectConfigPath(scratch.dir, 'default_project'), text);
      const server = await startProjectServer({ root: scratch.dir });
      try {
        const file = projectConfigPath(scratch.dir, 'default_project');
        const table = readConfigTable(file);
        expect(table.name).toBe(name);
        expect(table.models).toHaveLength(modelCount);
        // Comparing the full list shows that the folder became the administrator's project and
        // that no second one was made beside it.
        expect((await server.as(ADMIN).get('/api/projects')).json().projects).toEqual([
          { projectId: 'default_project', name, role: 'owner', projectType: 'standard', ownerUserId: 'admin', createdAt: expect.any(String) },
        ]);
        // The prepared folder held only a configuration file, so this agent row was added by the
        // server.
        expect(rowCount(server, "SELECT count(*) FROM agents WHERE project_id = 'default_project'")).toBe(1);
      } finally {
        await server.close();
      }
    } finally {
      scratch.remove();
    }
  });
});
