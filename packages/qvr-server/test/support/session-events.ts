// Session event streams as a browser tab reads them, with their events reduced to short lines, so a test can state
// what a run showed and in which order.
import { afterEach } from 'vitest';
import { openSse, type SseClient, type SseRecord } from '../events/sse-client.js';
import { ADMIN } from './project-server.js';
import type { LiveBench } from './live-sessions.js';

/** One event as a short line: control events by type and state, records by kind and their telling field. */
export function line(record: SseRecord): string {
  const data = JSON.parse(record.data);
  if (record.event === 'server_event') {
    if (data.type !== 'task_state') return data.type === 'approval_request' ? `approval_request ${data.toolCall.payload.tool_call_id}` : data.type;
    const steering = data.pendingSteering ? ` steering:${data.pendingSteering.map((s: { text: string }) => s.text).join('|')}` : '';
    return `task_state ${data.state} ${data.queued}${steering}`;
  }
  const nested = data.origin?.length ? `[${data.origin.length}] ` : '';
  if (data.type === 'session_meta') return `${nested}session_meta`;
  const payload = data.payload;
  switch (payload.type) {
    case 'text':
      return `${nested}${payload.role}: ${payload.text}`;
    case 'tool_call':
      return `${nested}call ${payload.name} ${payload.tool_call_id}`;
    case 'tool_call_output':
      return `${nested}output ${payload.tool_call_id}: ${payload.output}`;
    case 'approval_decision':
      return `${nested}decision ${payload.tool_call_id} ${payload.decision}`;
    case 'abort':
      return `${nested}abort: ${payload.reason}`;
    default:
      return `${nested}${payload.type}`;
  }
}

const NOISE = /^(\[\d+\] )?(partial_|request_|token_usage)/;

export interface SessionStream {
  client: SseClient;
  /** Every event as a line, streaming fragments, request bounds and usage left out. */
  lines(): string[];
  /** The parsed data of every event. */
  data(): any[];
  /** Waits until `count` idle states have arrived (the snapshot of an idle session counts). */
  untilIdle(count: number, timeoutMs?: number): Promise<void>;
  until(test: (lines: string[]) => boolean, timeoutMs?: number): Promise<void>;
}

/** Opens signed-in streams on the bench's server; each is closed after the test. */
export function useSessionStreams(bench: LiveBench): (sessionId: string) => Promise<SessionStream> {
  const open: SseClient[] = [];
  afterEach(() => {
    for (const client of open.splice(0)) client.close();
  });
  return async (sessionId) => {
    const client = await openSse(bench.server.port, `/api/sessions/${sessionId}/stream`, { cookie: bench.server.cookie(ADMIN) });
    open.push(client);
    const lines = () => client.records.map(line).filter((l) => !NOISE.test(l));
    const stream: SessionStream = {
      client,
      lines,
      data: () => client.records.map((r) => JSON.parse(r.data)),
      until: (test, timeoutMs = 10_000) => client.waitFor(() => test(lines()), timeoutMs),
      untilIdle: (count, timeoutMs) => stream.until((all) => all.filter((l) => l.startsWith('task_state idle')).length >= count, timeoutMs),
    };
    await stream.untilIdle(0);
    await client.waitFor((c) => c.records.length > 0);
    return stream;
  };
}
