// Every request to the local server goes through here: one shape of request, one error type, one place that
// notices an expired sign-in, and the server's clock from the Date header.
import { activeDictionary } from '../i18n/active-dictionary.js';
import { ApiError } from './api-error.js';
import { takeEarlyAnswer } from './early-answers.js';

export type QueryValue = string | number | boolean | null | undefined;

export interface ApiRequestOptions {
  method?: string;
  /** Entries become query parameters in order; absent values are left out, null is sent as "null". */
  query?: Record<string, QueryValue>;
  /** Any JSON value, sent as the JSON request body. */
  body?: unknown;
  /**
   * A read asked again and again (a view refreshed every few seconds): the answer's tag is kept with it and sent
   * with the next read, and when the server says nothing changed the kept answer is given again, the same object,
   * with nothing sent or parsed.
   */
  reuse?: boolean;
}

export interface ApiResult<T = unknown> {
  data: T | undefined;
  /** The answer's Date header in milliseconds, or null when missing or unparseable. */
  serverNowMs: number | null;
}

const WRITE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

let unauthorizedHandler: (() => void) | undefined;

/** The handler that signs the user out when the server says the sign-in is gone; no argument empties the slot. */
export function setUnauthorizedHandler(handler?: () => void): void {
  unauthorizedHandler = handler;
}

/** A 401 from the sign-in and cloud-account routes is about those credentials, not about the session cookie. */
export function shouldNotifyUnauthorized(path: string, code: string): boolean {
  if (path.startsWith('/api/auth/') || path.startsWith('/api/qvr/cloud/')) return false;
  return code === 'unauthorized';
}

export function withQuery(path: string, query: ApiRequestOptions['query']): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

async function errorOf(response: Response): Promise<{ code: string; message: string }> {
  let code = 'http_error';
  let message = activeDictionary.common.unknownError;
  try {
    const body: unknown = JSON.parse(await response.text());
    const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (typeof error?.code === 'string' && error.code !== '') code = error.code;
    if (typeof error?.message === 'string' && error.message !== '') message = error.message;
  } catch {
    // An error page that is not JSON keeps the generic code and text.
  }
  return { code, message };
}

/** The last answer of each reused read, by its address, with the tag the server gave it. */
const reused = new Map<string, { tag: string; data: unknown }>();

export async function apiFetch<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<ApiResult<T>> {
  const method = (options.method ?? 'GET').toUpperCase();
  const init: RequestInit = { method, credentials: 'same-origin' };
  // The server takes writes only with the JSON content type, which a cross-site form cannot send; so a write
  // without data (a DELETE, a reset) carries the header too, and still no body.
  if (options.body !== undefined || WRITE_METHODS.has(method)) init.headers = { 'Content-Type': 'application/json' };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const address = withQuery(path, options.query);
  const reuse = options.reuse === true && method === 'GET';
  const kept = reuse ? reused.get(address) : undefined;
  // The browser's cache is left out: it would answer the unchanged read with the whole body again.
  if (reuse) init.cache = 'no-store';
  if (kept) init.headers = { 'If-None-Match': kept.tag };
  let response: Response;
  try {
    const early = method === 'GET' && !options.query ? takeEarlyAnswer(path) : null;
    response = await (early ?? fetch(new URL(address, window.location.origin), init));
  } catch {
    throw new ApiError(0, 'network_error', activeDictionary.errors.networkError);
  }
  if (kept && response.status === 304) {
    const date = Date.parse(response.headers.get('Date') ?? '');
    return { data: kept.data as T, serverNowMs: Number.isFinite(date) ? date : null };
  }
  if (response.status < 200 || response.status > 299) {
    const { code, message } = await errorOf(response);
    if (response.status === 401 && shouldNotifyUnauthorized(path, code)) unauthorizedHandler?.();
    throw new ApiError(response.status, code, message);
  }
  const date = Date.parse(response.headers.get('Date') ?? '');
  const serverNowMs = Number.isFinite(date) ? date : null;
  if (response.status === 204) return { data: undefined, serverNowMs };
  let text: string;
  try {
    text = await response.text();
  } catch {
    // The connection broke while the answer was arriving.
    throw new ApiError(0, 'network_error', activeDictionary.errors.networkError);
  }
  const data = text === '' ? undefined : (JSON.parse(text) as T);
  const tag = reuse ? response.headers.get('ETag') : null;
  if (tag) reused.set(address, { tag, data });
  else if (reuse) reused.delete(address);
  return { data, serverNowMs };
}

export async function apiCall<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T> {
  return (await apiFetch<T>(path, options)).data as T;
}
