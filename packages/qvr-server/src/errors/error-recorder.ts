/*
 * Turns a caught value of whatever type into one bounded error row. `record` fills in what the
 * caller left out, checks a short in-memory history for repeats, and only then inserts. The
 * history belongs to one recorder instance, so repeats are recognised only among errors passed to
 * the same one.
 */
import { formatLocalDate } from 'qvr-core/records/trace-names';
import { cutCodeUnits } from 'qvr-core/titles/sanitize-title';
import type { ErrorsRepo } from '../db/errors-repo.js';
import { HttpError } from '../http/http-error.js';

export const MESSAGE_MAX = 500;
export const DEDUP_WINDOW_MS = 2000;
export const DEDUP_KEYS_MAX = 1000;

export interface ErrorContext {
  projectId?: string | undefined;
  agentId?: string | undefined;
  sessionId?: string | undefined;
}

export interface ErrorRecordInput {
  source: string;
  err: unknown;
  ctx?: ErrorContext;
  code?: string;
  kind?: 'expected' | 'unexpected';
  /**
   * Left undefined, it is derived: the status of an `HttpError`, else 500 for source `http`, else
   * null. An explicit null is kept as null.
   */
  status?: number | null;
}

export function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
  return cutCodeUnits(text, MESSAGE_MAX);
}

/** The one writer of error rows. It never fails, and drops a repeat of source, code and project within 2 s. */
export class ErrorRecorder {
  private readonly lastSeen = new Map<string, number>();

  constructor(
    private readonly repo: Pick<ErrorsRepo, 'insert'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  record(input: ErrorRecordInput): void {
    try {
      const http = input.err instanceof HttpError ? input.err : undefined;
      const at = this.now();
      const ms = at.getTime();
      const code = input.code ?? http?.code ?? 'internal';
      const projectId = input.ctx?.projectId ?? null;
      // Session, agent and message are not part of the key, so two sessions of one project failing
      // with the same code at once leave one row.
      const key = `${input.source}\0${code}\0${projectId ?? ''}`;
      const seen = this.lastSeen.get(key);
      // Measured from the last row let through, as a dropped repeat does not renew the time: after
      // one at 0 ms, a repeat at 1500 is dropped and one at 2000 is written.
      if (seen !== undefined && ms - seen < DEDUP_WINDOW_MS) return;
      this.lastSeen.set(key, ms);
      if (this.lastSeen.size > DEDUP_KEYS_MAX) this.forgetExpired(ms);
      this.repo.insert({
        ts: at.toISOString(),
        date: formatLocalDate(at),
        projectId,
        agentId: input.ctx?.agentId ?? null,
        sessionId: input.ctx?.sessionId ?? null,
        source: input.source,
        kind: input.kind ?? (http ? 'expected' : 'unexpected'),
        code,
        status: input.status !== undefined ? input.status : (http?.status ?? (input.source === 'http' ? 500 : null)),
        message: messageOf(input.err),
      });
    } catch {
      // Recording an error must never raise one; a lost row is the lesser harm.
    }
  }

  private forgetExpired(ms: number): void {
    for (const [key, time] of this.lastSeen) if (ms - time >= DEDUP_WINDOW_MS) this.lastSeen.delete(key);
    // If over 1000 keys are all still fresh, the history is emptied to bound memory, and repeats
    // may be written again.
    if (this.lastSeen.size > DEDUP_KEYS_MAX) this.lastSeen.clear();
  }
}
