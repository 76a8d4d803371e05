// A loopback front of the real server that relays every request unchanged and records what passed, so a test can
// count the requests a page made.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordingFront {
  origin: string;
  /** Method and path with query of every request, in order. */
  readonly seen: string[];
  /** Relays what comes next to the server on `port` instead. */
  retarget(port: number): void;
  close(): Promise<void>;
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

export async function startRecordingFront(targetPort: number): Promise<RecordingFront> {
  const seen: string[] = [];
  let target = targetPort;
  const front = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    seen.push(`${req.method} ${url.pathname}${url.search}`);
    relay(target, req, res);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as AddressInfo).port;
  return {
    origin: `http://localhost:${port}`,
    seen,
    retarget(port) {
      target = port;
    },
    close: () =>
      new Promise<void>((resolve) => {
        front.closeAllConnections();
        front.close(() => resolve());
      }),
  };
}
