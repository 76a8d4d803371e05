// Previews on a real server bound to 127.0.0.1: the redirect from the application's host, the token-bound
// preview host, and what the preview origin serves.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '#testkit/server-process.js';
import { makeTempDir, useTempDir } from '#testkit/temp-dir.js';
import { formatSessionId } from 'qvr-core/session/session-id';
import { PREVIEW_TOKEN_TTL_MS } from '../../src/preview/preview-token.js';
import { ADMIN, type ProjectServer, sessionRow, startProjectServer } from '../support/project-server.js';

const PROJECT = 'default_project';

/** A session on a fresh workspace with a small site in it. */
function siteSession(server: ProjectServer) {
  const workspace = useTempDir('qvr-preview-ws-');
  const tree: Record<string, string> = {
    'index.html': 'root index',
    'site/index.html': '<h1>site</h1>',
    'docs/index.html': 'docs index',
    'a/b.html': 'nested',
    'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  // Joining '..' to the file's path names its parent folder. For a file at the root that is the
  // workspace itself, which the recursive option accepts although it exists.
  for (const [rel, text] of Object.entries(tree)) {
    mkdirSync(join(workspace, rel, '..'), { recursive: true });
    writeFileSync(join(workspace, rel), text);
  }
  const sessionId = formatSessionId();
  // The row goes straight into the running server's repository, so the redirect can find the
  // workspace by session id without an API call to create the session.
  server.deps.sessionsRepo.insert(sessionRow(PROJECT, sessionId, workspace));
  return { sessionId, workspace };
}

/** The redirect asked on `host`, as the signed-in administrator. */
function redirect(server: ProjectServer, sessionId: string, path: string, host = `localhost:${server.port}`) {
  // The connection is made by port while the host under test travels in the Host header, so one
  // server can be asked under several names.
  return send(server.port, {
    path: `/api/sessions/${sessionId}/files/preview-redirect?path=${encodeURIComponent(path)}`,
    headers: { host, cookie: server.cookie(ADMIN) },
  });
}

/**
 * Takes the token out of the redirect's Location, the way a browser would receive it. It throws
 * when the answer has no /preview/ segment, so it only suits servers that do have another origin.
 */
async function previewToken(server: ProjectServer, sessionId: string): Promise<string> {
  const res = await redirect(server, sessionId, 'site/index.html');
  return /\/preview\/([^/]+)\//.exec(String(res.headers.location))![1]!;
}

/** A request on the preview host, without any cookie. */
function preview(server: ProjectServer, token: string, rest: string, host = `127.0.0.1:${server.port}`) {
  // The rest of the path is inserted as given, so each test decides its own percent-encoding,
  // broken escapes included.
  return send(server.port, { path: `/preview/${token}/${rest}`, headers: { host } });
}

/**
 * Every refusal on the preview host is compared with this one answer, so status, type and text
 * give no hint of whether the token, the host or the file was at fault.
 */
const NOT_FOUND = [404, 'text/plain; charset=utf-8', 'Not found'];
const plain = (res: { status: number; headers: Record<string, unknown>; text: string }) => [res.status, res.headers['content-type'], res.text];

describe('the preview redirect and origin', () => {
  let server: ProjectServer;
  // Added to the server's clock at each reading. The tests of this group share it, so whoever
  // moves it has to put it back to 0.
  let offsetMs = 0;
  beforeAll(async () => {
    server = await startProjectServer({ now: () => new Date(Date.now() + offsetMs) });
  });
  afterAll(async () => {
    await server.close();
  });

  it('sends the app host to the other loopback name, where the page is served as itself without the sign-in', async () => {
    const { sessionId } = siteSession(server);
    const res = await redirect(server, sessionId, 'site/index.html');
    expect(res.status).toBe(302);
    const location = new URL(String(res.headers.location));
    // The token differs from run to run, so it is replaced before the path is compared.
    expect([location.origin, location.pathname.replace(/\/preview\/[^/]+\//, '/preview/<token>/')]).toEqual([
      `http://127.0.0.1:${server.port}`,
      '/preview/<token>/site/index.html',
    ]);

    // No cookie is sent: the token in the path is all that opens the page.
    const page = await send(server.port, { path: location.pathname, headers: { host: location.host } });
    expect([page.status, page.text, page.headers['content-type']]).toEqual([200, '<h1>site</h1>', 'text/html; charset=utf-8']);
    // The token sits in the page's address, so no-referrer keeps it out of the requests the page
    // makes to other places.
    expect([page.headers['referrer-policy'], page.headers['cache-control'], page.headers['x-content-type-options']]).toEqual([
      'no-referrer',
      'no-store',
      'nosniff',
    ]);
    // On its own origin the page needs no sandbox policy, unlike the content route on the
    // application's host.
    expect(page.headers['content-security-policy']).toBeUndefined();
    // The preview host serves nothing of the API, not even with the application's cookie.
    const api = await send(server.port, { path: '/api/me', headers: { host: location.host, cookie: server.cookie(ADMIN) } });
    // The message tells this 401 from an ordinary missing sign-in, as the cookie sent here is a
    // valid one.
    expect([api.status, api.json().error.message]).toEqual([401, 'The API is not served on the preview host.']);
  });

  it('serves folder indexes, encoded names and SVG as itself, and nothing else', async () => {
    const { sessionId, workspace } = siteSession(server);
    // The file lies beside the workspace, in its parent folder; the session id in its name keeps
    // it from clashing with files of other sessions.
    writeFileSync(join(workspace, '..', `outside-${sessionId}.txt`), 'private');
    symlinkSync(join(workspace, '..', `outside-${sessionId}.txt`), join(workspace, 'out.txt'));
    const token = await previewToken(server, sessionId);
    // The empty rest asks for the workspace root with its trailing slash, and an encoded slash
    // must reach the same file as a plain one.
    const served: Array<[string, string]> = [
      ['', 'root index'],
      ['docs/', 'docs index'],
      ['a%2Fb.html', 'nested'],
      ['a/b.html', 'nested'],
    ];
    for (const [rest, text] of served) expect((await preview(server, token, rest)).text, rest).toBe(text);
    expect((await preview(server, token, 'logo.svg')).headers['content-type']).toBe('image/svg+xml');
    // In order: an escape cut short, a link leading out, a missing file, a folder without its
    // trailing slash, an encoded climb to a file that does exist, and an encoded absolute path.
    for (const rest of ['%E0%A4%A', 'out.txt', 'missing.html', 'docs', `..%2F..%2Foutside-${sessionId}.txt`, '%2Fetc%2Fpasswd']) {
      expect(plain(await preview(server, token, rest)), rest).toEqual(NOT_FOUND);
    }
    // The root without a trailing slash is not found either; only the form with the slash serves
    // the index.
    expect(plain(await send(server.port, { path: `/preview/${token}`, headers: { host: `127.0.0.1:${server.port}` } }))).toEqual(NOT_FOUND);
  });

  it('refuses a token on another host, once expired, and for a deleted session', async () => {
    const { sessionId } = siteSession(server);
    const token = await previewToken(server, sessionId);
    expect((await preview(server, token, 'site/index.html')).status).toBe(200);
    expect(plain(await preview(server, token, 'site/index.html', `localhost:${server.port}`))).toEqual(NOT_FOUND);
    expect(plain(await preview(server, `${token}x`, 'site/index.html'))).toEqual(NOT_FOUND);

    // The real clock keeps running after the token is issued, so one second is left as slack
    // before its end. At the full lifetime no slack is needed, since any time passed only makes
    // the token older.
    offsetMs = PREVIEW_TOKEN_TTL_MS - 1000;
    try {
      expect((await preview(server, token, 'site/index.html')).status).toBe(200);
      offsetMs = PREVIEW_TOKEN_TTL_MS;
      expect(plain(await preview(server, token, 'site/index.html'))).toEqual(NOT_FOUND);
    } finally {
      offsetMs = 0;
    }

    // This token is issued after the clock is set back, so neither age nor signature can refuse it
    // and the 404 comes from the deleted session.
    const fresh = await previewToken(server, sessionId);
    server.deps.sessionsRepo.deleteById(sessionId);
    expect(plain(await preview(server, fresh, 'site/index.html'))).toEqual(NOT_FOUND);
  });

  it('answers a redirect for anything but an existing file inside the workspace with 404', async () => {
    const { sessionId } = siteSession(server);
    // A missing file, a folder and a climb out of the workspace share one code, so the answer does
    // not tell whether something exists outside.
    for (const path of ['missing.html', 'docs', '../x.html']) {
      const res = await redirect(server, sessionId, path);
      expect([res.status, res.json().error.code], path).toEqual([404, 'file_not_found']);
    }
  });
});

describe('a token after a restart', () => {
  it('no longer opens anything', async () => {
    const home = makeTempDir('qvr-preview-restart-');
    try {
      // Both servers get the same root directory, and the first is closed before the second starts
      // on it. The token is shown to work once beforehand, so its later refusal is not a badly
      // made token.
      const first = await startProjectServer({ root: home.dir });
      const { sessionId } = siteSession(first);
      const token = await previewToken(first, sessionId);
      expect((await preview(first, token, 'site/index.html')).status).toBe(200);
      await first.close();
      const second = await startProjectServer({ root: home.dir });
      try {
        expect(plain(await preview(second, token, 'site/index.html'))).toEqual(NOT_FOUND);
      } finally {
        await second.close();
      }
    } finally {
      home.remove();
    }
  });
});

describe('where there is no other origin', () => {
  // The first origin differs from the request only in its port, and cookies are shared across
  // ports of one host, so it does not count as separate.
  it.each([
    ['a configured preview origin on the request host', { QVR_PREVIEW_ORIGIN: 'http://localhost:1' }],
    ['a server bound to every interface', { HOST: '0.0.0.0' }],
  ])('falls back to the sandboxed content route with %s', async (_name, env) => {
    const server = await startProjectServer({ env });
    try {
      const { sessionId } = siteSession(server);
      const res = await redirect(server, sessionId, 'site/index.html');
      // The Location is relative, so the browser stays on the application's host, where the
      // content route handles the file.
      expect([res.status, res.headers.location]).toEqual([
        302,
        `/api/sessions/${sessionId}/files/content?path=${encodeURIComponent('site/index.html')}&preview=1`,
      ]);
    } finally {
      await server.close();
    }
  });

  it('goes to a configured preview origin elsewhere, whose host the token is bound to', async () => {
    const server = await startProjectServer({ env: { QVR_PREVIEW_ORIGIN: 'http://preview.test:8123' } });
    try {
      const { sessionId } = siteSession(server);
      const location = new URL(String((await redirect(server, sessionId, 'site/index.html')).headers.location));
      expect(location.origin).toBe('http://preview.test:8123');
      // The request goes to the server's real port rather than 8123 and is still served: the token
      // is bound to the host name, not to the port.
      const served = await send(server.port, { path: location.pathname, headers: { host: `preview.test:${server.port}` } });
      expect([served.status, served.text]).toEqual([200, '<h1>site</h1>']);
      expect((await send(server.port, { path: location.pathname, headers: { host: `localhost:${server.port}` } })).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
