// An HTTPS server on 127.0.0.1 whose certificate no client trusts: it names "qvr-test.invalid" and is signed by
// itself. Clients refuse it during the handshake, before any request goes out.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/tls/${name}`, import.meta.url));

export interface UntrustedTlsServer {
  /** "https://127.0.0.1:<port>" */
  url: string;
  close(): Promise<void>;
}

export async function startUntrustedTlsServer(): Promise<UntrustedTlsServer> {
  const server = createServer({ key: fixture('untrusted-key.pem'), cert: fixture('untrusted-cert.pem') }, (_req, res) => res.end('{}'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
