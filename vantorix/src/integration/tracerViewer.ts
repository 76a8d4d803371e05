// Read-only HTML browser of the LLM trace cache folder. It has no sign-in, so it listens on loopback only,
// answers only requests addressed to a loopback name (a DNS-rebound site cannot read it), and serves
// nothing whose real path lies outside the cache folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import type { Context } from 'hono';

import { VantorixError } from '../errors.js';
import { isLoopbackAuthority, isLoopbackHost } from '../utils/loopback.js';
import { Tracer } from './tracer.js';
import {
  decodeRequestPath,
  InvalidViewerPathError,
  lexicalTarget,
  locateViewerTarget,
  rawTargetPath,
} from './viewerAccess.js';
import { parseTraceFile, renderConversationPage } from './viewerConversation.js';
import { escapeHtml, LinkBuilder, normalizeBasePath, renderListingPage, renderTextPage } from './viewerHtml.js';
import type { ListingEntry, SortOrder } from './viewerHtml.js';

export const DEFAULT_VIEWER_HOST = '127.0.0.1';
export const DEFAULT_VIEWER_PORT = 25750;

const ACCESS_DENIED = 'Access denied';
const FOREIGN_HOST = 'Access denied: this viewer answers only requests addressed to 127.0.0.1, localhost or [::1]';
const HTML_TYPE = 'text/html; charset=UTF-8';

/** The viewer was asked to listen somewhere other than loopback. */
export class TracerViewerAddressError extends VantorixError {
  override name = 'TracerViewerAddressError';
  constructor(readonly host: string) {
    super(`The trace viewer listens on loopback only; ${JSON.stringify(host)} is not a loopback address.`);
  }
}

export interface TracerViewerOptions {
  /** URL prefix when mounted inside another application; links carry it, requests arrive without it. */
  basePath?: string;
  /** The cache folder; by default the Tracer's own (`VANTORIX_CACHE_DIR`, else "cache"). */
  cacheDir?: string;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function listFolder(folder: string, segments: readonly string[], sort: SortOrder): ListingEntry[] {
  const entries = readdirSync(folder)
    .filter((name) => name !== '.DS_Store')
    .map((name): ListingEntry => {
      const stats = statSync(path.join(folder, name));
      // Names from the folder never hold "/"; a backslash is an ordinary character of a name here.
      return { name, segments: [...segments, name], isDirectory: stats.isDirectory(), size: stats.size, mtimeMs: stats.mtimeMs };
    });
  const collator = new Intl.Collator();
  const within =
    sort === 'mtime'
      ? (a: ListingEntry, b: ListingEntry) => b.mtimeMs - a.mtimeMs
      : (a: ListingEntry, b: ListingEntry) => collator.compare(a.name, b.name);
  // Array sort is stable, so equal times keep the order the folder was read in.
  return entries.sort((a, b) => (a.isDirectory === b.isDirectory ? within(a, b) : a.isDirectory ? -1 : 1));
}

function handleRequest(c: Context, cacheDir: string, links: LinkBuilder): Response {
  let decodedPath: string;
  try {
    decodedPath = decodeRequestPath(new URL(c.req.url).pathname);
  } catch (err) {
    if (err instanceof InvalidViewerPathError) return c.html(escapeHtml(err.message), 400);
    throw err;
  }
  let located;
  try {
    located = locateViewerTarget(cacheDir, decodedPath);
  } catch (err) {
    return c.html(escapeHtml(`Error reading file: ${describe(err)}`), 500);
  }
  if (located.kind === 'denied') return c.html(ACCESS_DENIED, 403);
  if (located.kind === 'missing') return c.html('Path not found', 404);
  const { target, stats, segments } = located;
  if (stats.isFile()) {
    try {
      const text = readFileSync(target, 'utf8');
      const page = target.endsWith('.json')
        ? renderConversationPage(links, segments, parseTraceFile(text))
        : renderTextPage(links, segments, text);
      return c.html(page, 200);
    } catch (err) {
      return c.html(escapeHtml(`Error reading file: ${describe(err)}`), 500);
    }
  }
  try {
    const sort: SortOrder = c.req.query('sort') === 'mtime' ? 'mtime' : 'name';
    return c.html(renderListingPage(links, segments, sort, listFolder(target, segments, sort)), 200);
  } catch (err) {
    return c.html(escapeHtml(`Error listing directory: ${describe(err)}`), 500);
  }
}

/** The viewer as a hono application: every GET path is a place in the cache folder. */
export function createWebApp(options: TracerViewerOptions = {}): Hono {
  const cacheDir = new Tracer(options.cacheDir).cacheDir;
  const links = new LinkBuilder(normalizeBasePath(options.basePath));
  const app = new Hono();
  app.use('*', async (c, next) => {
    if (!isLoopbackAuthority(c.req.header('host'))) return c.html(escapeHtml(FOREIGN_HOST), 403);
    await next();
  });
  app.get('*', (c) => handleRequest(c, cacheDir, links));
  return app;
}

export interface TracerViewerServer {
  /** "http://127.0.0.1:25750" */
  readonly url: string;
  readonly port: number;
  readonly cacheDir: string;
  readonly server: Server;
  close(): Promise<void>;
}

/**
 * The URL parser resolves "/../x" and the node adapter refuses "/%2e%2e/x" before the application sees
 * either, so a target that climbs out of the cache folder is refused here, on its raw text.
 */
function refuseEscapingTargets(cacheDir: string, listener: (req: IncomingMessage, res: ServerResponse) => unknown) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    let escapes = false;
    try {
      escapes = lexicalTarget(cacheDir, decodeRequestPath(rawTargetPath(req.url ?? '/'))) === null;
    } catch (err) {
      // Undecodable paths go on to the application, which answers them itself.
      if (!(err instanceof InvalidViewerPathError)) throw err;
    }
    if (escapes) {
      res.writeHead(403, { 'content-type': HTML_TYPE });
      res.end(ACCESS_DENIED);
      return;
    }
    void listener(req, res);
  };
}

function addressText(host: string, port: number): string {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return `http://${bare.includes(':') ? `[${bare}]` : bare}:${port}`;
}

/**
 * Serves the viewer (no base path) on a loopback address and prints where. Resolves once listening;
 * rejects when the address is not loopback or cannot be listened on (a port in use, say).
 */
export async function startWebServer(
  host: string = DEFAULT_VIEWER_HOST,
  port: number = DEFAULT_VIEWER_PORT,
  options: Omit<TracerViewerOptions, 'basePath'> = {},
): Promise<TracerViewerServer> {
  if (!isLoopbackHost(host)) throw new TracerViewerAddressError(host);
  const cacheDir = new Tracer(options.cacheDir).cacheDir;
  const app = createWebApp({ cacheDir });
  const server = createServer(refuseEscapingTargets(cacheDir, getRequestListener(app.fetch)));
  const bindHost = host.replace(/^\[(.*)\]$/, '$1');
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const url = addressText(host, bound);
  console.log(`Starting tracer web server at ${url}`);
  console.log(`Cache directory: ${cacheDir}`);
  return {
    url,
    port: bound,
    cacheDir,
    server,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
