/**
 * Answers of the fake Quorvel cloud in its envelope {code, data, error, message}.
 *
 *   cloud.enqueue('desktopModels', ok([model('qvr-chat')]));
 *   cloud.enqueue('sitesCreate', fail('名称已被占用', { status: 409 }));
 *   cloud.enqueue('desktopModels', envelope({ code: 7, error: 'plain text error' }));
 */
import { json, type ScriptedResponse } from '../fake-vendor/server.js';

export function envelope(body: Record<string, unknown>, status = 200): ScriptedResponse {
  return json(body, status);
}

/** `delayMs` holds the answer back, and `until` until it settles, to act while a request is open. */
export function ok(data: unknown, { delayMs, until }: { delayMs?: number; until?: Promise<unknown> } = {}): ScriptedResponse {
  return { kind: 'json', status: 200, body: { code: 0, data }, ...(delayMs ? { delayMs } : {}), ...(until ? { until } : {}) };
}

export interface FailOptions {
  status?: number;
  /** The envelope's `code`; 1 by default. */
  code?: number;
  /** The `code` inside the `error` object. */
  errorCode?: string;
}

/** A failure with `error` {code?, message}, as most cloud routes answer. */
export function fail(message: string, options: FailOptions = {}): ScriptedResponse {
  const error = options.errorCode === undefined ? { message } : { code: options.errorCode, message };
  return json({ code: options.code ?? 1, error }, options.status ?? 400);
}

/** One entry of the desktop catalogue. */
export function model(slug: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { slug, ...fields };
}
