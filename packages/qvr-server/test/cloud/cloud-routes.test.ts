// The cloud account routes on real servers (a desktop one and a multi-user one) against the fake cloud.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { formatSessionId } from 'qvr-core/session/session-id';
import { fail, model, ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { bytes } from '#testkit/fake-vendor/server.js';
import { send, waitFor } from '#testkit/server-process.js';
import { closedPort } from '#testkit/free-port.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearQvrCloudCredentials, credentialsPath, saveQvrCloudCredentials } from '../../src/cloud/credentials.js';
import type { ChannelEvent } from '../../src/events/channel.js';
import { type Caller, type ProjectServer, readConfigTable, sessionRow, startProjectServer } from '../support/project-server.js';

const TOKEN = 'desktop-token-for-cloud-tests';
const ACCOUNT = 'acct-key-relay';
/**
 * Stands in for the cloud: it records requests per endpoint and answers from `catalog`, `sites` or
 * the queued answers. Assertions on `requests` being empty rely on its log starting afresh for
 * each test.
 */
const cloud = useFakeCloud();

/**
 * The variables a stored sign-in is mirrored into, together with the lockdown switch. A value left
 * in the environment would make a server look signed in or cloud-only.
 */
const MIRROR = ['QVR_CLOUD_API_KEY', 'QVR_CLOUD_BASE_URL', 'QVR_CLOUD_OPENAI_BASE_URL', 'QVR_CLOUD_LOCKDOWN'];

/**
 * Points the server at the fake cloud and clears the variables above. Has to run in `beforeAll`
 * before the server starts, and again before each test, because `unstubAllEnvs` in `afterEach`
 * undoes the stubs.
 */
function quietEnv(): void {
  vi.stubEnv('QVR_API_BASE_URL', cloud.url);
  for (const key of MIRROR) vi.stubEnv(key, undefined);
}

/** A request as the desktop shell sends it: its token as the bearer, no cookie. */
const shell = (server: ProjectServer, method: string, path: string, body?: unknown) =>
  send(server.port, {
    method,
    path: `/api/qvr/cloud${path}`,
    headers: { authorization: `Bearer ${TOKEN}`, ...(method === 'GET' ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body }),
  });

/**
 * Sends neither cookie nor token. Calls other than GET still bring a JSON body, so that a 401 is
 * due to the missing sign-in and not to the form of the request.
 */
const anonymous = (server: ProjectServer, method: string, path: string) =>
  send(server.port, { method, path: `/api/qvr/cloud${path}`, ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/json' }, body: {} }) });

describe('the desktop shell and signed-out callers', () => {
  let server: ProjectServer;

  beforeAll(async () => {
    quietEnv();
    server = await startProjectServer({ env: { QVR_DESKTOP_TOKEN: TOKEN } });
    // The project named in the `qvr-meta` path below, and the one whose chat channel the sign-in
    // test listens on.
    await server.as('admin').post('/api/projects', { projectId: 'desk' });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(quietEnv);
  afterEach(() => vi.unstubAllEnvs());

  it('answers the status probe without a sign-in or a cloud call', async () => {
    const res = await anonymous(server, 'GET', '/status');
    expect(res.status).toBe(200);
    expect(Object.entries(res.json())).toEqual([
      ['authenticated', false],
      ['baseUrl', cloud.url],
      ['openAiBaseUrl', `${cloud.url}/api/qvr/v1`],
      ['userId', null],
      ['claimedAt', null],
      ['cloudOnly', false],
    ]);
    expect(cloud.requests).toHaveLength(0);
  });

  it.each([
    ['a text id as it is', 'cloud-user-7', 'cloud-user-7'],
    ['a numeric id as its digits', 42, '42'],
    ['an object as none', { id: 1 }, null],
    ['an empty text as none', '', null],
  ])('reports the stored account id as text: %s', async (_case, stored, reported) => {
    // The store keeps the id as given; it is the status route that turns the number 42 into text
    // and an object or an empty text into null.
    await saveQvrCloudCredentials(server.root, { apiKey: 'k', baseUrl: cloud.url, userId: stored });
    try {
      const status = (await anonymous(server, 'GET', '/status')).json();
      expect([status.authenticated, status.userId]).toEqual([true, reported]);
    } finally {
      // Signs out even when an assertion fails, because the tests after it expect no stored
      // sign-in.
      await clearQvrCloudCredentials(server.root);
    }
  });

  it.each([
    ['POST', '/auth/ticket'],
    ['GET', '/auth/ticket/t1'],
    ['POST', '/auth/ticket/t1/claim'],
    ['POST', '/sync-models'],
    ['POST', '/auth/ticket/t1/cancel'],
    ['POST', '/auth/logout'],
    ['GET', '/usage'],
    ['GET', '/plans/pay-status'],
    ['GET', '/sites'],
    ['PATCH', '/sites/x/status'],
    ['GET', '/projects/desk/qvr-meta'],
    ['POST', '/vault/sync-assess'],
    ['GET', '/learning-runs'],
    ['GET', '/children'],
  ])('refuses %s %s without a cookie or the desktop token', async (method, path) => {
    const res = await anonymous(server, method, path);
    expect(res.status).toBe(401);
    expect(res.json().error.code).toBe('unauthorized');
    // A bearer that does not match is refused like none at all, and neither attempt gets as far as
    // the cloud.
    const wrong = await send(server.port, { method: 'GET', path: '/api/qvr/cloud/usage', headers: { authorization: 'Bearer not-the-token' } });
    expect(wrong.status).toBe(401);
    expect(cloud.requests).toHaveLength(0);
  });

  it('starts a ticket at the configured cloud for the desktop, whatever the body says, and answers 200 on a cloud failure', async () => {
    // The `baseUrl` in the body names another address. The request still arriving at the fake
    // cloud shows that the body cannot redirect it.
    const res = await shell(server, 'POST', '/auth/ticket', { client: '', baseUrl: 'http://127.0.0.1:1' });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, data: { ticketId: expect.any(String), deviceUrl: expect.any(String) }, baseUrl: cloud.url });
    const [request] = cloud.requestsFor('ticketCreate');
    // The empty `client` was replaced by `desktop`; the `web` sent further down passes unchanged.
    expect(request!.body).toEqual({ client: 'desktop' });
    // A ticket is asked for before there is an account, so no key goes along.
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers['x-api-key']).toBeUndefined();

    cloud.enqueue('ticketCreate', fail('ticket service down', { status: 500 }));
    const failed = await shell(server, 'POST', '/auth/ticket', { client: 'web' });
    expect(failed.status).toBe(200);
    expect(failed.json()).toEqual({ code: 1, error: { message: 'ticket service down' }, baseUrl: cloud.url });
    expect(cloud.requestsFor('ticketCreate')[1]!.body).toEqual({ client: 'web' });
  });

  it("relays a poll and a cancel under the cloud's status", async () => {
    // Queued answers are used up in order: the first poll gets `confirmed`, the second the 404.
    cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }), fail('unknown ticket', { status: 404 }));
    const confirmed = await shell(server, 'GET', '/auth/ticket/t%2F1');
    expect([confirmed.status, confirmed.json()]).toEqual([200, { code: 0, data: { status: 'confirmed' } }]);
    // The slash in the ticket id stays encoded; decoded, `t/1` would be two path segments and name
    // another resource.
    expect(cloud.requestsFor('ticketPoll')[0]!.path).toBe('/api/qvr/auth/wechat/ticket/t%2F1');
    const unknown = await shell(server, 'GET', '/auth/ticket/gone');
    expect(unknown.status).toBe(404);
    const cancelled = await shell(server, 'POST', '/auth/ticket/t1/cancel', {});
    expect(cancelled.json()).toEqual({ code: 0, data: { status: 'cancelled' } });
  });

  it('changes nothing on a claim that brings no key', async () => {
    cloud.enqueue('ticketClaim', ok({ status: 'consumed' }));
    const res = await shell(server, 'POST', '/auth/ticket/t1/claim');
    expect([res.status, res.json()]).toEqual([200, { code: 0, data: { status: 'consumed' } }]);
    expect(existsSync(credentialsPath(server.root))).toBe(false);
    expect(cloud.requestsFor('desktopModels')).toHaveLength(0);
  });

  it('signs in on a claim: stores the key owner-only, syncs the models into every project and tells open chats; signs out twice', async () => {
    const sessionId = formatSessionId();
    server.deps.sessionsRepo.insert(sessionRow('desk', sessionId, server.root));
    const seen: ChannelEvent[] = [];
    // Listens on the chat's channel inside the process, without a client connection. Both the
    // claim and the later sign-outs should announce `credentials_updated` here.
    const unsubscribe = server.deps.channels.get(sessionId).subscribe((event) => seen.push(event));
    // A single model in the catalogue makes the `modelCount: 1` below exact and gives the project
    // files a name to look for.
    cloud.catalog = [model('text-b', { modality: 'text' })];
    try {
      const res = await shell(server, 'POST', '/auth/ticket/t1/claim', { baseUrl: 'http://127.0.0.1:1' });
      expect(res.status).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ code: 0, data: { status: 'confirmed', userId: 'cloud-user-1' }, sync: { ok: true, modelCount: 1 } });
      // The key stays on the server.
      expect(body.data.apiKey).not.toBe('fake-cloud-key');
      expect(body.data.apiKey).toBeTruthy();
      // The mask drops the file type bits of `mode` and leaves the permissions, here read and
      // write for the owner alone.
      expect(statSync(credentialsPath(server.root)).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(credentialsPath(server.root), 'utf8'))).toMatchObject({
        apiKey: 'fake-cloud-key',
        baseUrl: cloud.url,
        userId: 'cloud-user-1',
      });
      // Each project has its own config file, so the sync is checked in every one of them and not
      // just in the one the chat belongs to.
      for (const project of server.deps.projectsRepo.listAll()) {
        const table = readConfigTable(server.deps.projectConfigService.filePath(project.projectId));
        expect(table.models.map((entry: { model_id: string }) => entry.model_id)).toContain('text-b');
      }
      expect(seen.some((event) => event.data.includes('credentials_updated'))).toBe(true);
      const status = (await anonymous(server, 'GET', '/status')).json();
      // `cloudOnly` was false before the claim and follows from the key now being in the
      // environment.
      expect(status).toMatchObject({ authenticated: true, baseUrl: cloud.url, userId: 'cloud-user-1', cloudOnly: true });
      expect(status.claimedAt).toEqual(expect.any(String));

      expect((await shell(server, 'POST', '/sync-models', {})).json()).toMatchObject({ ok: true, modelCount: 1 });

      // Drops the events of the claim and the sync, so the counts below are those of the
      // sign-outs.
      seen.length = 0;
      // The second round has nothing left to delete. It still answers ok and sends one more event,
      // so the count goes 1, then 2.
      for (const round of [1, 2]) {
        const out = await shell(server, 'POST', '/auth/logout', {});
        expect([out.status, out.json()]).toEqual([200, { ok: true }]);
        expect(existsSync(credentialsPath(server.root))).toBe(false);
        expect(seen.filter((event) => event.data.includes('credentials_updated'))).toHaveLength(round);
      }
      expect(process.env.QVR_CLOUD_API_KEY).toBeUndefined();
      // The caller is known here, so the missing cloud account gives 403 and not the 401 of an
      // unknown caller.
      const refused = await shell(server, 'POST', '/sync-models', {});
      expect([refused.status, refused.json().error.code]).toEqual([403, 'not_authenticated']);
    } finally {
      unsubscribe();
    }
  });
});

describe('the relays of a multi-user server', () => {
  let server: ProjectServer;
  let admin: Caller;
  let bob: Caller;

  beforeAll(async () => {
    quietEnv();
    server = await startProjectServer();
    admin = server.as('admin');
    bob = await server.addUser('bob');
  });
  afterAll(async () => {
    await server.close();
  });
  // Saved anew for each test, because one of them clears the sign-in.
  beforeEach(async () => {
    quietEnv();
    await saveQvrCloudCredentials(server.root, { apiKey: ACCOUNT, baseUrl: cloud.url });
  });
  afterEach(() => vi.unstubAllEnvs());

  // Passed on as it is, the 401 would look like this server's own refusal of a signed-out caller.
  // The cloud's answer is kept under `upstream`.
  it("turns the cloud's 401 into a 429 and keeps the sign-in", async () => {
    cloud.enqueue('usage', fail('token expired', { status: 401 }));
    const res = await bob.get('/api/qvr/cloud/usage');
    expect(res.status).toBe(429);
    expect(res.json()).toEqual({
      code: 429,
      error: { code: 'qvr_rate_limited', message: expect.stringContaining('登录状态保留') },
      upstream: { code: 1, error: { message: 'token expired' } },
    });
    expect((await bob.get('/api/qvr/cloud/status')).json().authenticated).toBe(true);
    // The account key travels in two headers, as a bearer and as `x-api-key`.
    expect(cloud.requestsFor('usage')[0]!.headers).toMatchObject({ authorization: `Bearer ${ACCOUNT}`, 'x-api-key': ACCOUNT });
  });

  // In the first row `page=` is dropped because it is empty; in the second, `other` is dropped
  // although it has a value, because the route does not forward that name.
  it.each([
    ['/usage/logs?year=2026&page=', 'usageLogs', { year: '2026' }],
    ['/usage/logs?take=5&pageSize=10&year=2025&other=1', 'usageLogs', { year: '2025', pageSize: '10', take: '5' }],
    ['/dashboard?workspaceId=w1&childId=', 'dashboard', { workspaceId: 'w1' }],
    ['/plans/pay-status?bizOrderId=o-7', 'plansPayStatus', { bizOrderId: 'o-7' }],
  ] as const)('forwards only the query members with a value: %s', async (path, endpoint, query) => {
    const res = await bob.get(`/api/qvr/cloud${path}`);
    expect(res.status).toBe(200);
    const [request] = cloud.requestsFor(endpoint);
    expect(request!.query).toEqual(query);
  });

  it('passes the cloud answers through, a body that is no JSON replaced by the upstream error', async () => {
    expect((await bob.get('/api/qvr/cloud/account')).json()).toEqual({ code: 0, data: { balance: 100, currency: 'CNY' } });
    expect((await bob.get('/api/qvr/cloud/models')).json()).toEqual({ code: 0, data: [] });
    // The HTML body can't be relayed as JSON, so a fixed error takes its place, while the 502 of
    // the cloud is kept as the status.
    cloud.enqueue('plans', bytes(Buffer.from('<html>bad gateway</html>'), 502, { 'content-type': 'text/html' }));
    const res = await bob.get('/api/qvr/cloud/plans');
    expect([res.status, res.json()]).toEqual([502, { error: { code: 'qvr_upstream_error', message: 'Quorvel服务暂时不可用' } }]);
    const purchase = await admin.post('/api/qvr/cloud/plans/purchase', { planId: 'plan-basic' });
    expect(purchase.json()).toEqual({ code: 0, data: { bizOrderId: 'order-1', planId: 'plan-basic' } });
  });

  it('asks for a cloud sign-in before anything else, then for the order id', async () => {
    await clearQvrCloudCredentials(server.root);
    // The order id is missing as well, so the 403 shows which check comes first. After the sign-in
    // is stored again, an empty id counts as missing and gives the 400.
    const signedOut = await bob.get('/api/qvr/cloud/plans/pay-status');
    expect([signedOut.status, signedOut.json().error]).toEqual([403, { code: 'not_authenticated', message: '请先登录Quorvel' }]);
    await saveQvrCloudCredentials(server.root, { apiKey: ACCOUNT, baseUrl: cloud.url });
    const missing = await bob.get('/api/qvr/cloud/plans/pay-status?bizOrderId=');
    expect([missing.status, missing.json().error]).toEqual([400, { code: 'bad_request', message: 'bizOrderId 必填' }]);
    expect(cloud.requests).toHaveLength(0);
  });

  it.each([
    ['POST', '/auth/ticket/t1/claim'],
    ['POST', '/auth/ticket/t1/cancel'],
    ['POST', '/assess'],
    ['POST', '/auth/logout'],
    ['POST', '/sync-models'],
    ['POST', '/plans/purchase'],
    ['POST', '/plans/pay'],
    ['PATCH', '/sites/s1'],
    ['PATCH', '/sites/s1/status'],
    ['DELETE', '/sites/s1'],
  ] as const)('leaves %s %s, which changes the shared account, to an admin', async (method, path) => {
    const full = `/api/qvr/cloud${path}`;
    // The PATCH body holds a valid status, so the 403 cannot stem from the body.
    const res = method === 'DELETE' ? await bob.delete(full) : method === 'PATCH' ? await bob.patch(full, { status: 'ONLINE' }) : await bob.post(full, {});
    expect([res.status, res.json().error.code]).toEqual([403, 'admin_required']);
    expect(cloud.requests).toHaveLength(0);
    // Matters for the logout row: a refused sign-out must leave the stored key in place.
    expect(existsSync(credentialsPath(server.root))).toBe(true);
  });

  it('manages the published sites, checking a status before any cloud call', async () => {
    cloud.sites.set('s1', {
      id: 's1',
      name: 'old',
      description: 'd',
      localProjectId: 'p',
      slug: 's1',
      publicUrl: `${cloud.url}/s/s1/`,
      status: 'OFFLINE',
      fileCount: 1,
      deploys: [],
    });
    const lower = await admin.patch('/api/qvr/cloud/sites/s1/status', { status: 'online' });
    expect([lower.status, lower.json().error.message]).toEqual([400, 'status 须为 ONLINE 或 OFFLINE']);
    expect(cloud.requests).toHaveLength(0);

    // A null description is a value of its own and is forwarded as null rather than left out,
    // unlike the empty query members above.
    const renamed = await admin.patch('/api/qvr/cloud/sites/s1', { name: 'new', description: null });
    expect(renamed.json()).toMatchObject({ code: 0, data: { id: 's1', name: 'new', description: null } });
    expect(cloud.requestsFor('sitesUpdate')[0]!.body).toEqual({ name: 'new', description: null });
    const online = await admin.patch('/api/qvr/cloud/sites/s1/status', { status: 'ONLINE' });
    expect(online.json()).toMatchObject({ code: 0, data: { status: 'ONLINE' } });
    expect((await bob.get('/api/qvr/cloud/sites')).json()).toMatchObject({ code: 0, data: [{ id: 's1', status: 'ONLINE' }] });
    expect((await admin.delete('/api/qvr/cloud/sites/s1')).json()).toEqual({ code: 0, data: { deleted: true } });
    // Deleting again: the fake no longer holds the site, and its 404 is relayed under the code
    // `qvr_api_error`.
    const gone = await admin.delete('/api/qvr/cloud/sites/s1');
    expect([gone.status, gone.json().error.code]).toEqual([404, 'qvr_api_error']);
  });
});

describe('a cloud that gives no answer', () => {
  let server: ProjectServer;
  let closed: string;

  beforeAll(async () => {
    quietEnv();
    // Kept without a scheme because the error's `host` field, its message and the log line all
    // name the bare host and port.
    closed = `127.0.0.1:${await closedPort()}`;
    server = await startProjectServer({ env: { QVR_DESKTOP_TOKEN: TOKEN } });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    quietEnv();
    // Replaces the address `quietEnv` has just set, so it must come after it. The stored sign-in
    // below names the same address, so that it belongs to the configured cloud.
    vi.stubEnv('QVR_API_BASE_URL', `http://${closed}`);
    await saveQvrCloudCredentials(server.root, { apiKey: ACCOUNT, baseUrl: `http://${closed}` });
  });
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['POST', '/auth/ticket'],
    ['GET', '/auth/ticket/t-1'],
    ['POST', '/auth/ticket/t-1/claim'],
    ['POST', '/auth/ticket/t-1/cancel'],
    ['GET', '/usage'],
    ['GET', '/usage/logs?year=2026'],
    ['GET', '/subscription'],
    ['GET', '/plans'],
    ['POST', '/plans/purchase'],
    ['POST', '/plans/pay'],
    ['GET', '/plans/pay-status?bizOrderId=o-1'],
    ['GET', '/account'],
    ['GET', '/dashboard'],
    ['POST', '/assess'],
    ['GET', '/models'],
  ])('%s %s answers 503 cloud_unreachable naming the host, and says so once in the log', async (method, path) => {
    const before = server.logs.length;
    // The token counts as signed in and may also use the admin-only routes such as `/plans/pay`;
    // otherwise a 401 or 403 would hide the 503.
    const res = await shell(server, method, path, method === 'POST' ? {} : undefined);
    expect([res.status, res.json()]).toEqual([
      503,
      { error: { code: 'cloud_unreachable', message: `The Quorvel cloud cannot be reached at ${closed}.`, host: closed } },
    ]);
    // Leaves out the server's own line for the request, which starts with method and path. What
    // remains must be the one line about the unreachable host.
    const said = server.logs.slice(before).filter((line) => !line.startsWith(`${method} /api/`));
    expect(said).toEqual([`[qvr-cloud] no answer from ${closed}: ECONNREFUSED`]);
  });

  it('keeps the sign-in when the cloud is away', async () => {
    await shell(server, 'GET', '/usage');
    expect((await shell(server, 'GET', '/status')).json().authenticated).toBe(true);
  });
});

describe('start-up of the cloud module', () => {
  beforeEach(quietEnv);
  afterEach(() => vi.unstubAllEnvs());

  // The third member is the start of the expected log line, or undefined when the sync should
  // succeed. An empty catalogue is what makes it fail.
  it.each([
    ['mirrors a stored sign-in and asks for the catalogue', [model('text-b', { modality: 'text' })], undefined],
    ['logs a sync that fails', [], '[qvr-cloud] startup sync failed: '],
  ] as const)('%s', async (_name, catalog, failure) => {
    const temp = makeTempDir('qvr-cloud-start-');
    try {
      // Stored before the server starts, because start-up is when it is picked up.
      await saveQvrCloudCredentials(temp.dir, { apiKey: ACCOUNT, baseUrl: cloud.url });
      cloud.catalog = [...catalog];
      const server = await startProjectServer({ root: temp.dir });
      try {
        // Waits, since the sync may still be running when the start has returned.
        await cloud.waitFor('desktopModels');
        if (failure) await waitFor(() => server.logs.some((line) => line.startsWith(failure)));
        else expect(process.env.QVR_CLOUD_API_KEY).toBe(ACCOUNT);
        expect(cloud.requestsFor('desktopModels')[0]!.headers['x-api-key']).toBe(ACCOUNT);
      } finally {
        await server.close();
      }
    } finally {
      temp.remove();
    }
  });
});
