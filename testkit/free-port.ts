// Loopback TCP ports for tests: one that code under test must be told to listen on, and one where nothing listens.
import { createServer } from 'node:net';
import { randomInt } from 'node:crypto';
import { unassignedRange } from './unassigned-port.mjs';

export { unassignedRange };

function listenOnce(port: number, host: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(port, host, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A port that was free a moment ago, for code under test that must be told its port.
 * Prefer listening on port 0 where the code allows it; this leaves a small race.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const port = await listenOnce(0, host);
  if (port === undefined) throw new Error('no free port');
  return port;
}

/**
 * A port where nothing listens, for a refused connection, or for a server that must come back on its port after a
 * stop. A freed ephemeral port could be handed to another test's server at once; one outside that range stays free.
 */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  const range = unassignedRange();
  // A machine whose ephemeral range starts lower leaves the small race of a freed port.
  if (range === undefined) return freePort(host);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = randomInt(range.from, range.to);
    if ((await listenOnce(port, host)) !== undefined) return port;
  }
  throw new Error(`no closed port between ${range.from} and ${range.to}`);
}
