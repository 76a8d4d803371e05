// A loopback update feed for tests and benchmarks: `update.json` naming one file beside it, served from memory,
// optionally held part-way through (to act during a download) or cut short.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FeedEntry } from '../src/update/update-client.js';

export interface PublishOptions {
  file?: string;
  /** Overrides what the feed says, to serve a file that does not match it. */
  sha512?: string;
  size?: number;
}

export interface UpdateFeed {
  /** The feed's base URL, as the gate names it. */
  readonly url: string;
  /** Paths asked, in order. */
  readonly requests: string[];
  publish(version: string, bytes: Buffer, options?: PublishOptions): FeedEntry;
  /** The next file answer stops after half its bytes until the returned function is called. */
  holdNextFile(): () => void;
  /** The next file answer ends after this many bytes. */
  cutNextFileAfter(bytes: number): void;
  close(): Promise<void>;
}

export function sha512Hex(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('hex');
}

/** Writes in 64 KiB pieces, keeping to the socket's pace. */
async function writeAll(response: import('node:http').ServerResponse, bytes: Buffer): Promise<void> {
  const piece = 64 * 1024;
  for (let at = 0; at < bytes.length; at += piece) {
    if (!response.write(bytes.subarray(at, at + piece))) await new Promise((resolve) => response.once('drain', resolve));
  }
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  let entry: FeedEntry | undefined;
  let body: Buffer = Buffer.alloc(0);
  let held: Promise<void> | undefined;
  let cutAfter: number | undefined;
  const requests: string[] = [];

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    // Every answer on a connection of its own: a download cut short must not leave a broken one for the next request.
    response.setHeader('connection', 'close');
    if (path === '/feed/update.json' && entry) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(entry));
      return;
    }
    if (entry && path === `/feed/${encodeURIComponent(entry.file)}`) {
      const hold = held;
      const cut = cutAfter;
      held = undefined;
      cutAfter = undefined;
      void (async () => {
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
        const half = Math.floor(body.length / 2);
        if (cut !== undefined) {
          await writeAll(response, body.subarray(0, cut));
          response.destroy();
          return;
        }
        await writeAll(response, body.subarray(0, half));
        if (hold) await hold;
        await writeAll(response, body.subarray(half));
        response.end();
      })();
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/feed`,
    requests,
    publish(version, bytes, options = {}) {
      body = bytes;
      entry = {
        version,
        file: options.file ?? `Quorvel-${version}.AppImage`,
        size: options.size ?? bytes.length,
        sha512: options.sha512 ?? sha512Hex(bytes),
      };
      return entry;
    },
    holdNextFile() {
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      return release;
    },
    cutNextFileAfter(bytes) {
      cutAfter = bytes;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
