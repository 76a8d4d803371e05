/*
 * Relays client requests to the cloud account and keeps the account's credentials on this server.
 * A successful ticket claim stores them, a logout clears them, and both then notify the projects'
 * sessions. Account calls go through `relay`, which works from the data root, and ticket calls
 * through `ticketCall`; both log an unreachable cloud and rethrow the error. Every POST handler
 * except the one that starts a ticket calls `accountWriter` before doing anything else. Building
 * the router also starts one model sync in the background.
 */
import { Hono, type Context } from 'hono';
import { errorMessage } from 'qvr-core/util/error-message';
import { nonBlankText } from 'qvr-core/util/non-blank-text';
import { requireAccountWriter } from '../auth/cloud-account-guard.js';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { pathParam } from '../http/validators.js';
import { isQvrCloudOnlyMode } from '../cloud/cloud-mode.js';
import {
  cloudBase,
  CloudUnreachableError,
  forwardedQuery,
  proxyQvrAuthedJson,
  readLenientJson,
  ticketCall as relayTicketCall,
  type RelayedAnswer,
  type RelayRequest,
} from '../cloud/cloud-relay.js';
import {
  clearQvrCloudCredentials,
  defaultQvrBaseUrl,
  ensureQvrCloudEnv,
  loadQvrCloudCredentials,
  normalizeQvrBaseUrl,
  qvrOpenAiBaseUrl,
  saveQvrCloudCredentials,
} from '../cloud/credentials.js';
import { notifyQvrCredentialsChanged, syncQvrCloudModelsForAllProjects } from './model-sync.js';
import { requireCreds } from '../cloud/qvr-api.js';
import type {
  CloudDashboardFilter,
  CloudStatus,
  CloudUsageLogFilter,
  SignedOut,
  TicketClaimAnswer,
  TicketStartAnswer,
} from '../wire/cloud.js';

const SYNC_FAILED_MESSAGE = '同步Quorvel模型失败';
/** Statuses whose answer carries no body. */
const NO_BODY_STATUSES = new Set([204, 205, 304]);

/** The query members each relay passes on, in the cloud's order. */
const USAGE_LOG_QUERY = ['year', 'month', 'day', 'page', 'pageSize', 'take'] as const satisfies readonly (keyof CloudUsageLogFilter)[];
/**
 * `satisfies` keeps the literal names while the compiler refuses one that the filter type lacks.
 */
const DASHBOARD_QUERY = ['childId', 'workspaceId'] as const satisfies readonly (keyof CloudDashboardFilter)[];

/**
 * Encoding keeps the id a single path segment: `a/b` becomes `a%2Fb` and cannot address another
 * cloud path.
 */
const ticketPath = (id: string) => `/auth/wechat/ticket/${encodeURIComponent(id)}`;

/** The account id as the cloud gave it at the claim, as text: a numeric id as its digits, anything else as none. */
function userIdText(value: unknown): string | null {
  // The claim stores the id just as it came, so its type is settled here, when the status is
  // answered.
  if (typeof value === 'string') return value === '' ? null : value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** The cloud's answer under the cloud's status. */
function relayed(answer: RelayedAnswer): Response {
  // The Response constructor throws when one of these statuses comes with a body, even an empty
  // string, so null is passed.
  if (NO_BODY_STATUSES.has(answer.status)) return new Response(null, { status: answer.status });
  return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'content-type': 'application/json' } });
}

/** The account key the cloud hands over at a claim stays on this server; clients only learn that there is one. */
function withoutKey(body: Record<string, unknown>): Record<string, unknown> {
  const data = body.data;
  // Copies both levels and leaves the caller's object as it was: `{ code: 0, data: { apiKey,
  // userId: 7 } }` becomes `{ code: 0, data: { apiKey: '(stored)', userId: 7 } }`. A body without
  // a key is returned as it is.
  if (typeof data !== 'object' || data === null || !('apiKey' in data)) return body;
  return { ...body, data: { ...data, apiKey: '(stored)' } };
}

/**
 * `/api/qvr/cloud`: the one door to the cloud account. The status probe, the ticket sign-in and the model sync
 * serve the desktop shell before any window exists (the account guard in front lets its token in); everything
 * else needs a signed-in user.
 */
export function cloudRoutes(deps: AppDeps): Hono<AuthEnv> {
  const root = deps.config.root;
  const app = new Hono<AuthEnv>();

  const accountWriter = (c: Context<AuthEnv>): void => requireAccountWriter(c, deps);
  /** A cloud that gives no answer is said once in the log, then answered as its typed error. */
  const logUnreachable = (err: unknown): never => {
    // Other errors pass through without a log line. Since this never returns normally, the
    // promises it handles keep their answer type.
    if (err instanceof CloudUnreachableError) deps.log(`[qvr-cloud] no answer from ${err.host}: ${err.reason}`);
    throw err;
  };
  // With both handlers in one `then`, logUnreachable sees only failures of the call itself, not an
  // error thrown by `relayed`.
  const relay = (request: RelayRequest) => proxyQvrAuthedJson(root, request).then(relayed, logUnreachable);
  const ticketCall = (...args: Parameters<typeof relayTicketCall>) => relayTicketCall(...args).catch(logUnreachable);

  // Not awaited, so the router is returned at once and serves requests while the sync may still
  // run. The inner promise is returned, so the final catch covers the sync too; without it a
  // failure would be an unhandled rejection, which ends a Node process by default.
  void ensureQvrCloudEnv(root)
    .then((found) => {
      if (!found) return;
      return syncQvrCloudModelsForAllProjects(deps).then((result) => {
        if (!result.ok) deps.log(`[qvr-cloud] startup sync failed: ${result.error ?? SYNC_FAILED_MESSAGE}`);
      });
    })
    .catch((err: unknown) => deps.log(`[qvr-cloud] startup sync failed: ${errorMessage(err)}`));

  app.get('/status', async (c) => {
    const creds = await loadQvrCloudCredentials(root);
    // Signed out, the answer still names a base address, the default one; only that one is
    // normalised below, while a stored one is used as saved.
    const baseUrl = creds?.baseUrl ?? defaultQvrBaseUrl();
    return c.json<CloudStatus>({
      authenticated: creds !== undefined,
      baseUrl,
      openAiBaseUrl: creds ? qvrOpenAiBaseUrl(creds.baseUrl) : qvrOpenAiBaseUrl(normalizeQvrBaseUrl(baseUrl)),
      userId: userIdText(creds?.userId),
      claimedAt: creds?.claimedAt || null,
      cloudOnly: isQvrCloudOnlyMode() || creds !== undefined,
    });
  });

  app.post('/auth/ticket', async (c) => {
    const body = await readLenientJson(c.req);
    // A missing, empty or non-text client counts as `desktop`.
    const client = typeof body.client === 'string' && body.client !== '' ? body.client : 'desktop';
    const base = cloudBase();
    const answer = await ticketCall('POST', '/auth/wechat/ticket', { client });
    // Always 200: the client tells a failed start by the missing ticket id.
    const added: Pick<TicketStartAnswer, 'baseUrl'> = { baseUrl: base };
    // Spread last, so this server's base address replaces a member of the same name in the cloud's
    // body.
    return c.json({ ...answer.body, ...added });
  });

  app.get('/auth/ticket/:id', async (c) => relayed(await ticketCall('GET', ticketPath(pathParam(c.req, 'id')))));

  app.post('/auth/ticket/:id/claim', async (c) => {
    accountWriter(c);
    // Read before the request, so the key is stored with the base address that held when the claim
    // began.
    const base = cloudBase();
    const answer = await ticketCall('POST', `${ticketPath(pathParam(c.req, 'id'))}/claim`);
    const data = answer.body.data as Record<string, unknown> | undefined;
    // Only code 0 together with a non-blank key counts as a finished claim. Anything else, such as
    // a ticket not yet confirmed, stores nothing and starts no sync.
    const apiKey = answer.body.code === 0 ? nonBlankText(data?.apiKey) : undefined;
    if (apiKey === undefined) return relayed(answer);
    // The order matters: the sync loads the credentials from the data root, and sessions told
    // earlier could rebuild with the old ones. A sync that returns `ok: false` leaves the sign-in
    // in place and is reported in `sync`, under the cloud's own status.
    await saveQvrCloudCredentials(root, { apiKey, baseUrl: base, userId: data?.userId });
    notifyQvrCredentialsChanged(deps);
    const sync = await syncQvrCloudModelsForAllProjects(deps);
    const added: Pick<TicketClaimAnswer, 'sync'> = { sync };
    return relayed({ status: answer.status, body: { ...withoutKey(answer.body), ...added } });
  });

  app.post('/sync-models', async (c) => {
    accountWriter(c);
    await requireCreds(root);
    const result = await syncQvrCloudModelsForAllProjects(deps);
    // Covers failures the sync returns; a failed project write is thrown by the sync and passes by
    // this line. `||` also replaces an empty error text.
    if (!result.ok) throw new HttpError(400, 'qvr_sync_failed', result.error || SYNC_FAILED_MESSAGE);
    return c.json(result);
  });

  app.post('/auth/ticket/:id/cancel', async (c) => {
    accountWriter(c);
    return relayed(await ticketCall('POST', `${ticketPath(pathParam(c.req, 'id'))}/cancel`));
  });

  app.post('/auth/logout', async (c) => {
    accountWriter(c);
    // Cleared before the notice, so sessions that rebuild on it no longer find the old
    // credentials. The cloud itself is not called.
    await clearQvrCloudCredentials(root);
    notifyQvrCredentialsChanged(deps);
    return c.json<SignedOut>({ ok: true });
  });

  app.get('/usage', () => relay({ method: 'GET', path: '/usage' }));
  app.get('/usage/logs', (c) =>
    relay({ method: 'GET', path: `/usage/logs${forwardedQuery((name) => c.req.query(name), USAGE_LOG_QUERY)}` }),
  );
  app.get('/subscription', () => relay({ method: 'GET', path: '/subscription' }));
  app.get('/plans', () => relay({ method: 'GET', path: '/plans' }));
  app.post('/plans/purchase', async (c) => {
    accountWriter(c);
    return relay({ method: 'POST', path: '/plans/purchase', body: await readLenientJson(c.req) });
  });
  app.post('/plans/pay', async (c) => {
    accountWriter(c);
    return relay({ method: 'POST', path: '/plans/pay', body: await readLenientJson(c.req) });
  });
  app.get('/plans/pay-status', async (c) => {
    // Asked first, so a signed-out caller hears of that before any complaint about the missing
    // order id.
    await requireCreds(root);
    const bizOrderId = c.req.query('bizOrderId');
    if (!bizOrderId) throw badRequest('bizOrderId 必填');
    // The lookup ignores the name it is given, which is fine because the list holds just one; the
    // value sent is the one tested above.
    return relay({ method: 'GET', path: `/plans/pay-status${forwardedQuery(() => bizOrderId, ['bizOrderId'])}` });
  });
  app.get('/account', () => relay({ method: 'GET', path: '/account' }));
  app.get('/dashboard', (c) =>
    relay({ method: 'GET', path: `/dashboard${forwardedQuery((name) => c.req.query(name), DASHBOARD_QUERY)}` }),
  );
  app.post('/assess', async (c) => {
    accountWriter(c);
    return relay({ method: 'POST', path: '/assess', body: await readLenientJson(c.req) });
  });
  // The one relay here whose cloud path differs from the local one.
  app.get('/models', () => relay({ method: 'GET', path: '/desktop/models' }));

  return app;
}
