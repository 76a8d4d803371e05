// A loopback HTTP server that records every request and answers by script, for tests that run the client's
// request code against a real socket; jsdom's page origin is set to it.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Script = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  method: string;
  url: string;
  contentType: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RecordingServer {
  origin: string;
  port: number;
  seen: SeenRequest[];
  /** Scripts by path (without the query); unscripted paths get `fallback`. */
  scripts: Map<string, Script>;
  fallback: Script;
  close(): Promise<void>;
}

export function answer(status: number, body?: string | Buffer, headers: Record<string, string> = {}): Script {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

export const json = (status: number, value: unknown): Script =>
  answer(status, JSON.stringify(value), { 'Content-Type': 'application/json' });

export async function startRecordingServer(fallback: Script = json(200, { ok: true })): Promise<RecordingServer> {
  const seen: SeenRequest[] = [];
  const scripts = new Map<string, Script>();
  const state = { fallback };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, contentType: req.headers['content-type'], headers: req.headers, body });
      (scripts.get(new URL(req.url!, 'http://x').pathname) ?? state.fallback)(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    scripts,
    get fallback() {
      return state.fallback;
    },
    set fallback(script: Script) {
      state.fallback = script;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Points jsdom's page at `origin`, as if the client had been served from there. */
export function setPageOrigin(origin: string, path = '/chat/x'): void {
  (globalThis as unknown as { jsdom: { reconfigure(o: { url: string }): void } }).jsdom.reconfigure({ url: `${origin}${path}` });
}
