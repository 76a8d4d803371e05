// Loopback stand-ins for the desktop shell's agent-browser gateway, as a reader of the runtime file meets them:
// the gateway itself, and programs that took the port a gone shell left named.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  AGENT_BROWSER_CHALLENGE_HEADER,
  AGENT_BROWSER_PROOF_HEADER,
  agentBrowserProof,
  bearer,
} from '../../src/mcp/agent-browser-proof.js';

export type StandInKind =
  /** Asks the secret and proves it knows it. */
  | 'gateway'
  /** Answers 200 to anything, proving nothing. */
  | 'impostor'
  /** Answers with a digest made with another secret. */
  | 'wrong proof'
  /** Takes the connection and never answers. */
  | 'silent';

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

export async function startStandIn(kind: StandInKind, secret: string): Promise<StandIn> {
  const server: Server = createServer((request, response) => {
    if (kind === 'silent') return;
    const challenge = String(request.headers[AGENT_BROWSER_CHALLENGE_HEADER] ?? '');
    if (kind === 'impostor') {
      response.writeHead(200).end();
      return;
    }
    if (request.headers.authorization !== bearer(secret)) {
      response.writeHead(401).end();
      return;
    }
    const proof = agentBrowserProof(kind === 'gateway' ? secret : `${secret}-other`, challenge);
    response.writeHead(200, { [AGENT_BROWSER_PROOF_HEADER]: proof }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
