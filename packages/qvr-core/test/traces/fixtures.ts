// Small record builders for the trace tests.
import { vi } from 'vitest';
import { sessionMeta, tokenUsage, type OmniMessage } from '../../src/records/omni-message.js';

export function meta(sessionId = 's1'): OmniMessage {
  return sessionMeta({
    session_id: sessionId,
    provider: 'openai',
    model_id: 'm',
    model_context_window: 'unknown',
    system_prompt: '',
    tools: [],
    agent_state: '/state',
    workspace: '/ws',
  });
}

/**
 * Puts the whole count under cache_write so that the parts add up to the total: usage(30, 10)
 * gives 30 for the session and 10 for the request.
 */
export function usage(sessionTotal: number, requestTotal: number): OmniMessage {
  return tokenUsage(
    { cache_read: 0, cache_write: sessionTotal, output: 0, total: sessionTotal },
    { cache_read: 0, cache_write: requestTotal, output: 0, total: requestTotal },
  );
}

/** Collects what is written to standard error while `run` runs. */
export async function captureStderr<T>(run: () => Promise<T> | T): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  // Nothing reaches the real stream meanwhile. One write call makes one entry with its final line
  // feed cut off, and true tells the writer that it may go on.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk).replace(/\n$/, ''));
    return true;
  });
  try {
    // The await keeps the spy in place until an asynchronous run has settled. Returning the bare
    // promise would restore the stream too early.
    return { result: await run(), lines };
  } finally {
    // Also runs when the call fails, so later tests get their standard error back.
    spy.mockRestore();
  }
}

/** The payload types of records, for compact expectations. */
export function kinds(records: readonly OmniMessage[]): string[] {
  return records.map((r) => (r.type === 'session_meta' ? 'session_meta' : r.payload.type));
}
