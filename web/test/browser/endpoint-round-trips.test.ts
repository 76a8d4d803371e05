// The endpoint functions in Chromium against the real server (a real SQLite file, the project's model on the
// fake vendor): answers arrive as the server sent them, a 204 gives nothing, failures keep the server's code,
// and a crafted id cannot reach another route.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { startFakeVendor, type FakeVendor } from '#testkit/fake-vendor/server.js';
import { waitFor } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { ADMIN, startProjectServer, type Caller, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { insertSessionRow } from '../../../packages/qvr-server/test/support/session-fixtures.js';
import type { PageApi, Settled } from './support/page-api.js';
import { usePageHarness } from './support/harness.js';

const harness = usePageHarness();
/**
 * The first test creates this project through the page, and later tests read and change it, so the
 * tests depend on running in the order in which they are written.
 */
const PROJECT = 'round_trip';
const AGENT = 'default_agent';
const PASSWORD = 'carol-pass-1';

let server: ProjectServer;
let vendor: FakeVendor;
let admin: Caller;
let page: Page;
// The API answers on localhost; 127.0.0.1 is the loopback server's preview host.
const origin = () => `http://localhost:${server.port}`;

/**
 * Keeps the names of those members of the page's API that return a promise. The others map to
 * never and drop out of the union. Parameters typed as never[] let a function with any parameter
 * list match.
 */
type Endpoint = { [K in keyof PageApi]: PageApi[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof PageApi];

/** One endpoint function run in the page, its outcome as data. */
function call(on: Page, name: Endpoint, ...args: unknown[]): Promise<Settled> {
  // A function cannot be passed into the page, so its name travels with the arguments and is
  // looked up there. The outcome is settled inside the page, because an error thrown across the
  // boundary would not keep fields such as its status and code.
  return on.evaluate(
    ([fn, list]) => window.qvr.settle((window.qvr[fn] as (...a: unknown[]) => Promise<unknown>)(...list)),
    [name, args] as const,
  );
}

/**
 * For calls that must succeed. A failure is thrown with the endpoint's name and the error's data,
 * so that a failing step inside a loop can be told from the others.
 */
async function value(on: Page, name: Endpoint, ...args: unknown[]): Promise<unknown> {
  const outcome = await call(on, name, ...args);
  if (!outcome.ok) throw new Error(`${name} failed: ${JSON.stringify(outcome.error)}`);
  return outcome.value;
}

/** The server's own answer to a GET, read without the client. */
async function rawGet(path: string): Promise<unknown> {
  // Asked as the administrator and outside the browser, so the answer is comparable with that of a
  // page holding the administrator's cookie.
  const res = await admin.get(path);
  expect(res.status).toBe(200);
  return res.json();
}

beforeAll(async () => {
  [server, vendor] = await Promise.all([startProjectServer(), startFakeVendor()]);
  // Callers are made from the running server, so this has to follow the start.
  admin = server.as(ADMIN);
});
afterAll(async () => {
  // Either variable may still be undefined if the start failed, hence the optional calls.
  await server?.close();
  await vendor?.close();
});

beforeEach(async () => {
  // Every test gets a fresh page signed in as the administrator. The server's data is not reset,
  // which is what lets later tests use the project and the user made by earlier ones.
  page = await harness.open(origin(), server.cookie(ADMIN));
});

describe('answers on the real server', () => {
  it('come back from writes as the server answers the reads that follow them', async () => {
    const created = (await value(page, 'apiCreateProject', { projectId: PROJECT, name: 'Round trip' })) as { project: unknown };
    // The list may hold other projects too, so the created one need only be among them, with the
    // same fields as in the answer to its creation.
    expect((await rawGet('/api/projects')) as { projects: unknown[] }).toMatchObject({ projects: expect.arrayContaining([created.project]) });

    // The base address points at the fake vendor. The first write below saves this model as the
    // project's default, and the session tests further down run their tasks on it.
    const model = { provider: 'openai', modelId: 'gpt-test', clientType: 'openai', baseUrl: `${vendor.url}/v1`, apiKey: 'sk-test' };
    // Each row names a write, its arguments and the GET whose body the write's own answer must
    // equal. The reset comes after the save on the same path, so it has a changed configuration to
    // undo.
    const writes: Array<[Endpoint, unknown[], string]> = [
      ['apiSaveProjectModels', [PROJECT, { models: [model], defaultModel: { provider: 'openai', modelId: 'gpt-test' } }], `/api/projects/${PROJECT}/models`],
      ['apiSaveChatDefaults', [PROJECT, { agentId: AGENT, approvalMode: 'read-only' }], `/api/projects/${PROJECT}/chat-defaults`],
      ['apiSaveAgentConfig', [PROJECT, AGENT, { agentsMd: '# Notes\n', config: { maxTurns: 7 } }], `/api/projects/${PROJECT}/agents/${AGENT}/config`],
      ['apiSaveAgentVault', [PROJECT, AGENT, { entries: [{ key: 'TOKEN', value: 'secret-value-1' }] }], `/api/projects/${PROJECT}/agents/${AGENT}/vault`],
      ['apiUpdateMyPrefs', [{ lastProjectId: PROJECT, showCliSessions: true }], '/api/me/prefs'],
      ['apiUpdateAdminSettings', [{ proxyForAgent: false }], '/api/admin/settings'],
      ['apiResetAgentConfig', [PROJECT, AGENT], `/api/projects/${PROJECT}/agents/${AGENT}/config`],
    ];
    for (const [name, args, readPath] of writes) {
      // Arguments are evaluated from left to right, so the write has finished before the read
      // begins. The name stands on both sides so that a mismatch shows which endpoint it belongs
      // to.
      expect({ name, answer: await value(page, name, ...args) }).toStrictEqual({ name, answer: await rawGet(readPath) });
    }
    // Checked apart from the list, because its answer holds just the default model and not the
    // body of the models route.
    expect(await value(page, 'apiSetDefaultModel', PROJECT, { provider: 'openai', modelId: 'gpt-test' })).toStrictEqual({
      defaultModel: { provider: 'openai', modelId: 'gpt-test' },
    });
  });

  // The rows that name the project need the first test to have created it.
  it.each<[Endpoint, unknown[], string]>([
    ['apiGetMe', [], '/api/me'],
    ['apiGetMyPrefs', [], '/api/me/prefs'],
    ['apiListUsers', [], '/api/admin/users'],
    ['apiGetAdminSettings', [], '/api/admin/settings'],
    ['apiListProjects', [], '/api/projects'],
    ['apiListProjectMembers', [PROJECT], `/api/projects/${PROJECT}/members`],
    ['apiGetChatDefaults', [PROJECT], `/api/projects/${PROJECT}/chat-defaults`],
    ['apiGetProjectModels', [PROJECT], `/api/projects/${PROJECT}/models`],
    ['apiGetAgentConfig', [PROJECT, AGENT], `/api/projects/${PROJECT}/agents/${AGENT}/config`],
    ['apiGetAgentVault', [PROJECT, AGENT], `/api/projects/${PROJECT}/agents/${AGENT}/vault`],
  ])('%s reads what the server answers, unchanged', async (name, args, path) => {
    // The strict comparison also tells a missing field from one that is present but undefined, so
    // a field added or lost by the client shows up.
    expect(await value(page, name, ...args)).toStrictEqual(await rawGet(path));
  });

  it('gives nothing for a 204, without failing', async () => {
    // The sign-in test below signs in as this user with the same password.
    await value(page, 'apiCreateUser', { userId: 'carol', password: PASSWORD });
    // A project made to be deleted, so that the shared one survives for the tests that follow.
    await value(page, 'apiCreateProject', { projectId: 'doomed' });
    // The order counts: the member is added before being removed. The password is reset to the
    // value it already had, which keeps it valid for the sign-in test.
    const empties: Array<[Endpoint, unknown[]]> = [
      ['apiAddProjectMember', [PROJECT, { userId: 'carol' }]],
      ['apiRemoveProjectMember', [PROJECT, 'carol']],
      ['apiResetUserPassword', ['carol', { password: PASSWORD }]],
      ['apiDeleteProject', ['doomed']],
    ];
    for (const [name, args] of empties) {
      const outcome = await call(page, name, ...args);
      // Adding the member is in the list because the removal needs it, but it answers with a body,
      // so it gets a check of its own.
      if (name === 'apiAddProjectMember') expect(outcome).toMatchObject({ ok: true, value: { member: { userId: 'carol' } } });
      else expect({ name, outcome }).toStrictEqual({ name, outcome: { ok: true, value: undefined } });
    }
    // An empty answer says nothing about the effect, so the deletion is confirmed from the
    // server's own list.
    expect(((await rawGet('/api/projects')) as { projects: Array<{ projectId: string }> }).projects.map((p) => p.projectId)).not.toContain('doomed');
  });

  it('signs in and out through the sign-in routes, the cookie travelling with the page', async () => {
    // Opened without a cookie, unlike the page made before each test, so the page starts signed
    // out.
    const fresh = await harness.open(origin());
    expect(await call(fresh, 'apiGetMe')).toMatchObject({ ok: false, error: { status: 401, code: 'unauthorized' } });
    expect(await value(fresh, 'apiLogin', { userId: 'carol', password: PASSWORD })).toMatchObject({ user: { userId: 'carol', isAdmin: false } });
    expect(await value(fresh, 'apiGetMe')).toMatchObject({ user: { userId: 'carol' }, sessionVia: 'password' });
    // The session stays usable after the password change, and the sign-out that follows runs on
    // it.
    expect(await call(fresh, 'apiChangeMyPassword', { oldPassword: PASSWORD, newPassword: `${PASSWORD}-2` })).toStrictEqual({ ok: true, value: undefined });
    expect(await call(fresh, 'apiLogout')).toStrictEqual({ ok: true, value: undefined });
    expect(await call(fresh, 'apiGetMe')).toMatchObject({ ok: false, error: { status: 401 } });
    // The count is two because the user was asked for twice while signed out, before the sign-in
    // and after the sign-out. The successful calls in between add nothing.
    expect(await fresh.evaluate(() => window.qvr.unauthorized.count)).toBe(2);
  });
});

describe('failures on the real server', () => {
  // The rows rest on what earlier tests left behind. The conflict on creation, for example, arises
  // because the first test has already taken this project id.
  it.each<[Endpoint, unknown[], number, string]>([
    ['apiCreateProject', [{ projectId: PROJECT }], 409, 'project_exists'],
    ['apiUpdateProject', ['missing_one', { name: 'x' }], 404, 'project_not_found'],
    ['apiRemoveProjectMember', [PROJECT, 'nobody'], 404, 'member_not_found'],
    ['apiDeleteUser', ['admin'], 409, 'cannot_delete_admin'],
    ['apiSaveAgentVault', [PROJECT, AGENT, { entries: [{ key: '1bad', value: 'v' }] }], 400, 'bad_request'],
    ['apiUpdateAdminSettings', [{ proxyUrl: 'ftp://x' }], 400, 'invalid_proxy_url'],
  ])('%s fails as an ApiError with the server code', async (name, args, status, code) => {
    const outcome = await call(page, name, ...args);
    expect(outcome).toMatchObject({ ok: false, error: { name: 'ApiError', isApiError: true, status, code } });
  });

  it('keeps a crafted id inside its segment, so it cannot reach another route', async () => {
    // The project has to exist, or finding it afterwards would prove nothing. From
    // /api/admin/users/ two steps up lead to /api/, where projects/target would then be the rest
    // of the path.
    await value(page, 'apiCreateProject', { projectId: 'target' });
    // Inserted raw, this path would be DELETE /api/projects/target.
    const outcome = await call(page, 'apiDeleteUser', '../../projects/target');
    // With its slashes encoded, the whole string stays one user id. No user has it, hence the 404.
    expect(outcome).toMatchObject({ ok: false, error: { status: 404 } });
    expect(((await rawGet('/api/projects')) as { projects: Array<{ projectId: string }> }).projects.map((p) => p.projectId)).toContain('target');
  });
});

describe('sessions on the real server', () => {
  /** A session row on the project's model, as the creation route makes it. */
  const insertSession = (workspace: string) =>
    insertSessionRow(server.deps.sessionsRepo, { projectId: PROJECT, agentId: AGENT, workspace, title: 'Round trip' });

  /** Until the session's run has ended and its branch leaf is closed. */
  const idle = (id: string) => waitFor(() => server.deps.manager.statusOf(id) === 'idle' && server.deps.manager.entryOf(id)?.running === undefined);

  it("a task's history and branches come back unchanged, whole and as a page, and a regenerate answers its page", async () => {
    const workspace = makeTempDir('qvr-rt-ws-');
    try {
      // The vendor's answer has to be queued before the task is submitted, because the run may ask
      // for it at once. It comes in two pieces, which the history must show joined as "Hello
      // there".
      vendor.enqueue(chatCompletions, chatTextStream(['Hello', ' there']));
      // A first task gives a session without a trace its id for good.
      const { sessionId: id } = (await value(page, 'apiSubmitTask', insertSession(workspace.dir), { input: [{ type: 'text', text: 'hi' }] })) as {
        sessionId: string;
      };
      // The history is read twice below, through the page and directly. A run still writing
      // between the two reads would make them differ.
      await idle(id);

      const tail = (await value(page, 'apiGetSessionMessages', id, { kind: 'tail', limit: 200 })) as { serverNowMs: number };
      // The time is taken out before comparing because the client adds it: the server's own body
      // does not contain it. Being within a minute of the local clock is enough for the check on
      // it.
      const { serverNowMs, ...rest } = tail;
      expect(rest).toStrictEqual(await rawGet(`/api/sessions/${id}/messages?tailLimit=200`));
      expect(Math.abs(serverNowMs - Date.now())).toBeLessThan(60_000);
      // Searching the serialised answer finds the text without tying the test to the shape of a
      // message.
      expect(JSON.stringify(rest)).toContain('Hello there');
      // Without a page argument the client asks for the whole history, so the matching direct read
      // has no tail limit.
      const { serverNowMs: _now, ...whole } = (await value(page, 'apiGetSessionMessages', id)) as { serverNowMs: number };
      expect(whole).toStrictEqual(await rawGet(`/api/sessions/${id}/messages`));

      const branches = (await value(page, 'apiGetBranches', id)) as { activeLeafId: string };
      expect(branches).toStrictEqual(await rawGet(`/api/sessions/${id}/branches`));
      // The second run needs an answer of its own, queued before the regenerate is sent.
      vendor.enqueue(chatCompletions, chatTextStream(['Hi again']));
      // The new answer stands beside the first one, which makes it number 2 of 2. The session has
      // a single turn, so no earlier turns lie before the page.
      expect(await value(page, 'apiRegenerateTurn', id, branches.activeLeafId)).toMatchObject({
        sessionId: id,
        branchHints: [{ index: 2, total: 2, group: 'assistant_turn' }],
        page: { earlierTurns: 0 },
      });
      await idle(id);
      // Nothing runs, so the abort answers 204.
      expect(await call(page, 'apiAbortSession', id)).toStrictEqual({ ok: true, value: undefined });
    } finally {
      // Removed in the finally block so that a failed check leaves no directory behind.
      workspace.remove();
    }
  });

  it('a session without a task answers its history and tree with the root as the leaf, never a null one', async () => {
    const workspace = makeTempDir('qvr-rt-ws-');
    try {
      // The row is inserted without submitting a task, so the session has no messages when it is
      // read.
      const id = insertSession(workspace.dir);
      const { serverNowMs: _now, ...history } = (await value(page, 'apiGetSessionMessages', id)) as { serverNowMs: number };
      // The strict comparison also rules out further fields, once the time added by the client has
      // been taken out.
      expect(history).toStrictEqual({ messages: [], branchHints: [], activeLeafId: 'root' });
      expect(await value(page, 'apiGetBranches', id)).toStrictEqual({
        activeLeafId: 'root',
        nodes: [expect.objectContaining({ id: 'root', parentId: null, kind: 'root' })],
        hints: [],
      });
      // The absence of a goal comes as a field holding null inside an object, unlike the undefined
      // that an empty answer gives.
      expect(await value(page, 'apiGetSessionGoal', id)).toStrictEqual({ goal: null });
    } finally {
      workspace.remove();
    }
  });

  it('an unknown session and an undecided approval fail with the server codes', async () => {
    expect(await call(page, 'apiGetSessionMessages', 'session-2099-01-01-00-00-00-00000000')).toMatchObject({
      ok: false,
      error: { isApiError: true, status: 404, code: 'session_not_found' },
    });
    const workspace = makeTempDir('qvr-rt-ws-');
    try {
      // The session is inserted first and really exists, so the 404 concerns the approval and not
      // the session.
      expect(await call(page, 'apiDecideApproval', insertSession(workspace.dir), 'no-such-call', { decision: 'allow' })).toMatchObject({
        ok: false,
        error: { isApiError: true, status: 404, code: 'approval_not_found' },
      });
    } finally {
      workspace.remove();
    }
  });

  it('a session and a task on the fake vendor come back unchanged', async () => {
    const workspace = makeTempDir('qvr-rt-ws-');
    try {
      vendor.enqueue(chatCompletions, chatTextStream(['Hello', ' there']));
      // Here the session is made through the creation route, where the tests above insert the row
      // directly.
      const { session } = (await value(page, 'apiCreateSession', PROJECT, AGENT, { workspace: workspace.dir })) as {
        session: { sessionId: string };
      };
      const id = session.sessionId;
      expect(await value(page, 'apiGetSession', id)).toStrictEqual(await rawGet(`/api/sessions/${id}`));
      // The options become query parameters: withCounts set to true turns into counts=1, while
      // offset and limit keep their values.
      expect(await value(page, 'apiListAgentSessions', PROJECT, AGENT, { offset: 0, limit: 11, withCounts: true })).toStrictEqual(
        await rawGet(`/api/projects/${PROJECT}/agents/${AGENT}/sessions?limit=11&offset=0&counts=1`),
      );

      // Nothing else runs in this session, so the task starts at once and is not reported as
      // queued.
      expect(await value(page, 'apiSubmitTask', id, { input: [{ type: 'text', text: 'hi' }] })).toStrictEqual({ sessionId: id, queued: false });
      const idle = async () => ((await rawGet(`/api/sessions/${id}`)) as { session: { status: string } }).session.status === 'idle';
      // Asks over HTTP every 50 ms until the run has ended. The loop has no limit of its own, so a
      // run that never ends is stopped by the test's timeout.
      for (let ready = await idle(); !ready; ready = await idle()) await new Promise((r) => setTimeout(r, 50));

      const history = (await value(page, 'apiGetSessionMessages', id, { kind: 'tail', limit: 200 })) as { serverNowMs: number };
      const { serverNowMs, ...rest } = history;
      expect(rest).toStrictEqual(await rawGet(`/api/sessions/${id}/messages?tailLimit=200`));
      expect(Math.abs(serverNowMs - Date.now())).toBeLessThan(60_000);
      expect(JSON.stringify(rest)).toContain('Hello there');

      // Nothing runs, so the abort answers 204; the deletion 204 too.
      expect(await call(page, 'apiAbortSession', id)).toStrictEqual({ ok: true, value: undefined });
      expect(await call(page, 'apiDeleteSession', id)).toStrictEqual({ ok: true, value: undefined });
      // The answer to the deletion is not taken as proof that the row is gone. The workspace is
      // removed after the row has disappeared.
      await waitFor(() => server.deps.sessionsRepo.findById(id) === null);
    } finally {
      workspace.remove();
    }
  });

  it('an unknown session fails with the server code and a created one deletes', async () => {
    expect(await call(page, 'apiGetSession', '20990101-000000-unknown')).toMatchObject({
      ok: false,
      error: { isApiError: true, status: 404, code: 'session_not_found' },
    });
    const workspace = makeTempDir('qvr-rt-ws-');
    try {
      // No task is submitted here, so this covers deleting a session that has never run.
      const { session } = (await value(page, 'apiCreateSession', PROJECT, AGENT, { workspace: workspace.dir })) as {
        session: { sessionId: string };
      };
      expect(await call(page, 'apiDeleteSession', session.sessionId)).toStrictEqual({ ok: true, value: undefined });
    } finally {
      workspace.remove();
    }
  });
});
