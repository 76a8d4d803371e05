import { Hono } from 'hono';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackHostGuard } from '../../src/http/host-guard.js';
import { jsonOnlyWrites, sameOriginGuard } from '../../src/http/write-guards.js';
import { send, serveApp, withErrorAnswers, type Served } from '../support/http-app.js';

/**
 * Written by start and closed after each test, so a test must call start exactly once: a second
 * call would overwrite the reference and leave the first server running.
 */
let served: Served;
afterEach(async () => {
  await served.close();
});

async function start(config: { host: string; previewOrigin?: string }): Promise<Served> {
  const app = withErrorAnswers(new Hono());
  app.use('*', loopbackHostGuard(config));
  app.use('/api/*', jsonOnlyWrites);
  // The trusted origin is configured with a trailing slash, which an Origin header never has; the
  // test with port 7365 shows that the two still match.
  app.use('/api/*', sameOriginGuard({ trustedOrigins: ['http://localhost:7365/'] }));
  app.get('/api/echo', (c) => c.json({ ok: true }));
  app.on(['POST', 'PUT', 'PATCH', 'DELETE'], '/api/echo', (c) => c.json({ ok: true }));
  app.get('/', (c) => c.text('client'));
  served = await serveApp(app);
  return served;
}

describe('Host check of a loopback-bound server', () => {
  it('answers loopback names and the preview host only', async () => {
    await start({ host: '127.0.0.1', previewOrigin: 'https://preview.example:8443' });
    const p = served.port;
    // Letter case and a missing port make no difference for loopback names. The preview host is
    // listed with the port from its configured origin.
    const allowed = [`127.0.0.1:${p}`, `localhost:${p}`, `LOCALHOST:${p}`, `[::1]:${p}`, 'localhost', 'preview.example:8443'];
    for (const host of allowed) expect((await send(p, { path: '/', headers: { host } })).status, host).toBe(200);
    // Two of these begin with a loopback name but continue into another domain, so a prefix
    // comparison would wrongly let them in.
    for (const host of [`evil.example:${p}`, `127.0.0.1.evil.example:${p}`, `localhost.evil:${p}`, `10.0.0.5:${p}`]) {
      const res = await send(p, { path: '/api/echo', headers: { host } });
      expect([res.status, res.json().error.code], host).toEqual([403, 'forbidden']);
    }
  });

  it('leaves a server bound elsewhere alone', async () => {
    await start({ host: '0.0.0.0' });
    expect((await send(served.port, { path: '/', headers: { host: 'my-box.lan' } })).status).toBe(200);
  });
});

describe('cross-site writes', () => {
  it('accepts JSON writes and refuses other or missing content types', async () => {
    await start({ host: '127.0.0.1' });
    const p = served.port;
    // The body key is left out altogether when there is no body, so DELETE and PATCH are sent
    // without one.
    const write = (method: string, headers: Record<string, string>, body?: string) =>
      send(p, { method, path: '/api/echo', headers, ...(body === undefined ? {} : { body }) });
    // Parameters after the media type, such as charset, must not cause a refusal.
    expect((await write('PUT', { 'content-type': 'application/json; charset=utf-8' }, '{}')).status).toBe(200);
    for (const [method, headers] of [
      ['POST', { 'content-type': 'text/plain' }],
      ['POST', { 'content-type': 'application/x-www-form-urlencoded' }],
      ['DELETE', {}],
      ['PATCH', {}],
    ] as const) {
      const res = await write(method, headers, method === 'POST' ? '{}' : undefined);
      expect([res.status, res.json().error], method).toEqual([
        415,
        { code: 'unsupported_media_type', message: 'Write requests only accept application/json.' },
      ]);
    }
    // This POST has neither body nor content type, yet passes because of its Authorization header,
    // which a cross-site HTML form cannot set.
    expect((await write('POST', { authorization: 'Bearer t' })).status).toBe(200);
    expect((await send(p, { path: '/api/echo' })).status).toBe(200);
  });

  it('refuses an Origin other than the request own or a trusted one', async () => {
    await start({ host: '127.0.0.1' });
    const p = served.port;
    // The host defaults to localhost with the served port, so the origins below are judged against
    // that name and not against the address the socket connects to.
    const post = (origin: string, host = `localhost:${p}`) =>
      send(p, { method: 'POST', path: '/api/echo', body: {}, headers: { origin, host } });
    for (const origin of [`http://localhost:${p}`, `http://LOCALHOST:${p}`, 'http://localhost:7365']) {
      expect((await post(origin)).status, origin).toBe(200);
    }
    // An http origin without a port means port 80, so it equals a Host that spells the port out.
    expect((await post('http://localhost', 'localhost:80')).status).toBe(200);
    for (const origin of [`http://127.0.0.1:${p}`, 'null', 'https://evil.example', `http://localhost:${p + 1}`, 'file://']) {
      const res = await post(origin);
      expect([res.status, res.json().error], origin).toEqual([
        403,
        { code: 'forbidden', message: 'Cross-origin requests are not allowed.' },
      ]);
    }
    // The origin check applies to reads as well, unlike the content type check, which lets a GET
    // through.
    const read = await send(p, { path: '/api/echo', headers: { origin: 'https://evil.example', host: `localhost:${p}` } });
    expect(read.status).toBe(403);
  });
});
