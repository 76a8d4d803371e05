/*
 * Follows the record stream of a run and reports its failures to the given `RunErrors`. A failed
 * model request is held back in `pending` until the next request or abort event of the same origin
 * shows what became of it, while tool failures and failed compactions are reported at once. State
 * is kept per origin key, so interleaved sub-agents do not settle each other's failures. Records
 * must arrive in stream order, and `close` has to be called at the end, or a last held failure is
 * never reported.
 */
import type { OmniMessage, SessionMetaRecord } from 'qvr-core/records/omni-message';
import { lastCodeUnits } from 'qvr-core/titles/sanitize-title';
import { setNewest } from 'qvr-core/util/bounded-map';
import type { StreamErrorWatcher as RunErrorWatcher, RunErrors } from '../sessions/live/run-ports.js';
import { isUserAbortReason, originKey } from '../sessions/run-records.js';
import { childAgentIdOf } from '../sessions/subagent-records.js';
import { MESSAGE_MAX, type ErrorContext } from './error-recorder.js';

export const TOOL_NAMES_MAX = 1000;
/**
 * Caps the origins remembered. Errors of one no longer held are filed under the run's own context.
 */
export const ORIGIN_CTX_MAX = 200;

interface FailureEntry {
  code: string;
  kind: 'expected' | 'unexpected';
  message: string;
}

type LlmFailureStatus = 'failed' | 'auth' | 'timeout' | 'malformed';

/**
 * Code, kind and fallback text for each failure status. The keys also define what counts as a
 * failure, through `isLlmFailure`.
 */
export const LLM_FAILURES: Readonly<Record<LlmFailureStatus, FailureEntry>> = Object.freeze({
  failed: { code: 'llm_failed', kind: 'unexpected', message: 'LLM request failed and the retries did not recover it.' },
  auth: { code: 'llm_auth', kind: 'unexpected', message: 'LLM request rejected: the provider did not accept the credentials.' },
  timeout: { code: 'llm_timeout', kind: 'expected', message: 'LLM request timed out (the engine reconnects and retries).' },
  malformed: {
    code: 'llm_malformed',
    kind: 'expected',
    message: 'LLM response could not be parsed (the engine reconnects and retries).',
  },
});

/** A failed request that another attempt followed: kept apart from the failures that lost the turn. */
export const LLM_FAILED_RETRIED: FailureEntry = Object.freeze({
  code: 'llm_failed_retried',
  kind: 'expected',
  message: 'LLM request failed (the engine reconnects and retries).',
});

export const COMMAND_TOOLS: ReadonlySet<string> = new Set(['exec_command', 'input_command']);

/** What a command tool appends when the command itself exited non-zero: the tool worked. */
const ORDINARY_EXIT_NOTE = /\[exit code: [^\]\n]*\]\s*$/;

export function isLlmFailure(status: unknown): status is LlmFailureStatus {
  // `Object.hasOwn` ignores inherited names, so a status such as "toString" is not taken for a
  // failure.
  return typeof status === 'string' && Object.hasOwn(LLM_FAILURES, status);
}

export function isToolFailure(stopReason: unknown): stopReason is 'failed' | 'timeout' {
  return stopReason === 'failed' || stopReason === 'timeout';
}

export function isOrdinaryCommandExit(name: string | undefined, output: string): boolean {
  // An undefined name means the call was not seen or is no longer remembered; the note at the end
  // of the output then decides alone. A named tool outside `COMMAND_TOOLS` gets no such pardon.
  return (name === undefined || COMMAND_TOOLS.has(name)) && ORDINARY_EXIT_NOTE.test(output);
}

export function toolFailureText(output: string): string {
  if (output.length === 0) return 'Tool execution failed (no output).';
  if (output.length <= MESSAGE_MAX) return output;
  // Keeps the end of a long output: for 600 code units it asks for the last 499, which with the
  // ellipsis fit the limit of 500.
  return `\u2026${lastCodeUnits(output, MESSAGE_MAX - 1)}`;
}

interface PendingFailure {
  status: LlmFailureStatus;
  message?: string;
}

/**
 * Turns the records of one run into error rows: model request failures (told apart by whether another attempt
 * followed), tool failures and failed compactions, each filed under the sub-agent that produced it.
 */
export class StreamErrorWatcher implements RunErrorWatcher {
  /**
   * At most one unsettled failure per origin key.
   */
  private readonly pending = new Map<string, PendingFailure>();
  private readonly toolNames = new Map<string, string>();
  private readonly originCtx = new Map<string, { agentId: string; sessionId: string }>();

  constructor(
    private readonly errors: RunErrors,
    private readonly ctx: ErrorContext,
  ) {}

  observe(record: OmniMessage): void {
    if (record.type === 'session_meta') this.registerOrigin(record);
    else if (record.type === 'model_msg') this.observeTool(record);
    else this.observeEvent(record);
  }

  close(): void {
    // Nothing followed these failures, so they are written as final, with the code of their own
    // status.
    for (const key of [...this.pending.keys()]) this.flush(key);
    this.pending.clear();
    this.toolNames.clear();
    this.originCtx.clear();
  }

  private registerOrigin(record: SessionMetaRecord): void {
    const key = originKey(record);
    if (key === '') return;
    const agentId = childAgentIdOf(record.payload.agent_state);
    // Without a child agent id nothing is registered, and `ctxFor` falls back to the context of
    // the run.
    if (agentId === undefined) return;
    setNewest(this.originCtx, key, { agentId, sessionId: key }, ORIGIN_CTX_MAX);
  }

  private ctxFor(key: string): ErrorContext {
    const origin = this.originCtx.get(key);
    return origin ? { projectId: this.ctx.projectId, agentId: origin.agentId, sessionId: origin.sessionId } : this.ctx;
  }

  private observeEvent(record: OmniMessage): void {
    const payload = record.payload as { type?: unknown; status?: unknown; error_message?: unknown; reason?: unknown };
    const key = originKey(record);
    switch (payload.type) {
      case 'compaction_end':
        this.observeCompaction(key, record.payload as CompactionEndFields);
        return;
      case 'request_end': {
        // Settles an earlier failure that no `request_begin` followed, before `set` below would
        // overwrite it.
        this.flush(key);
        if (isLlmFailure(payload.status)) {
          const failure: PendingFailure = { status: payload.status };
          // A blank error text is left out so that the fallback from `LLM_FAILURES` can take its
          // place.
          if (typeof payload.error_message === 'string' && payload.error_message.trim() !== '') failure.message = payload.error_message;
          this.pending.set(key, failure);
        }
        return;
      }
      case 'request_begin':
        // A new request is the sign of a retry. `failed` followed by this becomes
        // `llm_failed_retried`, kind `expected`; `failed` followed by `close` becomes
        // `llm_failed`, kind `unexpected`.
        this.flush(key, undefined, true);
        return;
      case 'abort':
        this.flush(key, typeof payload.reason === 'string' ? payload.reason : undefined);
        return;
      default:
        return;
    }
  }

  /**
   * Settles the held failure of one origin, if there is one. Removing it before recording means
   * one failure gives at most one report.
   */
  private flush(key: string, reason?: string, retried = false): void {
    const failure = this.pending.get(key);
    if (!failure) return;
    this.pending.delete(key);
    // Only `failed` has a retried form; an `auth` failure stays `llm_auth` even when another
    // attempt follows.
    const entry = retried && failure.status === 'failed' ? LLM_FAILED_RETRIED : LLM_FAILURES[failure.status];
    const cause = reason?.trim();
    // An abort reason replaces the request's own error text unless it is blank or a user abort.
    // Next comes the provider's message, then the fixed one.
    const message = cause && !isUserAbortReason(cause) ? cause : (failure.message ?? entry.message);
    this.errors.record({ source: 'llm', err: message, ctx: this.ctxFor(key), code: entry.code, kind: entry.kind });
  }

  /**
   * Fields of the wrong type fall back to defaults. With attempt 2, error "x" and reason "auto",
   * the text reads "summarize compaction failed after 2 attempts: x; trigger auto, original
   * context kept."
   */
  private observeCompaction(key: string, event: CompactionEndFields): void {
    if (event.status !== 'failed') return;
    const mode = typeof event.mode === 'string' && event.mode ? event.mode : 'summarize';
    const n = event.attempt;
    const attempts = typeof n === 'number' && n > 0 ? ` after ${n} attempt${n === 1 ? '' : 's'}` : '';
    const detail = typeof event.error_message === 'string' && event.error_message !== '' ? `: ${event.error_message}` : '';
    const reason = typeof event.reason === 'string' && event.reason ? event.reason : 'unknown';
    this.errors.record({
      source: 'compaction',
      err: `${mode} compaction failed${attempts}${detail}; trigger ${reason}, original context kept.`,
      ctx: this.ctxFor(key),
      code: 'compaction_failed',
      kind: 'unexpected',
    });
  }

  private observeTool(record: OmniMessage): void {
    const payload = record.payload as { type?: unknown; tool_call_id?: unknown; name?: unknown; stop_reason?: unknown; output?: unknown };
    if (typeof payload.tool_call_id !== 'string') return;
    const key = originKey(record);
    // The origin is part of the key, so equal call ids from two sub-agents stay apart.
    const callKey = `${key}\0${payload.tool_call_id}`;
    if (payload.type === 'tool_call') {
      if (typeof payload.name === 'string') setNewest(this.toolNames, callKey, payload.name, TOOL_NAMES_MAX);
      return;
    }
    if (payload.type !== 'tool_call_output') return;
    const name = this.toolNames.get(callKey);
    // Dropped before the outcome is looked at, so successful calls free their entry as well.
    this.toolNames.delete(callKey);
    if (!isToolFailure(payload.stop_reason)) return;
    const output = typeof payload.output === 'string' ? payload.output : '';
    if (isOrdinaryCommandExit(name, output)) return;
    // The code carries the tool name, for example `tool_timeout:exec_command`, so `ErrorRecorder`
    // does not merge failures of different tools as repeats.
    this.errors.record({
      source: 'environment',
      err: toolFailureText(output),
      ctx: this.ctxFor(key),
      code: `tool_${payload.stop_reason}:${name ?? 'unknown'}`,
      kind: 'expected',
    });
  }
}

/**
 * All fields are unknown because the payload is only cast to this shape; `observeCompaction`
 * checks each before use.
 */
interface CompactionEndFields {
  status?: unknown;
  mode?: unknown;
  attempt?: unknown;
  error_message?: unknown;
  reason?: unknown;
}
