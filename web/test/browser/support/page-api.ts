// What the browser tests reach in the page: every endpoint function and both streams, with small recorders,
// since values cross from the page to the test only as JSON.
import { ApiError } from '../../../foundation/api/api-error.js';
import { setUnauthorizedHandler } from '../../../foundation/api/api-fetch.js';
import * as account from '../../../foundation/api/endpoints/account.js';
import * as admin from '../../../foundation/api/endpoints/admin.js';
import * as agents from '../../../foundation/api/endpoints/agents.js';
import * as cloud from '../../../foundation/api/endpoints/cloud.js';
import * as models from '../../../foundation/api/endpoints/models.js';
import * as projects from '../../../foundation/api/endpoints/projects.js';
import * as raw from '../../../foundation/api/endpoints/raw-requests.js';
import * as sessions from '../../../foundation/api/endpoints/sessions.js';
import * as files from '../../../foundation/api/endpoints/session-files.js';
import * as streams from '../../../foundation/state/event-streams.js';

/**
 * Plain data that survives the trip to the test as JSON, where an error's class would be lost;
 * `isApiError` carries that answer across instead.
 */
export type Settled<T = unknown> =
  | { ok: true; value: T }
  | { ok: false; error: { name: string; isApiError: boolean; status?: number; code?: string; message: string } };

/** A promise's outcome as plain data; an ApiError keeps its status and code. */
async function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  try {
    // The `await` has to stand inside the `try`: returning the promise itself would let a
    // rejection pass by the `catch` below.
    return { ok: true, value: await promise };
  } catch (error) {
    const e = error as Error;
    return error instanceof ApiError
      ? { ok: false, error: { name: e.name, isApiError: true, status: error.status, code: error.code, message: e.message } }
      : { ok: false, error: { name: e.name, isApiError: false, message: e.message } };
  }
}

export type StreamEntry =
  | { kind: 'record' | 'server'; value: unknown; id: string | null }
  | { kind: 'open' }
  | { kind: 'error'; closed: boolean };

export interface StreamRecorder {
  /**
   * The live array: the handlers go on pushing to it, so reading it again later shows what has
   * arrived since.
   */
  entries: StreamEntry[];
  close(): void;
}

/** Opens a stream whose handlers write down everything; a handler throws after noting a value of type `throwOn`. */
function recordStream(target: { session: string } | { global: true } | { path: string }, throwOn?: string): StreamRecorder {
  const entries: StreamEntry[] = [];
  // Called once per kind, it returns the handler for that kind, so both handlers share one array
  // and entries keep the order of arrival.
  const note = (kind: 'record' | 'server') => (value: unknown, id: string | null) => {
    entries.push({ kind, value, id });
    // The check on `undefined` comes first, since without it a value with no `type` would equal an
    // absent `throwOn` and throw. The push above has already run, so the value that makes the
    // handler fail is still in the entries.
    if (throwOn !== undefined && (value as { type?: unknown } | null)?.type === throwOn) throw new Error('handler failed');
  };
  const handlers: streams.EventStreamHandlers = {
    onOmniMessage: note('record'),
    onServerEvent: note('server'),
    onOpen: () => entries.push({ kind: 'open' }),
    onError: (closed) => entries.push({ kind: 'error', closed }),
  };
  // The key that is present picks the opener: `{ session: 's1' }` opens that session's stream, and
  // `{ path: '/x' }` falls through to the last one.
  const handle =
    'session' in target
      ? streams.openSessionStream(target.session, handlers)
      : 'global' in target
        ? streams.openGlobalEventStream(handlers)
        : streams.openEventStream(target.path, handlers);
  return { entries, close: () => handle.close() };
}

/**
 * An object and not a bare number: `pageApi` holds the same reference, so a test reading it there
 * sees later increments, where a number would have been copied once at load.
 */
const unauthorized = { count: 0 };
setUnauthorizedHandler(() => (unauthorized.count += 1));

/**
 * Spreads come first, so the names written out below them win over an endpoint export of the same
 * name. `recorders` gives a test a place to keep a recorder in the page between calls, as its
 * `close` function cannot cross as JSON.
 */
export const pageApi = {
  ...account,
  ...admin,
  ...agents,
  ...cloud,
  ...models,
  ...projects,
  ...raw,
  ...sessions,
  ...files,
  settle,
  recordStream,
  unauthorized,
  recorders: [] as StreamRecorder[],
};

export type PageApi = typeof pageApi;

declare global {
  interface Window {
    qvr: PageApi;
  }
}

window.qvr = pageApi;
