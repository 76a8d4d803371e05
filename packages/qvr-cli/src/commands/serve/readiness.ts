// Waiting until a freshly started server answers HTTP, and telling the user why it did not.

import { setTimeout as sleep } from 'node:timers/promises';
import type { ReadinessKind } from '../../messages/types.js';

export interface ReadinessFailure {
  kind: ReadinessKind;
  /** One line about the last probe error. */
  detail: string;
}

export type Readiness = { ready: true } | { ready: false; failure: ReadinessFailure };

export interface ReadinessTiming {
  budgetMs: number;
  pauseMs: number;
  probeTimeoutMs: number;
}

const TIMING: ReadinessTiming = { budgetMs: 15_000, pauseMs: 300, probeTimeoutMs: 1_000 };

/** Any HTTP answer means ready, whatever its status; redirects are not followed. */
export async function waitForReady(url: string, timing: ReadinessTiming = TIMING): Promise<Readiness> {
  const deadline = Date.now() + timing.budgetMs;
  for (;;) {
    try {
      const response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(timing.probeTimeoutMs) });
      await response.body?.cancel();
      return { ready: true };
    } catch (error) {
      if (Date.now() >= deadline) return { ready: false, failure: describeReadinessFailure(error) };
    }
    await sleep(timing.pauseMs);
  }
}

function field(item: unknown, name: string): string | undefined {
  if (typeof item !== 'object' || item === null) return undefined;
  const value = (item as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** The error, then each cause (or the first of an aggregate's errors), until one repeats or none is left. */
function errorChain(error: unknown): unknown[] {
  const chain: unknown[] = [error];
  let current = error;
  while (typeof current === 'object' && current !== null) {
    const { cause, errors } = current as { cause?: unknown; errors?: unknown };
    const next = cause != null ? cause : Array.isArray(errors) && errors.length > 0 ? errors[0] : undefined;
    if (next === undefined || chain.includes(next)) break;
    chain.push(next);
    current = next;
  }
  return chain;
}

// First match wins; the HTTP client names a failed socket UND_ERR_SOCKET, and the probe's own time-out ends
// up as an AbortError or TimeoutError.
const KIND_RULES: ReadonlyArray<readonly [ReadinessKind, readonly string[]]> = [
  ['refused', ['ECONNREFUSED']],
  ['timeout', ['ETIMEDOUT', 'TIMEOUT', 'ABORTERROR']],
  ['reset', ['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE']],
  ['permission', ['EACCES', 'EPERM']],
  ['dns', ['ENOTFOUND', 'EAI_AGAIN']],
];

export function describeReadinessFailure(error: unknown): ReadinessFailure {
  const chain = errorChain(error);
  const code = chain.map((item) => field(item, 'code')).find((value) => value);
  const innermost = [...chain].reverse().find((item) => field(item, 'message'));
  const message =
    innermost !== undefined ? field(innermost, 'message')! : typeof error === 'string' ? error : 'Unknown readiness probe error';
  const rawName = innermost !== undefined ? field(innermost, 'name') : undefined;
  const name = rawName && rawName !== 'Error' ? rawName : undefined;
  const detail = code ? `${code}: ${message}` : name ? `${name}: ${message}` : message;

  const signature = chain
    .flatMap((item) => ['code', 'name', 'message'].map((key) => field(item, key)))
    .filter((value): value is string => value !== undefined)
    .join(' ')
    .toUpperCase();
  const kind = KIND_RULES.find(([, marks]) => marks.some((mark) => signature.includes(mark)))?.[0] ?? 'unknown';
  return { kind, detail };
}
