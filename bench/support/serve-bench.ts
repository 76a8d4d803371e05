// The server's app over a benchmark's dependency object, on a free loopback port.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createApp } from 'qvr-server/app/create-app';
import type { AppDeps } from 'qvr-server/deps/app-deps';

export interface BenchServer {
  port: number;
  /** Stops listening and drops open connections, streams included. */
  close(): Promise<void>;
}

/** Serves `deps` on 127.0.0.1; `deps.config.port` then names the port, as links the server makes to itself need. */
export async function serveBench(deps: AppDeps): Promise<BenchServer> {
  const server = serve({ fetch: createApp(deps).fetch, hostname: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  deps.config.port = port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as unknown as { closeAllConnections(): void }).closeAllConnections();
      }),
  };
}
