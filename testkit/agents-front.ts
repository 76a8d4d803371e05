// A loopback front of the real server that answers the project's expert list, which the server does not serve
// yet, in its wire format, and relays everything else to the server unchanged, recording what passed.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AgentsFront {
  origin: string;
  /** Method and path with query of every request, in order. */
  readonly seen: string[];
  close(): Promise<void>;
}

const AGENTS_PATH = /^\/api\/projects\/[^/]+\/agents$/;
const DEFAULT_AGENT = { agentId: 'default_agent', name: 'Default', description: '', toolCount: 0, version: 1, createdAt: '', updatedAt: '', vaultKeyCount: 0 };

function relay(targetPort: number, req: IncomingMessage, res: ServerResponse): void {
  const upstream = request({ host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

export async function startAgentsFront(targetPort: number): Promise<AgentsFront> {
  const seen: string[] = [];
  const front = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    seen.push(`${req.method} ${url.pathname}${url.search}`);
    if (req.method === 'GET' && AGENTS_PATH.test(url.pathname)) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ agents: [DEFAULT_AGENT] }));
      return;
    }
    relay(targetPort, req, res);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        front.closeAllConnections();
        front.close(() => resolve());
      }),
  };
}
