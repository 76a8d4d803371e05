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

export async function apiFetch<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<ApiResult<T>> {
  const method = (options.method ?? 'GET').toUpperCase();
  const init: RequestInit = { method, credentials: 'same-origin' };
  // The server takes writes only with the JSON content type, which a cross-site form cannot send; so a write
  // without data (a DELETE, a reset) carries the header too, and still no body.
  if (options.body !== undefined || WRITE_METHODS.has(method)) init.headers = { 'Content-Type': 'application/json' };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  let response: Response;
  try {
    const early = method === 'GET' && !options.query ? takeEarlyAnswer(path) : null;
    response = await (early ?? fetch(new URL(withQuery(path, options.query), window.location.origin), init));
  } catch {
    throw new ApiError(0, 'network_error', activeDictionary.errors.networkError);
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
  return { data: text === '' ? undefined : (JSON.parse(text) as T), serverNowMs };
}

export async function apiCall<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T> {
  return (await apiFetch<T>(path, options)).data as T;
}
