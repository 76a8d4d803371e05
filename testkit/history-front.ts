// A loopback front of a server that answers the session history route from the session's records, as the
// server's own route will, and relays every other request (streams included) to the server unchanged. Pages
// opened on the front's origin read a session's history from it. Units and cursors follow the route: a unit
// starts at a top-level user message that opens a run; a cursor is "<shard>:<record index>".
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { tracesDir } from 'qvr-core/state/paths';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import { readTraceTolerant } from 'qvr-core/traces/reader';

export interface HistoryFront {
  origin: string;
  port: number;
  /** The query strings of the history reads, in order. */
  readonly reads: string[];
  close(): Promise<void>;
}

export interface HistoryFrontOptions {
  targetPort: number;
  /** The session's records in trace order; null answers 404. */
  records(sessionId: string): Promise<OmniMessage[] | null>;
}

const HISTORY_PATH = /^\/api\/sessions\/([^/]+)\/messages$/;
const DEFAULT_LIMIT = 200;
const NO_PRIOR = { subagentTokens: 0, elapsedMs: 0, sessionTokens: 0, contextTokens: 0 };

function opensUnit(record: OmniMessage): boolean {
  if (record.type !== 'model_msg' || (record.origin && record.origin.length > 0)) return false;
  const payload = record.payload as { type?: string; role?: string };
  return (payload.type === 'text' || payload.type === 'image_url') && payload.role === 'user';
}

/** The record index where each unit begins; the first unit also holds what comes before its message. */
export function unitStarts(records: readonly OmniMessage[]): number[] {
  const starts: number[] = [];
  for (let i = 0; i < records.length; i++) {
    if (opensUnit(records[i]!) && (i === 0 || !opensUnit(records[i - 1]!))) starts.push(starts.length === 0 ? 0 : i);
  }
  return starts.length === 0 && records.length > 0 ? [0] : starts;
}

/** The history answer for a query of the route. */
export function historyAnswer(records: readonly OmniMessage[], query: URLSearchParams): unknown {
  const base = { branchHints: [], activeLeafId: null };
  const tail = query.get('tailLimit');
  const before = query.get('before');
  if (tail === null && before === null) return { ...base, messages: records };
  const starts = unitStarts(records);
  let endUnit = starts.length;
  if (before !== null) {
    const at = Number(before.split(':')[1]);
    endUnit = starts.findIndex((start) => start >= at);
    if (endUnit < 0) endUnit = starts.length;
  }
  const limit = Number(tail ?? query.get('limit') ?? DEFAULT_LIMIT);
  const firstUnit = Math.max(0, endUnit - limit);
  const from = starts[firstUnit] ?? records.length;
  const to = endUnit < starts.length ? starts[endUnit]! : records.length;
  const page: Record<string, unknown> = { earlierTurns: firstUnit, prior: NO_PRIOR };
  if (firstUnit > 0) page.before = `0:${from}`;
  return { ...base, messages: records.slice(from, to), page };
}

function relay(targetPort: number, req: IncomingMessage, res: ServerResponse): void {
  const upstream = request({ host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

export async function startHistoryFront(options: HistoryFrontOptions): Promise<HistoryFront> {
  const reads: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    const m = req.method === 'GET' ? HISTORY_PATH.exec(url.pathname) : null;
    if (!m) {
      relay(options.targetPort, req, res);
      return;
    }
    reads.push(url.search.slice(1));
    options.records(decodeURIComponent(m[1]!)).then(
      (records) => {
        const body = records === null ? { error: { code: 'not_found', message: 'Session not found' } } : historyAnswer(records, url.searchParams);
        res.writeHead(records === null ? 404 : 200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify(body));
      },
      (error: unknown) => {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'internal', message: String(error) } }));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    port,
    reads,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Every record of a session's trace shards in order; null when it has none. */
export async function traceRecords(root: string, projectId: string, agentId: string, sessionId: string): Promise<OmniMessage[] | null> {
  const files = await findAllTraceFiles(tracesDir(root, projectId, agentId), sessionId);
  if (files.length === 0) return null;
  const records: OmniMessage[] = [];
  for (const file of files) records.push(...(await readTraceTolerant(file.path, () => undefined)));
  return records;
}
