import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerClientError } from '../http/adapter-refusals.js';

export const IPV6_LOOPBACK = '::1';

/** Only these two binds get the second listener; a wildcard or a LAN address already covers what it needs. */
export function wantsIpv6Loopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost';
}

export function listenerPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}

/**
 * Starts listening; `onListening` runs once the port is bound and every later failure (the bind included)
 * goes to `onError`, both installed before the bind can report anything.
 */
export function openListener(
  handler: RequestListener,
  host: string,
  port: number,
  onListening: (server: Server) => void,
  onError: (err: Error) => void,
): Server {
  // A request without Host is refused by the request adapter, in the JSON form, instead of by Node bare.
  const server = createServer({ requireHostHeader: false }, handler);
  server.on('clientError', answerClientError);
  server.on('error', onError);
  server.listen(port, host, () => onListening(server));
  return server;
}

/** "::1" on the main port; a failure is only a warning, the main listener serves on alone. */
export function openIpv6Loopback(handler: RequestListener, port: number, warn: (line: string) => void): Server {
  return openListener(
    handler,
    IPV6_LOOPBACK,
    port,
    () => {},
    (err) => {
      const code = (err as NodeJS.ErrnoException).code ?? err.message;
      warn(`[server] IPv6 loopback listener unavailable (${code}); previews via localhost may not resolve.`);
    },
  );
}

export function closeListener(server: Server | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!server?.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}
