import { errorMessage } from 'qvr-core/util/error-message';
import { HttpError } from '../http/http-error.js';
import { loadQvrCloudCredentials, normalizeQvrBaseUrl, type QvrCloudCredentials } from './credentials.js';
import type { QvrApiEnvelope } from '../wire/cloud.js';

export const NOT_AUTHENTICATED_MESSAGE = '请先登录Quorvel';

export interface QvrRequest {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Win over the standard headers. */
  headers?: Record<string, string>;
  /** The whole call, answer body included, must end within this time. */
  timeoutMs?: number;
}

export type QvrAuth = Pick<QvrCloudCredentials, 'apiKey' | 'baseUrl'>;

export function qvrApiUrl(creds: QvrAuth, path: string): string {
  return `${normalizeQvrBaseUrl(creds.baseUrl)}/api/qvr${path}`;
}

export function qvrHeaders(creds: QvrAuth, withBody: boolean, extra: Record<string, string> = {}): Record<string, string> {
  return {
    authorization: `Bearer ${creds.apiKey}`,
    'x-api-key': creds.apiKey,
    ...(withBody ? { 'content-type': 'application/json' } : {}),
    ...extra,
  };
}

export function isEnvelope(value: unknown): value is QvrApiEnvelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'code' in value;
}

/** The `message` of an `error` object, when it is a non-empty text. */
export function envelopeErrorMessage(envelope: QvrApiEnvelope | undefined): string | undefined {
  const error = envelope?.error;
  if (typeof error !== 'object' || error === null) return undefined;
  return typeof error.message === 'string' && error.message !== '' ? error.message : undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

interface QvrAnswer {
  res: Response;
  text: string;
}

async function sendQvr(creds: QvrAuth, path: string, request: QvrRequest): Promise<QvrAnswer> {
  const hasBody = request.body !== undefined;
  const res = await fetch(qvrApiUrl(creds, path), {
    method: request.method ?? (hasBody ? 'POST' : 'GET'),
    headers: qvrHeaders(creds, hasBody, request.headers),
    ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
    ...(request.timeoutMs !== undefined ? { signal: AbortSignal.timeout(request.timeoutMs) } : {}),
  });
  return { res, text: await res.text() };
}

function isTimeout(err: unknown): boolean {
  return err instanceof Error && err.name === 'TimeoutError';
}

/**
 * One call of the cloud API through the server's HTTP client (and so its proxy policy). Answers the envelope's
 * `data`; a failed status, a body that is no envelope or a non-zero `code` fail with `qvr_api_error`.
 */
export async function qvrFetch<T = unknown>(creds: QvrAuth, path: string, request: QvrRequest = {}): Promise<T> {
  const fallback = `Quorvel API 失败: ${path}`;
  let answer: QvrAnswer;
  try {
    answer = await sendQvr(creds, path, request);
  } catch (err) {
    // The cloud could not be reached: a gateway failure, not a bad request of ours.
    throw new HttpError(502, 'qvr_api_error', `${fallback}（${errorMessage(err)}）`);
  }
  const { res, text } = answer;
  const parsed = parseJson(text);
  const envelope = isEnvelope(parsed) ? parsed : undefined;
  if (!res.ok || envelope === undefined || envelope.code !== 0) {
    throw new HttpError(res.status >= 400 ? res.status : 400, 'qvr_api_error', envelopeErrorMessage(envelope) ?? fallback);
  }
  return envelope.data as T;
}

/** The `code` of an `error` object, when it is a non-empty text. */
function envelopeErrorCode(envelope: QvrApiEnvelope | undefined): string | undefined {
  const error = envelope?.error;
  if (typeof error !== 'object' || error === null) return undefined;
  return typeof error.code === 'string' && error.code !== '' ? error.code : undefined;
}

/**
 * The vault sync's cloud call: the cloud's own error code and message reach the caller, so a refused push can be
 * told apart by its conflict. A body that is not JSON fails with its parse error; a call that has not answered
 * within `timeoutMs` fails with 504 `qvr_api_timeout`.
 */
export async function qvrApi<T = unknown>(creds: QvrAuth, path: string, request: QvrRequest = {}): Promise<T> {
  let answer: QvrAnswer;
  try {
    answer = await sendQvr(creds, path, request);
  } catch (err) {
    if (isTimeout(err)) {
      throw new HttpError(504, 'qvr_api_timeout', `QVR API ${path} did not answer within ${Math.ceil((request.timeoutMs ?? 0) / 1000)} s`);
    }
    throw err;
  }
  const { res, text } = answer;
  const parsed: unknown = JSON.parse(text);
  const envelope = isEnvelope(parsed) ? parsed : undefined;
  if (!res.ok || envelope?.code !== 0) {
    throw new HttpError(
      res.status >= 400 ? res.status : 400,
      envelopeErrorCode(envelope) ?? 'qvr_api_error',
      envelopeErrorMessage(envelope) ?? `QVR API ${path} failed`,
    );
  }
  return envelope.data as T;
}

/** The stored sign-in, or the refusal every account call gives without one. */
export async function requireCreds(root: string): Promise<QvrCloudCredentials> {
  const creds = await loadQvrCloudCredentials(root);
  if (!creds) throw new HttpError(403, 'not_authenticated', NOT_AUTHENTICATED_MESSAGE);
  return creds;
}
