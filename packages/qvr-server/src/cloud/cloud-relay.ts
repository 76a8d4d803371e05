import { isJsonObject } from 'qvr-core/util/json-object';
import { HttpError } from '../http/http-error.js';
import { parseJsonObject, type BodySource, type JsonObject } from '../http/validators.js';
import { defaultQvrBaseUrl, normalizeQvrBaseUrl } from './credentials.js';
import { qvrApiUrl, qvrHeaders, requireCreds } from './qvr-api.js';

/** A cloud answer passed on to the client under the cloud's own status. */
export interface RelayedAnswer {
  status: number;
  body: unknown;
}

export const RATE_LIMITED_MESSAGE = 'Quorvel请求过于频繁或暂时不可用，请稍后再试（登录状态保留）';
const UPSTREAM_ERROR = { error: { code: 'qvr_upstream_error', message: 'Quorvel服务暂时不可用' } };

export const CLOUD_UNREACHABLE = 'cloud_unreachable';

/** The cloud gave no answer at all (refused, unresolved, reset): a typed 503 naming the host that was tried. */
export class CloudUnreachableError extends HttpError {
  override name = 'CloudUnreachableError';
  constructor(
    readonly host: string,
    readonly reason: string,
  ) {
    super(503, CLOUD_UNREACHABLE, `The Quorvel cloud cannot be reached at ${host}.`, undefined, { host });
  }
}

/** The reason a fetch gave no answer, from its cause when it has one ("ECONNREFUSED", "ENOTFOUND", …). */
function unreachableReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string') return cause.message;
  return err instanceof Error ? err.message : String(err);
}

/** `fetch` of a cloud address; no answer at all becomes `CloudUnreachableError`, any answer is the caller's. */
export async function cloudFetch(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    throw new CloudUnreachableError(new URL(url).host, unreachableReason(err));
  }
}

/** The configured cloud: the ticket routes never take a base URL from a request. */
export function cloudBase(): string {
  return normalizeQvrBaseUrl(defaultQvrBaseUrl());
}

/** A missing or unparsable body counts as empty; the depth rule of every body still holds. */
export async function readLenientJson(req: BodySource): Promise<JsonObject> {
  const text = await req.text();
  try {
    return parseJsonObject(text);
  } catch (err) {
    if (err instanceof HttpError && err.message.startsWith('Request body must not nest')) throw err;
    return {};
  }
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A sign-in ticket call, which needs no account key. An unreachable cloud is a typed 503; a body that is no JSON
 * object is a failure of ours (500), not data for the client.
 */
export async function ticketCall(method: 'GET' | 'POST', path: string, body?: JsonObject): Promise<{ status: number; body: JsonObject }> {
  const res = await cloudFetch(`${cloudBase()}/api/qvr${path}`, {
    method,
    ...(body !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}),
  });
  const parsed = parsedOrUndefined(await res.text());
  if (!isJsonObject(parsed)) throw new Error(`Quorvel ticket ${path} answered ${res.status} without a JSON object`);
  return { status: res.status, body: parsed };
}

export interface RelayRequest {
  method: 'GET' | 'POST';
  /** Under `/api/qvr`, query included. */
  path: string;
  body?: JsonObject;
}

/**
 * One account call relayed as the cloud answered it. The cloud's 401 here means "not now", not "signed out": it
 * becomes a 429 and the stored sign-in stays.
 */
export async function proxyQvrAuthedJson(root: string, request: RelayRequest): Promise<RelayedAnswer> {
  const creds = await requireCreds(root);
  const hasBody = request.body !== undefined;
  const res = await cloudFetch(qvrApiUrl(creds, request.path), {
    method: request.method,
    headers: qvrHeaders(creds, hasBody),
    ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
  });
  const text = await res.text();
  const parsed = parsedOrUndefined(text);
  const body = parsed === undefined ? UPSTREAM_ERROR : parsed;
  if (res.status === 401) {
    return { status: 429, body: { code: 429, error: { code: 'qvr_rate_limited', message: RATE_LIMITED_MESSAGE }, upstream: body } };
  }
  return { status: res.status, body };
}

/** The query members that have a value, in the given order; no "?" when none has. */
export function forwardedQuery(read: (name: string) => string | undefined, names: readonly string[]): string {
  const params = new URLSearchParams();
  for (const name of names) {
    const value = read(name);
    if (value !== undefined && value !== '') params.append(name, value);
  }
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
}
