/**
 * A generated credit log for the fake cloud's `GET /usage/logs`: `rows` entries, newest first, paged by the
 * request's `page` and `pageSize` (20 by default). A page past the end answers no logs with the real page count,
 * as the cloud does, so a client can move back. `delayMs` of the request holds the answer back.
 */
import type { RecordedRequest, ScriptedResponse } from '../fake-vendor/server.js';

export interface UsageLogSpec {
  rows: number;
  /** How long each answer waits; a function of the request may vary it per page. */
  delayMs?: number | ((request: RecordedRequest) => number);
}

const BASE_TIME = Date.UTC(2025, 5, 30, 12, 0, 0);
const MODELS = ['Quorvel Pro', 'Quorvel Flash', 'Quorvel Vision'];

export function usageLogEntry(index: number): Record<string, unknown> {
  return {
    id: `log-${index}`,
    createdAt: new Date(BASE_TIME - index * 60_000).toISOString(),
    modelCardName: MODELS[index % MODELS.length],
    model: `qvr-model-${index % MODELS.length}`,
    inputTokens: 1000 + ((index * 37) % 9000),
    outputTokens: 200 + ((index * 13) % 3000),
    debitedCredits: 5 + (index % 40),
  };
}

export function usageLogAnswer(spec: UsageLogSpec, request: RecordedRequest): ScriptedResponse {
  const query = request.query as Record<string, string | undefined>;
  const pageSize = Math.max(1, Number(query.pageSize ?? 20) || 20);
  const page = Math.max(1, Number(query.page ?? 1) || 1);
  const totalPages = Math.ceil(spec.rows / pageSize);
  const first = (page - 1) * pageSize;
  const logs = Array.from({ length: Math.max(0, Math.min(pageSize, spec.rows - first)) }, (_, i) => usageLogEntry(first + i));
  const body = {
    code: 0,
    data: {
      logs,
      summary: { requests: spec.rows, debitedCredits: spec.rows * 24, inputTokens: spec.rows * 5500, outputTokens: spec.rows * 1700 },
      page,
      totalPages,
      total: spec.rows,
      query,
    },
  };
  const delayMs = typeof spec.delayMs === 'function' ? spec.delayMs(request) : (spec.delayMs ?? 0);
  return { kind: 'json', status: 200, body, delayMs };
}
