/*
 * Starts the server as a process of its own and checks over HTTP what surrounds its routes: the
 * split between the loopback host names, the guards on /api/, the static web client and the
 * request log. One process, started in beforeAll on a temporary root with a small web folder,
 * serves all tests here, so they share its port, a signed-in cookie, its captured stdout and its
 * error records. Output and records pile up from test to test, which is why the tests look for one
 * entry among others and don't count entries.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../support/temp-dirs.js';
import { send, startServerProcess, waitFor, type ServerProcess } from '#testkit/server-process.js';

const dirs = tempDirs('qvr-app-');
let server: ServerProcess;
let cookie: string;
let port: number;

const INDEX = '<!doctype html><title>client</title>';

/**
 * Lays out a client folder in which each asset's text equals its extension, so a served body shows
 * which file was read. `docs` has an index page and `assets` has none, which gives both outcomes
 * for a folder path. `secret.txt` lies beside the web folder, exactly where two steps up from
 * `assets` would lead.
 */
function webFolder(root: string): string {
  const web = join(root, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  mkdirSync(join(web, 'docs'), { recursive: true });
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  for (const ext of ['webp', 'wav', 'woff2', 'svg', 'png', 'bin']) writeFileSync(join(web, 'assets', `file.${ext}`), ext);
  writeFileSync(join(web, 'docs', 'index.html'), 'docs index');
  writeFileSync(join(root, 'secret.txt'), 'outside the web folder');
  return web;
}

/**
 * Opens its own read-only connection on each call while the server keeps writing, so a polling
 * caller sees rows added since the last look. `pluck()` turns each row into the bare code, and the
 * `finally` closes the handle even when the query throws.
 */
function errorCodes(): string[] {
  const db = new Database(join(server.root, 'web.db'), { readonly: true });
  try {
    return db.prepare(`SELECT code FROM error_records WHERE source = 'http' ORDER BY id`).pluck().all() as string[];
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  const root = dirs.make();
  // The web folder is written while the arguments are evaluated, so it is complete before the
  // process starts.
  server = await startServerProcess(root, { QVR_WEB_DIST: webFolder(root) });
  port = server.port;
  cookie = await server.signIn();
});
afterAll(async () => {
  // The process has to end before its folder is removed.
  await server.stop();
  dirs.cleanup();
});

describe('the preview host split on a 127.0.0.1 bind', () => {
  it('moves pages to localhost, keeping port, path and query', async () => {
    const res = await send(port, { path: '/settings?tab=1', headers: { host: `127.0.0.1:${port}` } });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(`http://localhost:${port}/settings?tab=1`);
  });

  it('refuses the API there with 401 and records it', async () => {
    // The cookie is a valid one, so the 401 comes from the host and not from a missing sign-in.
    const res = await send(port, { path: '/api/me', headers: { host: `127.0.0.1:${port}`, cookie } });
    expect(res.status).toBe(401);
    expect(res.json()).toEqual({ error: { code: 'unauthorized', message: 'The API is not served on the preview host.' } });
    await waitFor(() => errorCodes().includes('unauthorized'));
  });

  it('treats the bracketed IPv6 loopback as the application host', async () => {
    const res = await send(port, { path: '/api/me', headers: { host: `[::1]:${port}`, cookie } });
    expect(res.status).toBe(200);
  });
});

describe('request guards under /api/', () => {
  it('accepts a body of exactly 20 MiB and refuses one byte more with 413', async () => {
    // The limit is inclusive: 20,971,520 bytes pass and 20,971,521 are refused.
    const limit = 20 * 1024 * 1024;
    const headers = { cookie, 'content-type': 'application/json' };
    const exact = await send(port, { method: 'PUT', path: '/api/me/prefs', headers, body: Buffer.alloc(limit, 0x20) });
    // Blanks are no JSON object: the handler saw the whole body and refused it as bad input, not as too large.
    expect(exact.status).toBe(400);
    const over = await send(port, { method: 'PUT', path: '/api/me/prefs', headers, body: Buffer.alloc(limit + 1, 0x20) });
    expect(over.status).toBe(413);
    expect(over.json()).toEqual({ error: { code: 'payload_too_large', message: 'Request body exceeds the 20MB limit.' } });
  });

  it('refuses a chunked body past the limit too', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // No Content-Length is set, so Node sends the body chunked and the server can't judge the
      // size from a header; it has to count bytes as they arrive.
      const req = request(
        { host: '127.0.0.1', port, method: 'PUT', path: '/api/me/prefs', headers: { host: `localhost:${port}`, cookie, 'content-type': 'application/json' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // A connection error fails the test at once; without this the promise would stay open until
      // the timeout.
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      // 21 writes of 1 MiB end one chunk past the 20 MiB limit.
      for (let i = 0; i < 21; i++) req.write(chunk);
      req.end();
    });
    expect(status).toBe(413);
  });

  it.each([
    ['text/plain', 415],
    ['application/json; charset=utf-8', 200],
  ])('answers a PUT with Content-Type %s with %i', async (type, status) => {
    const res = await send(port, { method: 'PUT', path: '/api/me/prefs', headers: { cookie, 'content-type': type }, body: '{"k":1}' });
    expect(res.status).toBe(status);
    if (status === 415) {
      expect(res.json().error).toEqual({ code: 'unsupported_media_type', message: 'Write requests only accept application/json.' });
    }
  });

  // Sign-in is checked before the route is looked up, so a signed-out caller gets 401 even for a
  // path that doesn't exist.
  it('answers an unknown API route 401 signed out and 404 signed in', async () => {
    const out = await send(port, { path: '/api/nothing' });
    expect(out.status).toBe(401);
    const signedIn = await send(port, { path: '/api/nothing', headers: { cookie } });
    expect(signedIn.status).toBe(404);
    expect(signedIn.json()).toEqual({ error: { code: 'not_found', message: 'Endpoint does not exist.' } });
    const post = await send(port, { method: 'POST', path: '/api/nothing', headers: { cookie }, body: {} });
    expect(post.status).toBe(404);
  });

  it('refuses the event stream without a sign-in and with the skill token', async () => {
    expect((await send(port, { path: '/api/events' })).status).toBe(401);
    // The running server's token is read from its runtime folder. No credentials give 401, while a
    // token that is recognised but not allowed on this route gives 403.
    const { token } = JSON.parse(readFileSync(join(server.root, 'runtime', 'skill-api.json'), 'utf8'));
    expect((await send(port, { path: '/api/events', headers: { authorization: `Bearer ${token}` } })).status).toBe(403);
  });
});

describe('the web client', () => {
  // A path that matches no file gets the client page with status 200, so `/chat/123` can be
  // resolved in the browser. The same page answers a folder without an index, an encoded climb out
  // of the web folder and the broken escape `%E0%A4%A`, which can't be decoded. An extension
  // without a known type is served as `application/octet-stream`.
  it.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/chat/123', 'text/html; charset=utf-8', INDEX],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/file.webp', 'image/webp', 'webp'],
    ['/assets/file.wav', 'audio/wav', 'wav'],
    ['/assets/file.woff2', 'font/woff2', 'woff2'],
    ['/assets/file.svg', 'image/svg+xml', 'svg'],
    ['/assets/file.png', 'image/png', 'png'],
    ['/assets/file.bin', 'application/octet-stream', 'bin'],
    ['/docs/', 'text/html; charset=utf-8', 'docs index'],
    ['/assets/', 'text/html; charset=utf-8', INDEX],
    ['/assets/..%2f..%2fsecret.txt', 'text/html; charset=utf-8', INDEX],
    ['/assets/%E0%A4%A', 'text/html; charset=utf-8', INDEX],
  ])('serves %s as %s', async (path, type, body) => {
    const res = await send(port, { path });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.text).toBe(body);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the request log', () => {
  it('writes method, path, status and whole milliseconds, with preview tokens masked', async () => {
    await send(port, { path: '/api/me?x=1', headers: { cookie } });
    await send(port, { path: '/preview/SECRET-TOKEN-123/index.html', headers: { host: `127.0.0.1:${port}` } });
    // Log lines may arrive after the answer, so the test waits for the later request's line.
    // Without the wait, the check that the token is absent could pass on a log that doesn't hold
    // the line yet.
    await waitFor(() => server.stdout.some((l) => l.startsWith('GET /preview/')));
    expect(server.stdout).toContainEqual(expect.stringMatching(/^GET \/api\/me 200 \d+ms$/));
    expect(server.stdout.some((l) => l.includes('SECRET-TOKEN-123'))).toBe(false);
    // Any three-digit status will do, since the masking must not depend on how the request ends.
    expect(server.stdout).toContainEqual(expect.stringMatching(/^GET \/preview\/\[token\]\/index\.html \d{3} \d+ms$/));
  });
});
