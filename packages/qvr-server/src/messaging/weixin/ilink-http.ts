/** HTTP exchanges of the Weixin channel: the iLink framing, and one timer that covers a whole exchange. */
import { randomBytes } from 'node:crypto';
import { request, type Dispatcher } from 'undici';

import { CHANNEL_VERSION, ILINK_APP_CLIENT_VERSION, ILINK_APP_ID, type IlinkAnswer } from './ilink-protocol.js';
import { trimTrailingSlash } from './weixin-endpoints.js';

/** How many characters of a failing answer's body an error keeps. */
const BODY_EXCERPT_CHARS = 200;

export class IlinkTimeoutError extends Error {
  override name = 'IlinkTimeoutError';
  constructor(
    readonly label: string,
    readonly timeoutMs: number,
  ) {
    super(`${label} timed out after ${timeoutMs} ms`);
  }
}

/** A status outside 200-299; the message holds the start of the body. */
export class IlinkHttpError extends Error {
  override name = 'IlinkHttpError';
  constructor(
    label: string,
    readonly status: number,
    body: string,
  ) {
    super(`${label} HTTP ${status}: ${body.slice(0, BODY_EXCERPT_CHARS)}`);
  }
}

export function bodyExcerpt(body: string): string {
  return body.slice(0, BODY_EXCERPT_CHARS);
}

/** The base64 of the decimal text of a random unsigned 32-bit number, new for every request. */
export function randomWechatUin(): string {
  return Buffer.from(String(randomBytes(4).readUInt32BE(0)), 'utf8').toString('base64');
}

export function baseInfo(): { channel_version: string } {
  return { channel_version: CHANNEL_VERSION };
}

/** The header map of a POST, in the service's order; `Authorization` only with a token. */
export function headers(token: string, body: string): Record<string, string> {
  const map: Record<string, string> = {
    'Content-Type': 'application/json',
    AuthorizationType: 'ilink_bot_token',
    'Content-Length': String(Buffer.byteLength(body, 'utf8')),
    'X-WECHAT-UIN': randomWechatUin(),
    'iLink-App-Id': ILINK_APP_ID,
    'iLink-App-ClientVersion': String(ILINK_APP_CLIENT_VERSION),
  };
  if (token) map.Authorization = `Bearer ${token}`;
  return map;
}

function getHeaders(): Record<string, string> {
  return { 'iLink-App-Id': ILINK_APP_ID, 'iLink-App-ClientVersion': String(ILINK_APP_CLIENT_VERSION) };
}

export function endpointUrl(baseUrl: string, endpoint: string): string {
  return `${trimTrailingSlash(baseUrl)}/${endpoint}`;
}

export type ExchangeOptions = Omit<Dispatcher.RequestOptions, 'origin' | 'path' | 'signal'>;

/**
 * One request whose timer runs until `read` has finished with the answer, so a body that trickles in is cut off too.
 * Requests go through the process-wide dispatcher, which carries the server's proxy policy; redirects are not
 * followed, so an answer cannot lead a download off the allowed hosts.
 */
export async function timedExchange<T>(
  url: string,
  options: ExchangeOptions,
  timeoutMs: number,
  label: string,
  read: (response: Dispatcher.ResponseData) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timeout = new IlinkTimeoutError(label, timeoutMs);
  const timer = setTimeout(() => controller.abort(timeout), timeoutMs);
  try {
    const response = await request(url, { ...options, signal: controller.signal });
    try {
      return await read(response);
    } finally {
      // whatever `read` left unread must not hold the connection
      if (!response.body.bodyUsed) response.body.destroy();
    }
  } catch (err) {
    if (controller.signal.aborted) throw timeout;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

async function jsonAnswer(label: string, response: Dispatcher.ResponseData): Promise<IlinkAnswer> {
  const text = await response.body.text();
  if (response.statusCode < 200 || response.statusCode > 299) throw new IlinkHttpError(label, response.statusCode, text);
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${label}: the answer is not a JSON object: ${bodyExcerpt(text)}`);
  }
  return parsed as IlinkAnswer;
}

/** POSTs `payload` followed by `base_info` and gives the parsed answer; a 2xx answer never fails for its status. */
export function apiPost(baseUrl: string, endpoint: string, payload: object, token: string, timeoutMs: number): Promise<IlinkAnswer> {
  const { base_info: _ignored, ...fields } = payload as Record<string, unknown>;
  const body = JSON.stringify({ ...fields, base_info: baseInfo() });
  const label = `iLink POST ${endpoint}`;
  return timedExchange(endpointUrl(baseUrl, endpoint), { method: 'POST', headers: headers(token, body), body }, timeoutMs, label, (response) =>
    jsonAnswer(label, response),
  );
}

/** GETs an endpoint (which may carry a query) without a token and gives the parsed answer. */
export function apiGet(baseUrl: string, endpoint: string, timeoutMs: number): Promise<IlinkAnswer> {
  const label = `iLink GET ${endpoint}`;
  return timedExchange(endpointUrl(baseUrl, endpoint), { method: 'GET', headers: getHeaders() }, timeoutMs, label, (response) =>
    jsonAnswer(label, response),
  );
}
