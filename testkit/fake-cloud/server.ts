/**
 * Fake Quorvel cloud on one loopback port, built on the fake vendor server: the JSON API under `/api/qvr`
 * answering in the cloud's envelope, the OpenAI-compatible image endpoints under `/api/qvr/v1` with the images
 * they host (`/hosted/<name>`), and an object storage (`/oss/<bucket>`) taking the site files' form posts.
 *
 *   const cloud = await startFakeCloud();
 *   await saveQvrCloudCredentials(root, { apiKey: 'k', baseUrl: cloud.url });
 *   cloud.catalog = [model('qvr-chat')];                  // or cloud.enqueue('desktopModels', ok([...]))
 *   cloud.children = [{ id: 'c1', nickname: '小明', workspaceId: 'ws-1', … }];
 *   cloud.enqueue('chat', chatTextStream(['done']));       // the OpenAI-compatible models under /api/qvr/v1
 *   cloud.enqueue('storage', httpError(403, 'denied'));
 *   ... cloud.requestsFor('sitesUploadUrls')[0].body / cloud.storage.posts[0].fields / cloud.storage.maxInFlight ...
 *   await cloud.close();
 *
 * - Paths and what each answers with its queue empty are the rows of paths.ts: sites get ids, upload slots point at
 *   the fake's own storage with form fields, publishing puts a site ONLINE, the storage answers 204 (after
 *   `storageDelayMs`); the vault sync keeps a revision chain per workspace (`sync`, sync-state.ts). A function of the recorded request may stand for an answer; stall(), cut(), httpError() and
 *   json() of the fake vendor work here too, envelope builders are in envelope.ts.
 * - Every request is recorded (`requests`, `requestsFor`); storage posts are also parsed as multipart forms into
 *   `storage.posts`, and `storage.maxInFlight` is the most posts open at once.
 */
import {
  startFakeVendor,
  type RecordedRequest,
  type Responder,
  type WireFormat,
} from '../fake-vendor/server.js';
import { CLOUD_PATHS, type CloudEndpoint, type CloudPath, fullPath, paramsOf } from './paths.js';
import { newCloudState, type CloudState, type StorageState } from './state.js';
import type { UsageLogSpec } from './usage-log.js';

export interface FakeCloudOptions {
  /** Each storage post waits this long before its answer, so overlapping uploads can be seen. */
  storageDelayMs?: number;
  /** Whether storage posts keep the file bytes (default true). */
  keepUploadBytes?: boolean;
}

export interface FakeCloud {
  /** "http://127.0.0.1:<port>": the base URL a sign-in stores. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  readonly storage: StorageState;
  readonly sites: CloudState['sites'];
  /** Puts a site into the cloud as if published (offline unless `fields` say otherwise). */
  addSite(fields?: Parameters<CloudState['addSite']>[0]): ReturnType<CloudState['addSite']>;
  /** What the dashboard answers as `data.dashboard` with its queue empty; null answers the query back. */
  dashboard: unknown;
  /** The vault sync's revision chains, blobs, memory summaries and assessment marks (sync-state.ts). */
  readonly sync: CloudState['sync'];
  /** What the catalogue answers with its queue empty. */
  catalog: unknown[];
  /** What the children list answers with its queue empty. */
  children: unknown[];
  /** The credit log the usage-log route pages through (usage-log.ts); null answers an empty list. */
  usageLog: UsageLogSpec | null;
  enqueue(endpoint: CloudEndpoint, ...responses: Responder[]): void;
  requestsFor(endpoint: CloudEndpoint): RecordedRequest[];
  waitFor(endpoint: CloudEndpoint, count?: number, timeoutMs?: number): Promise<void>;
  /** Forgets requests, queued answers, sites, storage posts, the catalogue, the children and the board. */
  reset(): void;
  close(): Promise<void>;
}

function formatOf(name: string, spec: CloudPath, state: CloudState): WireFormat {
  const pattern = fullPath(spec);
  const { readBody } = spec;
  return {
    name: `cloud:${name}`,
    matches: (request) => request.method === spec.method && paramsOf(pattern, request.path) !== undefined,
    errorBody: spec.errorBody ?? ((_status, message) => ({ code: 1, error: { message } })),
    fallback: (request) => {
      const answer = spec.fallback(state);
      return typeof answer === 'function' ? answer(request) : answer;
    },
    ...(readBody ? { readBody: (req, request) => readBody(state, req, request) } : {}),
  };
}

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const state = newCloudState(options);
  const formats = Object.fromEntries(
    Object.entries(CLOUD_PATHS).map(([name, spec]) => [name, formatOf(name, spec as CloudPath, state)]),
  ) as Record<CloudEndpoint, WireFormat>;
  // Patterns match whole segment counts and methods, so no two rows take the same request.
  const vendor = await startFakeVendor({ formats: Object.values(formats) });
  state.url = vendor.url;

  return {
    url: vendor.url,
    requests: vendor.requests,
    storage: state.storage,
    sites: state.sites,
    sync: state.sync,
    addSite: (fields) => state.addSite(fields),
    get dashboard() {
      return state.dashboard;
    },
    set dashboard(board: unknown) {
      state.dashboard = board;
    },
    get catalog() {
      return state.catalog;
    },
    set catalog(list: unknown[]) {
      state.catalog = list;
    },
    get children() {
      return state.children;
    },
    set children(list: unknown[]) {
      state.children = list;
    },
    get usageLog() {
      return state.usageLog;
    },
    set usageLog(spec: UsageLogSpec | null) {
      state.usageLog = spec;
    },
    enqueue: (endpoint, ...responses) => vendor.enqueue(formats[endpoint], ...responses),
    requestsFor: (endpoint) => vendor.requestsFor(formats[endpoint]),
    waitFor: (endpoint, count = 1, timeoutMs) => vendor.waitForRequests(count, timeoutMs, formats[endpoint]),
    reset() {
      vendor.reset();
      state.sites.clear();
      state.sync.clear();
      state.dashboard = null;
      state.catalog = [];
      state.children = [];
      state.usageLog = null;
      state.storage.posts.length = 0;
      state.storage.maxInFlight = 0;
    },
    close: () => vendor.close(),
  };
}
