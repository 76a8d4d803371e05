/*
 * Exercises the HTTP routes for hooks on a running server: saving the project and the user file,
 * trusting an entry, reading the snapshot and clearing the run log, with the access rules and
 * error bodies of each. The server and its callers are started once and shared, while every test
 * gets its own workspace and user hooks folder before its first request. Tests save or plant a
 * hooks file, call a route, and compare the answer with the file on disk, the trust record under
 * the server's root or a later snapshot. Where a hook has to run, they call the server's hook
 * manager directly instead of driving a whole session.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { HOOK_EVENT_NAMES } from 'qvr-core/engine/agent-hooks';
import { hookTrustPath, projectHooksConfigPath, workspacesDir } from 'qvr-core/state/paths';
import { hookCalls, hookScript } from '../support/hook-scripts.js';
import { ADMIN, startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';

const PROJECT = 'alice-hooks';
const HOOKS = `/api/projects/${PROJECT}/hooks`;

let server: ProjectServer;
let alice: Caller;
let bob: Caller;
let admin: Caller;
/**
 * Replaced before each test, so the helpers below are functions that read it when called; a path
 * computed once would point at an old folder.
 */
let ws: string;
let userDir: string;

// Trust records and logged runs outlive a single test because the server is shared. Records are
// filed by the path of the hooks file, so a new workspace starts without any.
beforeAll(async () => {
  ({ server, owner: alice, member: bob } = await startSharedProject(PROJECT));
  admin = server.as(ADMIN);
});
afterAll(() => server.close());

beforeEach(async () => {
  ws = useTempDir('qvr-hooks-ws-');
  userDir = useTempDir('qvr-hooks-user-');
  vi.stubEnv('QVR_HOOKS_DIR', userDir);
  // Names a folder that is not created, so no fallback file of the other tool gets imported by
  // accident.
  vi.stubEnv('PI_CODING_AGENT_DIR', join(userDir, 'no-pi'));
  // Moves the shared project to the new folder, which leaves behind any hooks file saved by the
  // test before.
  await alice.put(`/api/projects/${PROJECT}/chat-defaults`, { workspace: ws });
  // Vitest calls a function returned from beforeEach after the test, so stubs added inside a test
  // are removed here as well.
  return () => vi.unstubAllEnvs();
});

const projectFile = () => projectHooksConfigPath(ws);
const errorOf = (res: { status: number; json(): any }) => [res.status, res.json().error];

describe('saving hooks files', () => {
  it("writes the owner's project entries in event order, trusts the flagged ones, and answers them", async () => {
    // The entry without a scope counts as a project entry. The user entry is left out of both the
    // file and the answer, without an error.
    const res = await alice.put(HOOKS, {
      entries: [
        { scope: 'project', event: 'stop', command: 'stop.js', loop_limit: 1 },
        { event: 'preToolUse', command: ' gate.js ', matcher: '', trusted: true, timeout: 2 },
        { scope: 'user', event: 'sessionStart', command: 'not mine.js' },
      ],
    });
    expect(res.status).toBe(200);
    const stored = readFileSync(projectFile(), 'utf8');
    // The command is trimmed, the empty matcher is dropped, and trusted is written even where the
    // request did not mention it.
    const expected = {
      version: 1,
      hooks: { stop: [{ command: 'stop.js', loop_limit: 1, trusted: false }], preToolUse: [{ command: 'gate.js', timeout: 2, trusted: true }] },
    };
    const asRequested = { version: 1, hooks: { stop: expected.hooks.stop, preToolUse: expected.hooks.preToolUse } };
    // Stored in event order, answered in the order of the request.
    expect(stored).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    expect(res.json()).toEqual({
      projectConfigPath: projectFile(),
      project: asRequested,
      entries: [
        { id: 'project:stop:0', scope: 'project', event: 'stop', command: 'stop.js', loop_limit: 1, enabled: true, trusted: false },
        { id: 'project:preToolUse:0', scope: 'project', event: 'preToolUse', command: 'gate.js', timeout: 2, enabled: true, trusted: true },
      ],
    });
    // The owner's trust is the server's record, out of the workspace's reach.
    expect(JSON.parse(readFileSync(hookTrustPath(server.root), 'utf8'))).toEqual({
      version: 2,
      projects: { [PROJECT]: { [projectFile()]: [['preToolUse', 'gate.js', '']] } },
    });
    // The effective list joins the file with that record, which names an entry by event, command
    // and matcher, with '' standing for no matcher. The member may not save but sees the same
    // result.
    const snapshot = (await bob.get(`${HOOKS}/snapshot`)).json();
    expect(snapshot.effective.map((e: { id: string; trusted: boolean }) => [e.id, e.trusted])).toEqual([
      ['project:stop:0', false],
      ['project:preToolUse:0', true],
    ]);
  });

  it('refuses before reading the body: a member, a non-admin, a project without workspace', async () => {
    // The bodies are malformed on purpose: had they been parsed first, the answers would complain
    // about the entries and not about the caller's rights or the workspace.
    expect(errorOf(await bob.put(HOOKS, 'not an object'))).toEqual([
      403,
      { code: 'owner_required', message: 'Only the Project owner can perform this operation.' },
    ]);
    expect(errorOf(await alice.put('/api/me/hooks', { entries: 'bad' }))).toEqual([
      403,
      { code: 'admin_required', message: 'Only an admin can perform this operation.' },
    ]);
    // A workspace made of blanks counts as none.
    await alice.put(`/api/projects/${PROJECT}/chat-defaults`, { workspace: '  ' });
    expect(errorOf(await alice.put(HOOKS, { entries: 'bad' }))).toEqual([
      400,
      { code: 'no_workspace', message: 'Project has no workspace for hooks.json.' },
    ]);
    // The encoded slash keeps '../x' in one path segment, so it arrives as a project id and is
    // answered like one that does not exist.
    expect(errorOf(await alice.get('/api/projects/..%2Fx/hooks/snapshot'))[0]).toBe(404);
  });

  it('refuses a bad entry of the other scope too, and writes nothing', async () => {
    // This route would leave the user entry out anyway, yet it is still checked. The whole list is
    // validated before anything is written, so the good first entry is not stored either.
    const res = await alice.put(HOOKS, { entries: [{ event: 'stop', command: 'ok.js' }, { scope: 'user', event: 'PreToolUse', command: 'x' }] });
    expect(errorOf(res)).toEqual([400, { code: 'invalid_event', message: 'Unknown hook event: PreToolUse' }]);
    expect(existsSync(projectFile())).toBe(false);
  });

  it('lets an administrator save the user file, keeping only user entries', async () => {
    // Here the filter works the other way round: an entry without a scope is a project entry and
    // is left out.
    const res = await admin.put('/api/me/hooks', {
      entries: [
        { scope: 'user', event: 'stop', command: 'u.js', trusted: true },
        { event: 'stop', command: 'project-only.js' },
      ],
    });
    const user = { version: 1, hooks: { stop: [{ command: 'u.js', trusted: true }] } };
    expect(res.json()).toEqual({
      userConfigPath: join(userDir, 'hooks.json'),
      user,
      entries: [{ id: 'user:stop:0', scope: 'user', event: 'stop', command: 'u.js', enabled: true, trusted: true }],
    });
    // Saving takes an administrator, but a plain member may read the user file.
    const read = (await bob.get('/api/me/hooks')).json();
    // The fallback path reported here is the user file itself and not one in the stubbed no-pi
    // folder, which holds no file.
    expect(read).toMatchObject({ userConfigPath: join(userDir, 'hooks.json'), userFallbackConfigPath: join(userDir, 'hooks.json'), user });
    expect(read.eventNames).toEqual([...HOOK_EVENT_NAMES]);
  });
});

describe('trusting an entry', () => {
  const trust = (caller: Caller, body: unknown) => caller.post(`${HOOKS}/trust`, body);

  it('takes the index as the API always read it and toggles the named entry', async () => {
    await alice.put(HOOKS, { entries: ['a', 'b', 'c'].map((c) => ({ event: 'preToolUse', command: `${c}.js` })) });
    // The text '2' is accepted as an index and answered as the number 2. Leaving trusted out means
    // true.
    const res = await trust(alice, { scope: 'project', event: 'preToolUse', index: '2' });
    expect(res.json()).toMatchObject({ scope: 'project', event: 'preToolUse', index: 2, trusted: true });
    expect(res.json().config.hooks.preToolUse.map((e: { trusted: boolean }) => e.trusted)).toEqual([false, false, true]);
    // Reads the flags through the snapshot as another user, so it shows what is in force and not
    // merely what the trust call answered.
    const flags = async () =>
      (await bob.get(`${HOOKS}/snapshot`)).json().effective.map((e: { trusted: boolean }) => e.trusted);
    expect(await flags()).toEqual([false, false, true]);
    // Taking trust back needs an explicit false, since a missing flag trusts.
    await trust(alice, { scope: 'project', event: 'preToolUse', index: 2, trusted: false });
    expect(await flags()).toEqual([false, false, false]);

    // '-1' does read as a whole number but is negative, 1.5 is not whole, and the last two are no
    // numbers. They fail before any entry is looked up, so the message speaks of the index itself
    // and not of a range.
    for (const index of ['-1', 1.5, undefined, {}]) {
      expect(errorOf(await trust(alice, { scope: 'project', event: 'preToolUse', index }))).toEqual([
        400,
        { code: 'invalid_index', message: 'index must be a non-negative integer.' },
      ]);
    }
  });

  it.each([
    [{ scope: 1, event: 'stop', index: 0 }, 'bad_request', 'scope must be a string.'],
    [{ scope: 'team', event: 'stop', index: 0 }, 'invalid_scope', 'scope must be project or user.'],
    [{ scope: 'project', event: null, index: 0 }, 'bad_request', 'event must be a string.'],
    [{ scope: 'project', event: 'Stop', index: 0 }, 'invalid_event', 'Unknown hook event: Stop'],
  ])('refuses %j', async (body, code, message) => {
    // A value of the wrong type and an unknown value get different codes: scope 1 is a
    // bad_request, 'team' an invalid_scope. Event names are case-sensitive, so 'Stop' is unknown.
    expect(errorOf(await trust(alice, body))).toEqual([400, { code, message }]);
  });

  it('answers out of range for a project without a file and creates none', async () => {
    // Index 0 is well formed, so the refusal comes from the lookup in an empty list. It shares the
    // code invalid_index with a malformed index and differs only in the message.
    expect(errorOf(await trust(alice, { scope: 'project', event: 'preToolUse', index: 0 }))).toEqual([
      400,
      { code: 'invalid_index', message: 'Hook index out of range: preToolUse[0]' },
    ]);
    expect(existsSync(projectFile())).toBe(false);
  });

  it('imports the legacy file before toggling, which alone never trusts an imported entry', async () => {
    mkdirSync(join(ws, '.pi'));
    writeFileSync(join(ws, '.pi', 'hooks.json'), JSON.stringify({ version: 1, hooks: { stop: [{ command: 'a.js', trusted: true }, { command: 'b.js', trusted: true }] } }));
    // Reading the snapshot is enough to trigger the import, as the project file exists right after
    // it.
    const before = (await bob.get(`${HOOKS}/snapshot`)).json();
    expect(before.project.hooks.stop).toHaveLength(2);
    // Both entries claim to be trusted in the legacy file. The claim has no weight, because for
    // project entries only the server's own record counts, and nobody has trusted these yet.
    expect(before.effective.map((e: { trusted: boolean }) => e.trusted)).toEqual([false, false]);
    expect(existsSync(projectFile())).toBe(true);

    // Puts b.js alone on record. a.js must stay untrusted, even though the same file was imported
    // with its flag set.
    await trust(alice, { scope: 'project', event: 'stop', index: 1 });
    const after = (await bob.get(`${HOOKS}/snapshot`)).json();
    expect(after.effective.map((e: { trusted: boolean }) => e.trusted)).toEqual([false, true]);
  });

  it('lets only an administrator trust a user entry, even against a project owner', async () => {
    writeFileSync(join(userDir, 'hooks.json'), JSON.stringify({ version: 1, hooks: { stop: [{ command: 'u.js' }] } }));
    // Owning the project in the path is not enough: the user file is not part of any one project,
    // so the scope in the body decides which right is needed.
    expect(errorOf(await trust(alice, { scope: 'user', event: 'stop', index: 0 }))).toEqual([
      403,
      { code: 'admin_required', message: 'Only an admin can perform this operation.' },
    ]);
    // With scope user, the project in the path does not select the file; the entry toggled is the
    // one in the user folder.
    const res = await admin.post('/api/projects/default_project/hooks/trust', { scope: 'user', event: 'stop', index: 0 });
    expect(res.json()).toEqual({ scope: 'user', event: 'stop', index: 0, trusted: true, config: { version: 1, hooks: { stop: [{ command: 'u.js', trusted: true }] } } });
  });
});

describe('the snapshot and the run log', () => {
  /** One run of a failing project hook in a session of `projectId`, in the workspace `ws`. */
  const runIn = (projectId: string) =>
    server.deps.hookManager.runHook({ command: '', scope: 'project', baseDir: ws }, {
      event: 'stop',
      sessionRef: { sessionId: `s-${projectId}`, workspaceId: projectId },
      timestamp: new Date().toISOString(),
      workspacePath: ws,
      payload: {},
    });
  // Session ids are built from the project id, so the list itself tells whose runs it holds.
  const listed = async () => (await bob.get(`${HOOKS}/snapshot`)).json().recentRuns.map((run: { sessionId: string }) => run.sessionId);

  it("without a workspace shows the user part and the project's own runs", async () => {
    // Saving the defaults without a workspace removes the one set before the test, hence the nulls
    // in the snapshot.
    await alice.put(`/api/projects/${PROJECT}/chat-defaults`, {});
    // The hook's command is empty, so the run fails at once with 'Empty hook command' and needs no
    // script. The failure is still logged.
    await runIn(PROJECT);
    const snapshot = (await bob.get(`${HOOKS}/snapshot`)).json();
    expect(snapshot).toMatchObject({
      workspacePath: null,
      projectConfigPath: null,
      project: null,
      userConfigPath: join(userDir, 'hooks.json'),
      userFallbackConfigPath: join(userDir, 'hooks.json'),
      recentRuns: [{ projectId: PROJECT, sessionId: `s-${PROJECT}`, error: 'Empty hook command', ok: false }],
    });
    expect((await bob.delete(`${HOOKS}/recent-runs`)).status).toBe(204);
    expect(await listed()).toEqual([]);
  });

  it("lists and clears this project's runs only, though another project works in the same folder", async () => {
    // Both runs name the same folder and differ only in the project id of their sessionRef, so a
    // log filtered by folder would list two.
    await runIn('default_project');
    await runIn(PROJECT);
    expect(await listed()).toEqual([`s-${PROJECT}`]);
    expect((await bob.delete(`${HOOKS}/recent-runs`)).status).toBe(204);
    expect(await listed()).toEqual([]);
    // Asked of the manager directly, to show that clearing one project's runs left the other's in
    // place.
    expect(server.deps.hookManager.getRecentRuns('default_project').map((run) => run.sessionId)).toEqual(['s-default_project']);
  });
});

describe('trust given through one project', () => {
  // Does what a session does before a tool call, without a session. The folder is the same for
  // every project; only the id in sessionRef says on whose behalf the call is made.
  const toolCallIn = (projectId: string) =>
    server.deps.hookManager.beforeToolCall({
      sessionRef: { sessionId: `s-${projectId}`, workspaceId: projectId },
      workspacePath: ws,
      toolName: 'read_file',
      toolCallId: 'c1',
      toolInput: {},
    });
  // Keeps project entries only, because the effective list can hold user entries as well.
  const trustedOn = async (caller: Caller, projectId: string) =>
    (await caller.get(`/api/projects/${projectId}/hooks/snapshot`)).json().effective.filter((e: { scope: string }) => e.scope === 'project').map((e: { trusted: boolean }) => e.trusted);

  it("runs an entry only in that project's sessions, though another user's project works in the same folder", async () => {
    hookScript(ws, 'mark.cjs');
    expect((await admin.put('/api/projects/default_project/chat-defaults', { workspace: ws })).status).toBe(200);
    expect((await alice.put(HOOKS, { entries: [{ event: 'preToolUse', command: 'mark.cjs', trusted: true }] })).status).toBe(200);

    // The project that has not trusted the entry goes first, while the script's log is still
    // empty, so a single wrong run would show.
    await toolCallIn('default_project');
    expect(hookCalls(ws, 'mark.cjs')).toEqual([]);
    await toolCallIn(PROJECT);
    expect(hookCalls(ws, 'mark.cjs').map((call) => call.input.sessionRef.workspaceId)).toEqual([PROJECT]);
    // Each project's page says what runs there.
    expect(await trustedOn(alice, PROJECT)).toEqual([true]);
    // One file and one entry give two answers, since trust is recorded per project. The owner's
    // decision does not reach the administrator's project.
    expect(await trustedOn(admin, 'default_project')).toEqual([false]);

    // Once the administrator trusts it for their own project, it runs there too.
    await admin.post('/api/projects/default_project/hooks/trust', { scope: 'project', event: 'preToolUse', index: 0 });
    await toolCallIn('default_project');
    // The log adds up over the test: the first id comes from the earlier call, the second from the
    // one just made.
    expect(hookCalls(ws, 'mark.cjs').map((call) => call.input.sessionRef.workspaceId)).toEqual([PROJECT, 'default_project']);
    expect(await trustedOn(admin, 'default_project')).toEqual([true]);
  });
});

describe('a workspace whose hooks file is no project hooks file', () => {
  // Empty text stands for a record that does not exist yet, so before and after can be compared in
  // either case.
  const trustRecord = () => (existsSync(hookTrustPath(server.root)) ? readFileSync(hookTrustPath(server.root), 'utf8') : '');

  // Each case gives a folder to use as the workspace and the guarded file, the one a project save
  // there would write. The set-up is a function run inside the test, because the table is built
  // before the server and the user folder exist.
  it.each<[string, () => Promise<{ workspace: string; guarded: string }>]>([
    [
      'the home folder, where the user hooks file lies in its default place',
      async () => {
        const home = useTempDir('qvr-home-');
        // With both overrides emptied, the user hooks file falls back to .qvr under HOME. That is
        // exactly where a project in this folder would keep its own.
        vi.stubEnv('HOME', home);
        vi.stubEnv('QVR_PRODUCT_HOME', '');
        vi.stubEnv('QVR_HOOKS_DIR', '');
        mkdirSync(join(home, '.qvr'));
        return { workspace: home, guarded: join(home, '.qvr', 'hooks.json') };
      },
    ],
    [
      'a folder whose .qvr links to the user hooks folder',
      async () => {
        const linked = useTempDir('qvr-linked-ws-');
        // As text the two paths differ; they meet only when the link is followed, so comparing
        // strings would not notice this case.
        symlinkSync(userDir, join(linked, '.qvr'));
        return { workspace: linked, guarded: join(userDir, 'hooks.json') };
      },
    ],
    [
      'an expert temporary workspace of the data root, stored before the rule',
      async () => {
        const temporary = join(workspacesDir(server.root, PROJECT, 'default_agent'), 'tmp-0000beef');
        mkdirSync(temporary, { recursive: true });
        return { workspace: temporary, guarded: projectHooksConfigPath(temporary) };
      },
    ],
  ])('is refused by every project hooks route: %s', async (_name, setUp) => {
    const { workspace, guarded } = await setUp();
    writeFileSync(join(userDir, 'hooks.json'), '{"version":1,"hooks":{}}');
    // Only in the link case does the file exist by now, written through the user folder a line
    // earlier. In the other two it is absent and has to stay absent.
    if (existsSync(guarded)) writeFileSync(guarded, '{"version":1,"hooks":{}}');
    // Stored through the service, so the set-up does not depend on which workspaces the
    // chat-defaults route accepts.
    await server.deps.projectConfigService.setChatDefaults(PROJECT, { workspace });
    const before = { file: existsSync(guarded) ? readFileSync(guarded, 'utf8') : null, trust: trustRecord() };
    const routes: Array<[string, () => Promise<{ status: number; json(): any }>]> = [
      ['save', () => alice.put(HOOKS, { entries: [{ event: 'preToolUse', command: 'planted.cjs', trusted: true }] })],
      ['trust', () => alice.post(`${HOOKS}/trust`, { scope: 'project', event: 'preToolUse', index: 0 })],
      ['snapshot', () => bob.get(`${HOOKS}/snapshot`)],
      ['clear the runs', () => bob.delete(`${HOOKS}/recent-runs`)],
    ];
    // Reading the snapshot and clearing the runs are refused like the two writes. The name is
    // passed to expect so that a failure says which route answered differently.
    for (const [name, call] of routes) {
      const res = await call();
      expect([res.status, res.json().error.code], name).toEqual([400, 'workspace_not_allowed']);
    }
    // The refusal has to come before any effect: the guarded file is neither changed nor created,
    // and the trust record gains no entry for planted.cjs.
    expect({ file: existsSync(guarded) ? readFileSync(guarded, 'utf8') : null, trust: trustRecord() }).toEqual(before);
  });

  it('leaves the chat default there for chats: the home folder holds no part of the data root', async () => {
    const home = useTempDir('qvr-home-');
    vi.stubEnv('HOME', home);
    vi.stubEnv('QVR_PRODUCT_HOME', '');
    vi.stubEnv('QVR_HOOKS_DIR', '');
    // The restriction concerns hooks alone, so the very folder refused above is accepted as a
    // place for chats.
    const res = await alice.put(`/api/projects/${PROJECT}/chat-defaults`, { workspace: home });
    expect([res.status, res.json().workspace]).toEqual([200, home]);
    // Even an empty list is refused, because the conflict lies in the file's path and not in the
    // entries.
    expect((await alice.put(HOOKS, { entries: [] })).json().error.message).toBe(
      `The project's hooks file would be the user hooks file: ${join(home, '.qvr', 'hooks.json')}. Choose another workspace for the project.`,
    );
  });
});
