// The agent browser's CDP gateway: the one door to the panel partition's browser, which itself listens on no
// port (the shell drives it over the runtime's pipe). It shows local programs only the primary window's tabs,
// turns target creation, closing and activation into tab operations, and answers the browser-window commands
// from the panel's geometry.
//
// Threat model.
// - Who may connect: programs of the user who started the shell, that is, whoever holds the secret made at this
//   start. It is in the runtime file (0600 in a 0700 folder of the data root) and in the environment of the
//   shell's server and of the agent-browser MCP server, none of which another local account can read. Every
//   HTTP request and WebSocket upgrade must carry it as a bearer token (compared in constant time) and name
//   127.0.0.1 or localhost as its Host; an upgrade with an Origin (a web page) is refused.
// - What it shows: the panel's tabs (and the marked blank page while a tab is being made), their frames and
//   workers; the URLs it hands out point back at the gateway. Nothing of the app's own windows, which live in
//   another browser.
// - What it refuses: any request without the secret (401, no target information); at the browser level every
//   command beyond finding, opening, closing, activating and attaching to tabs, auto-attaching, the browser's
//   version and the window bounds (so no other sessions, exposed protocol, browser sessions, downloads,
//   permissions, system information or browser end); inside a page session the target commands that reach
//   other targets, and a download folder of the client's choosing. Those answer a CDP error.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { WebSocketServer } from 'ws';

import { AGENT_BROWSER_WS_PATH } from 'qvr-core/mcp/agent-browser';
import { AGENT_BROWSER_CHALLENGE_HEADER, AGENT_BROWSER_PROOF_HEADER, agentBrowserProof, carriesSecret, newAgentBrowserSecret } from 'qvr-core/mcp/agent-browser-proof';
import { splitHostPort } from 'qvr-core/util/loopback';

import { AgentBrowserConnection, isMarked, isPageLike, mayShow, type AgentBrowserSource, type CdpTargetInfo } from './connection.js';
import { OwnCommands } from './own-commands.js';
import type { DevToolsChannel } from '../runtime/index.js';

export { publishAgentBrowserRuntime, writeAgentBrowserRuntime, removeAgentBrowserRuntime, agentBrowserRuntimePath } from './runtime-file.js';
export type { AgentBrowserSource, CdpTargetInfo } from './connection.js';

export interface AgentBrowserGateway {
  browserUrl: string;
  /** What every request must carry, as "Authorization: Bearer <secret>". */
  secret: string;
  close(): Promise<void>;
}

const LIST_PATHS = new Set(['/json', '/json/', '/json/list']);
const PAGE_PATH = /^\/devtools\/page\/([^/?#]+)$/;
const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
/** Room for full-page screenshots of large screens. */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;

/** The rule of "/json/list": pages and web views only; the agent's by id, or else the marked blank ones. */
export function filterAgentBrowserTargets<T extends CdpTargetInfo>(targets: readonly T[], agentIds: ReadonlySet<string>): T[] {
  const pages = targets.filter(isPageLike);
  const byId = pages.filter((target) => agentIds.has(String(target.id ?? target.targetId ?? '')));
  if (agentIds.size > 0 && byId.length > 0) return byId;
  return pages.filter(isMarked);
}

/** Only local programs: a Host header naming 127.0.0.1 or localhost, with or without a port. */
function hostAllowed(request: IncomingMessage): boolean {
  const header = request.headers.host;
  if (header === undefined) return false;
  const { host } = splitHostPort(header);
  return host === '127.0.0.1' || host.toLowerCase() === 'localhost';
}

function pathOf(url: string | undefined): string {
  const whole = url ?? '/';
  const query = whole.indexOf('?');
  return query < 0 ? whole : whole.slice(0, query);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

type WsModule = typeof import('ws');
let wsLoading: Promise<WsModule> | undefined;

/** The WebSocket library loads with the first agent connection, not with the shell's start. */
function loadWs(): Promise<WsModule> {
  return (wsLoading ??= import('ws'));
}

/** A refusal written on the socket of an upgrade, before any WebSocket exists. */
function refuseUpgrade(socket: Socket, status: string, extra = ''): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${extra}\r\n`);
}

export async function startAgentBrowserCdpProxy(source: AgentBrowserSource): Promise<AgentBrowserGateway> {
  const secret = newAgentBrowserSecret();
  let port = 0;
  let panelOpened = false;
  let closing = false;

  // The gateway's own channel, for what its HTTP endpoints ask of the browser.
  let channel: DevToolsChannel | undefined;
  let opening: Promise<DevToolsChannel> | undefined;
  const own = new OwnCommands(() => channel);
  const ownChannel = (): Promise<DevToolsChannel> => {
    opening ??= source.openChannel().then(
      (opened) => {
        channel = opened;
        opened.onMessage((message) => {
          const text = message.toString('utf8');
          if (text.startsWith('{"id":')) own.take(JSON.parse(text));
        });
        opened.onClose(() => {
          channel = undefined;
          opening = undefined;
          own.fail();
        });
        return opened;
      },
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    );
    return opening;
  };
  const ask = async <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    await ownChannel();
    return own.result<T>(method, params);
  };

  /**
   * What every request and connection waits for: a marked tab, and the panel opened the first time. A client
   * given the browser endpoint itself (the MCP server's --wsEndpoint) asks nothing over HTTP before it connects.
   */
  const prepare = async (): Promise<void> => {
    await source.ensureAgentBrowser?.();
    if (panelOpened) return;
    panelOpened = true;
    try {
      source.openAgentBrowserPanel?.();
    } catch {
      // The panel opens from the page too; the answer does not depend on it.
    }
  };

  const pageUrl = (targetId: string) => `ws://127.0.0.1:${port}/devtools/page/${targetId}`;

  const send = (response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers }).end(body);
  };

  const listTargets = async (): Promise<unknown[]> => {
    const { targetInfos } = await ask<{ targetInfos?: CdpTargetInfo[] }>('Target.getTargets');
    const kept = filterAgentBrowserTargets(targetInfos ?? [], new Set(source.listAgentTargetIds()));
    return kept.map((info) => {
      const id = String(info.targetId);
      return { description: '', id, title: info.title ?? '', type: info.type, url: info.url ?? '', webSocketDebuggerUrl: pageUrl(id) };
    });
  };

  const version = async (): Promise<Record<string, unknown>> => {
    const got = await ask<{ protocolVersion?: string; product?: string; userAgent?: string; jsVersion?: string }>('Browser.getVersion');
    return {
      Browser: got.product,
      'Protocol-Version': got.protocolVersion,
      'User-Agent': got.userAgent,
      'V8-Version': got.jsVersion,
      webSocketDebuggerUrl: `ws://127.0.0.1:${port}${AGENT_BROWSER_WS_PATH}`,
    };
  };

  const serveHttp = async (request: IncomingMessage, response: ServerResponse) => {
    const path = pathOf(request.url);
    await prepare();
    if (LIST_PATHS.has(path)) {
      send(response, 200, JSON_TYPE, JSON.stringify(await listTargets()));
      return;
    }
    if (path === '/json/version') {
      send(response, 200, JSON_TYPE, JSON.stringify(await version()));
      return;
    }
    send(response, 404, TEXT_TYPE, 'Not found');
  };

  const server = createServer((request, response) => {
    if (!hostAllowed(request)) {
      send(response, 403, TEXT_TYPE, 'Forbidden');
      return;
    }
    if (!carriesSecret(headerText(request.headers.authorization), secret)) {
      send(response, 401, TEXT_TYPE, 'Unauthorized', { 'www-authenticate': 'Bearer' });
      return;
    }
    if (request.method === 'HEAD') {
      // Asked by readers of the runtime file: the gateway proves it is this one, and does nothing else.
      const challenge = headerText(request.headers[AGENT_BROWSER_CHALLENGE_HEADER]);
      response.writeHead(200, { 'cache-control': 'no-store', ...(challenge ? { [AGENT_BROWSER_PROOF_HEADER]: agentBrowserProof(secret, challenge) } : {}) }).end();
      return;
    }
    if (request.method !== 'GET') {
      send(response, 405, TEXT_TYPE, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    serveHttp(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      send(response, 502, TEXT_TYPE, `agent-browser CDP proxy error: ${messageOf(error)}`);
    });
  });

  /** A page endpoint only for a target the client may see. */
  const pageTargetAllowed = async (targetId: string): Promise<boolean> => {
    if (source.isAgentTargetId(targetId)) return true;
    const { targetInfo } = await ask<{ targetInfo?: CdpTargetInfo }>('Target.getTargetInfo', { targetId }).catch(() => ({ targetInfo: undefined }));
    return isPageLike(targetInfo) && mayShow(targetInfo, (id) => source.isAgentTargetId(id));
  };

  let sockets: WebSocketServer | undefined;
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!hostAllowed(request) || request.headers.origin !== undefined) {
      socket.destroy();
      return;
    }
    if (!carriesSecret(headerText(request.headers.authorization), secret)) {
      refuseUpgrade(socket, '401 Unauthorized', 'WWW-Authenticate: Bearer\r\n');
      return;
    }
    const path = pathOf(request.url);
    const pageTarget = PAGE_PATH.exec(path)?.[1];
    if (pageTarget === undefined && !path.startsWith('/devtools/browser')) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    void (async () => {
      const ws = await loadWs();
      if (pageTarget !== undefined && !(await pageTargetAllowed(decodeURIComponent(pageTarget)))) {
        refuseUpgrade(socket, '404 Not Found');
        return;
      }
      if (closing) {
        socket.destroy();
        return;
      }
      sockets ??= new ws.WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true });
      sockets.handleUpgrade(request, socket, head, (client) => {
        new AgentBrowserConnection(client, {
          source,
          prepare,
          ...(pageTarget !== undefined ? { pageTarget: decodeURIComponent(pageTarget) } : {}),
        }).start();
      });
    })().catch(() => socket.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0: the system picks a free port and nothing can take it between choosing and listening.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    browserUrl: `http://127.0.0.1:${port}`,
    secret,
    close: async () => {
      closing = true;
      const open = sockets;
      if (open) {
        for (const client of open.clients) client.terminate();
        await new Promise<void>((resolve) => open.close(() => resolve()));
      }
      channel?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
