// A plain event-stream reader over node:http: every record with its name, data and id, and every comment.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

export interface SseRecord {
  event?: string;
  data: string;
  id?: string;
}

/**
 * A live view: `records` and `comments` go on growing while the stream is open.
 */
export interface SseClient {
  status: number;
  headers: IncomingMessage['headers'];
  records: SseRecord[];
  comments: string[];
  /** Resolves when the server ends the response or the connection drops. */
  ended: Promise<void>;
  waitFor(test: (client: SseClient) => boolean, timeoutMs?: number): Promise<void>;
  close(): void;
  response: IncomingMessage;
}

/**
 * Reads one block without its closing blank line. Several data lines are joined with line breaks,
 * so 'data: one' and 'data: two' give 'one\ntwo'. A comment line decides the whole block, and a
 * block with neither data nor an id gives null.
 */
export function parseBlock(block: string): SseRecord | { comment: string } | null {
  const record: SseRecord = { data: '' };
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) return { comment: line.slice(1).trim() };
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    // Only a single space after the colon belongs to the syntax; further spaces are part of the
    // value.
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') record.event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'id') record.id = value;
  }
  if (data.length === 0 && record.id === undefined) return null;
  record.data = data.join('\n');
  return record;
}

/**
 * Resolves as soon as the response headers are in, since the body of an event stream may never
 * end. Headers from the caller come last and can replace the default host.
 */
export function openSse(port: number, path: string, headers: Record<string, string> = {}): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    let req: ClientRequest;
    req = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}`, ...headers } }, (res) => {
      let buffer = '';
      let endedResolve!: () => void;
      const ended = new Promise<void>((r) => (endedResolve = r));
      const client: SseClient = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        records: [],
        comments: [],
        ended,
        response: res,
        async waitFor(test, timeoutMs = 5000) {
          const deadline = Date.now() + timeoutMs;
          // The condition is tested before the deadline, so one that already holds returns at
          // once, even with no time left.
          while (!test(client)) {
            if (Date.now() > deadline) throw new Error(`stream condition not met; records=${JSON.stringify(client.records.slice(-5))}`);
            await new Promise((r) => setTimeout(r, 10));
          }
        },
        close() {
          req.destroy();
        },
      };
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may hold several blocks or part of one; the unfinished rest stays in the buffer
        // for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const parsed = parseBlock(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (parsed && 'comment' in parsed) client.comments.push(parsed.comment);
          else if (parsed) client.records.push(parsed);
        }
      });
      // Whichever of these comes first settles the promise and the others do nothing, so `ended`
      // never rejects.
      res.on('end', endedResolve);
      res.on('close', endedResolve);
      res.on('error', endedResolve);
      resolve(client);
    });
    req.on('error', reject);
    req.end();
  });
}
