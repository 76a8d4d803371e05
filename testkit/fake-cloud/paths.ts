/**
 * Every path the fake cloud answers, one row each: its method, its path under `/api/qvr` (":name" matches one
 * segment) and what it answers with its queue empty. A new path is one more row here.
 */
import type { IncomingMessage } from 'node:http';

import { chatTextStream, openaiErrorBody } from '../fake-vendor/chat-completions.js';
import { fakePng } from '../fake-vendor/images.js';
import { bytes, json, type RecordedRequest, type Responder, type RequestInfo } from '../fake-vendor/server.js';
import { fail, ok } from './envelope.js';
import { readFormBody, readStoragePost, type CloudState } from './state.js';
import { usageLogAnswer } from './usage-log.js';
import { assessMark, memorySummary, syncBlobs, syncHead, syncPull, syncPush } from './sync-state.js';

export interface CloudPath {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** Under `/api/qvr`, unless `absolute`. */
  path: string;
  absolute?: boolean;
  fallback: (state: CloudState) => Responder;
  readBody?: (state: CloudState, req: IncomingMessage, request: RequestInfo) => Promise<unknown>;
  /** The body of an `httpError()` answer; the cloud's envelope by default. */
  errorBody?: (status: number, message: string) => unknown;
}

/** The values of a path's ":name" segments. */
export function paramsOf(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const segment = want[i]!;
    if (segment.startsWith(':')) {
      if (got[i] === '') return undefined;
      params[segment.slice(1)] = decodeURIComponent(got[i]!);
    } else if (segment !== got[i]) return undefined;
  }
  return params;
}

const API = '/api/qvr';

/** What the image endpoints and the hosted images answer by default. */
export const FAKE_IMAGE = fakePng(7);
export const FAKE_IMAGE_B64 = Buffer.from(FAKE_IMAGE).toString('base64');
const bodyOf = (request: RecordedRequest): Record<string, any> => (request.body ?? {}) as Record<string, any>;

/** A route on one of the fake's sites: 404 in the cloud's envelope when there is no such site. */
function onSite(state: CloudState, pattern: string, answer: (site: NonNullable<ReturnType<CloudState['sites']['get']>>, request: RecordedRequest) => Responder): Responder {
  return (request) => {
    const id = paramsOf(`${API}${pattern}`, request.path)?.id ?? '';
    const site = state.sites.get(id);
    if (!site) return fail(`site ${id} not found`, { status: 404 });
    const next = answer(site, request);
    return typeof next === 'function' ? next(request) : next;
  };
}

export const CLOUD_PATHS = {
  desktopModels: { method: 'GET', path: '/desktop/models', fallback: (state) => () => ok(state.catalog) },
  /** The desktop update gate; tests queue `available` offers that name a feed of their own. */
  desktopUpdateCheck: { method: 'GET', path: '/desktop/update-check', fallback: () => () => ok({ status: 'no-update' }) },

  sitesCreate: {
    method: 'POST',
    path: '/sites',
    fallback: (state) => (request) => {
      const body = bodyOf(request);
      return ok(state.publicSite(state.addSite({ name: body.name, description: body.description ?? null, localProjectId: body.localProjectId })));
    },
  },

  sitesUploadUrls: {
    method: 'POST',
    path: '/sites/:id/upload-urls',
    fallback: (state) =>
      onSite(state, '/sites/:id/upload-urls', (site, request) => {
        const deployId = `deploy-${state.next()}`;
        site.deploys.push(deployId);
        const files = Array.isArray(bodyOf(request).files) ? (bodyOf(request).files as Array<Record<string, unknown>>) : [];
        const slots = files.map((file) => {
          const key = `sites/${site.id}/${deployId}/${String(file.path)}`;
          return {
            path: file.path,
            key,
            contentType: file.contentType,
            upload: { url: `${state.url}/oss/site-bucket`, fields: { key, policy: 'fake-policy', 'x-oss-signature': 'fake-signature' } },
          };
        });
        return ok({ deployId, slots });
      }),
  },

  sitesPublish: {
    method: 'POST',
    path: '/sites/:id/publish',
    fallback: (state) =>
      onSite(state, '/sites/:id/publish', (site, request) => {
        const body = bodyOf(request);
        if (!site.deploys.includes(body.deployId)) return fail(`unknown deployment ${String(body.deployId)}`);
        site.status = body.goOnline === true ? 'ONLINE' : 'OFFLINE';
        site.fileCount = Array.isArray(body.files) ? body.files.length : 0;
        return ok(state.publicSite(site));
      }),
  },

  sitesList: { method: 'GET', path: '/sites', fallback: (state) => () => ok([...state.sites.values()].map((site) => state.publicSite(site))) },

  sitesStatus: {
    method: 'PATCH',
    path: '/sites/:id/status',
    fallback: (state) =>
      onSite(state, '/sites/:id/status', (site, request) => {
        site.status = bodyOf(request).status;
        return ok(state.publicSite(site));
      }),
  },

  sitesUpdate: {
    method: 'PATCH',
    path: '/sites/:id',
    fallback: (state) =>
      onSite(state, '/sites/:id', (site, request) => {
        const body = bodyOf(request);
        if ('name' in body) site.name = body.name;
        if ('description' in body) site.description = body.description;
        return ok(state.publicSite(site));
      }),
  },

  sitesDelete: {
    method: 'DELETE',
    path: '/sites/:id',
    fallback: (state) =>
      onSite(state, '/sites/:id', (site) => {
        state.sites.delete(site.id);
        return ok({ deleted: true });
      }),
  },

  syncHead: { method: 'GET', path: '/sync/head', fallback: (state) => (request) => syncHead(state.sync, request) },
  syncPull: { method: 'POST', path: '/sync/pull', fallback: (state) => (request) => syncPull(state.sync, request) },
  syncBlobs: { method: 'POST', path: '/sync/blobs', fallback: (state) => (request) => syncBlobs(state.sync, request) },
  syncPush: { method: 'POST', path: '/sync/push', fallback: (state) => (request) => syncPush(state.sync, request) },
  assess: { method: 'POST', path: '/assess', fallback: (state) => (request) => assessMark(state.sync, request) },
  memorySummary: { method: 'PUT', path: '/memory/summary', fallback: (state) => (request) => memorySummary(state.sync, request) },

  /** Device-ticket sign-in: a new ticket waits until a test answers its poll or claim otherwise. */
  ticketCreate: {
    method: 'POST',
    path: '/auth/wechat/ticket',
    fallback: (state) => () => {
      const ticketId = `ticket-${state.next()}`;
      return ok({ ticketId, deviceUrl: `${state.url}/device/${ticketId}` });
    },
  },
  ticketPoll: { method: 'GET', path: '/auth/wechat/ticket/:id', fallback: () => () => ok({ status: 'pending' }) },
  ticketClaim: {
    method: 'POST',
    path: '/auth/wechat/ticket/:id/claim',
    fallback: () => () => ok({ status: 'confirmed', apiKey: 'fake-cloud-key', userId: 'cloud-user-1' }),
  },
  ticketCancel: { method: 'POST', path: '/auth/wechat/ticket/:id/cancel', fallback: () => () => ok({ status: 'cancelled' }) },

  /** The account relays; each answers a small fixed record unless scripted. */
  account: { method: 'GET', path: '/account', fallback: () => () => ok({ balance: 100, currency: 'CNY' }) },
  usage: { method: 'GET', path: '/usage', fallback: () => () => ok({ totalTokens: 0 }) },
  usageLogs: {
    method: 'GET',
    path: '/usage/logs',
    fallback: (state) => (request) => (state.usageLog ? usageLogAnswer(state.usageLog, request) : ok({ items: [], query: request.query })),
  },
  subscription: { method: 'GET', path: '/subscription', fallback: () => () => ok({ plan: null }) },
  plans: { method: 'GET', path: '/plans', fallback: () => () => ok([{ id: 'plan-basic', name: '基础版' }]) },
  plansPurchase: { method: 'POST', path: '/plans/purchase', fallback: () => (request) => ok({ bizOrderId: 'order-1', planId: bodyOf(request).planId }) },
  plansPay: { method: 'POST', path: '/plans/pay', fallback: () => () => ok({ payUrl: 'https://pay.invalid/order-1' }) },
  plansPayStatus: { method: 'GET', path: '/plans/pay-status', fallback: () => (request) => ok({ bizOrderId: request.query.bizOrderId, paid: false }) },
  dashboard: {
    method: 'GET',
    path: '/dashboard',
    fallback: (state) => (request) => ok(state.dashboard === null ? { query: request.query } : { dashboard: state.dashboard }),
  },

  children: { method: 'GET', path: '/children', fallback: (state) => () => ok(state.children) },
  devicesRegister: { method: 'POST', path: '/devices/register', fallback: () => () => ok({ registered: true }) },

  /** The cloud's OpenAI-compatible models; a short text reply unless a test scripted the stream. */
  chat: {
    method: 'POST',
    path: '/v1/chat/completions',
    errorBody: openaiErrorBody,
    fallback: () => () => chatTextStream(['好的']),
  },

  /** The OpenAI-compatible image endpoints; with their queues empty they answer one small PNG in base64. */
  imagesGenerations: { method: 'POST', path: '/v1/images/generations', fallback: () => () => json({ data: [{ b64_json: FAKE_IMAGE_B64 }] }) },
  /** Multipart edits; the recorded `body` is the parsed form (`FormBody`). */
  imagesEdits: {
    method: 'POST',
    path: '/v1/images/edits',
    readBody: (_state, req, request) => readFormBody(req, request),
    fallback: () => () => json({ data: [{ b64_json: FAKE_IMAGE_B64 }] }),
  },
  /** Images the cloud hosts for answers in the "url" format; any name is the small PNG. */
  hostedImages: {
    method: 'GET',
    path: '/hosted/:name',
    absolute: true,
    fallback: () => () => bytes(FAKE_IMAGE, 200, { 'content-type': 'image/png' }),
  },

  /** Object storage: form posts of site files. */
  storage: {
    method: 'POST',
    path: '/oss/:bucket',
    absolute: true,
    readBody: (state, req, request) => readStoragePost(state, req, request),
    fallback: (state) => () => ({ kind: 'json', status: 204, body: '', delayMs: state.storage.delayMs }),
  },
} satisfies Record<string, CloudPath>;

export type CloudEndpoint = keyof typeof CLOUD_PATHS;

export function fullPath(spec: CloudPath): string {
  return spec.absolute ? spec.path : `${API}${spec.path}`;
}
