/*
 * Holds separate implementations of the loopback check to one table of hosts, so that they cannot
 * drift apart. Each row is put to the shared rule, to two running servers through their Host
 * header, and to the desktop and update code as a URL. The answers are reduced to booleans and
 * compared together. Both servers start once and serve all the rows.
 */
import { Hono } from 'hono';
import { isLoopbackAuthority, isLoopbackHost } from 'qvr-core/util/loopback';
import { normalizeHttpsBaseUrl } from 'qvr-core/config/release-feed';
import { createWebApp } from 'vantorix/integration/tracerViewer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLocalSurfaceUrl, QVR_API_BASE_URL_PRODUCTION, resolveQvrApiBaseUrl } from '../../../../desktop/src/base/origins.js';
import { loopbackHostGuard } from '../../src/http/host-guard.js';
import { send, serveApp, withErrorAnswers, type Served } from '../support/http-app.js';

// Each row is a host as a client writes it, with the answer every caller must give.
const RULE: Array<[string, boolean]> = [
  ['127.0.0.2', true],
  ['[::1]:80', true],
  ['LOCALHOST', true],
  ['localhost.', false],
  ['127.0.0.1.nip.io', false],
  ['0.0.0.0', false],
  ['::ffff:127.0.0.1', false],
];

/** The host written into a URL: a bare IPv6 literal needs its brackets there. */
function urlOf(host: string): string {
  return `http://${host.includes(':') && !host.startsWith('[') && !/^[^:]*:\d+$/.test(host) ? `[${host}]` : host}/`;
}

/**
 * Drops the port behind a bracketed literal but keeps the brackets: "[::1]:80" becomes "[::1]".
 * Other hosts come back as they are.
 */
function bareHost(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host;
}

/** The viewer answers a listing, or "missing" when its cache folder is not there; 400 and 403 are refusals. */
function answered(status: number): boolean {
  return status === 200 || status === 404;
}

let guarded: Served;
let viewer: Served;
beforeAll(async () => {
  const app = withErrorAnswers(new Hono());
  app.use('*', loopbackHostGuard({ host: '127.0.0.1' }));
  app.get('/', (c) => c.text('ok'));
  guarded = await serveApp(app);
  viewer = await serveApp(createWebApp());
});
afterAll(async () => {
  await guarded.close();
  await viewer.close();
});

describe.each(RULE)('loopback rule for %s', (host, loopback) => {
  it('is answered alike by the rule, the host guard, the trace viewer, the desktop shell and the update endpoints', async () => {
    const url = urlOf(host);
    // The unbracketed IPv6 row is tried bare under rule and bracketed under authority, and must
    // fail both ways. The URLs all mean port 80, written or by default, which matches the server
    // origin given to isLocalSurfaceUrl. A packaged desktop falls back to the production API for a
    // loopback override, so equality there means "recognised as loopback". The update feed accepts
    // these plain http URLs for loopback hosts alone.
    const answers = {
      rule: host.includes('[') || !host.includes(':') ? isLoopbackHost(bareHost(host)) : isLoopbackAuthority(host),
      authority: isLoopbackAuthority(host.startsWith('[') || !host.includes(':') ? host : `[${host}]`),
      hostGuard: (await send(guarded.port, { path: '/', headers: { host } })).status === 200,
      viewer: answered((await send(viewer.port, { path: '/', headers: { host } })).status),
      desktopSurface: isLocalSurfaceUrl(url, { ui: 'http://app.invalid:5173', server: 'http://localhost:80' }),
      desktopCloud: resolveQvrApiBaseUrl({ QVR_API_BASE_URL: url }, { packaged: true }) === QVR_API_BASE_URL_PRODUCTION,
      updateFeed: normalizeHttpsBaseUrl(url, true) !== null,
    };
    // The expected object repeats the row's answer under each key, so a failing diff names the
    // implementation that disagrees.
    expect(answers).toEqual(Object.fromEntries(Object.keys(answers).map((key) => [key, loopback])));
  });
});
