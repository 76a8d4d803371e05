/*
 * Tests which workspace files may be served and with which headers, then joins both to preview
 * tokens in a small HTTP application. Each test starts from a fresh tree in which the workspace
 * and the data root are siblings, a private file lies beside them and each holds a secret. Single
 * paths go through confineToWorkspace, while secretScreen judges by path or by folder, and the two
 * ways must agree. The last test sends requests through the token check, confinement and response
 * headers in that order.
 */
import { linkSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { createPreviewTokenSigner, acceptPreviewToken, PREVIEW_TOKEN_TTL_MS } from '../../src/preview/preview-token.js';
import { confineToWorkspace, dataRootPlace, entriesPlace, secretScreen } from '../../src/preview/workspace-confinement.js';
import {
  APP_ORIGIN_SANDBOX_CSP,
  appOriginContentHeaders,
  PREVIEW_RESPONSE_HEADERS,
} from '../../src/preview/workspace-headers.js';
import { send, serveApp } from '../support/http-app.js';

let base: string;
let dataRoot: string;
let workspace: string;

beforeEach(() => {
  base = useTempDir('qvr-preview-');
  dataRoot = join(base, 'data');
  workspace = join(base, 'ws');
  mkdirSync(join(workspace, 'site'), { recursive: true });
  mkdirSync(dataRoot);
  writeFileSync(join(workspace, 'site', 'index.html'), '<h1>hi</h1>');
  writeFileSync(join(base, 'outside.txt'), 'private');
  writeFileSync(join(dataRoot, '.env'), 'KEY=secret');
  // This secret lies inside the workspace, so being within bounds is not enough to be served.
  writeFileSync(join(workspace, '.vault.toml'), 'key = "x"');
});

/**
 * Turns the outcome into a value to compare. A path that resolves becomes 'served', so an
 * unexpected success shows up as a mismatch instead of passing unnoticed.
 */
async function refusal(rel: string): Promise<unknown> {
  return confineToWorkspace(workspace, rel, { dataRoot }).then(
    () => 'served',
    (err: { status: number; code: string; message: string }) => [err.status, err.code, err.message],
  );
}

describe('workspace confinement', () => {
  it('serves paths inside the workspace by their real path', async () => {
    expect(await confineToWorkspace(workspace, 'site/index.html', { dataRoot })).toBe(join(workspace, 'site', 'index.html'));
    // A path may contain '..' as long as it ends inside the workspace.
    expect(await confineToWorkspace(workspace, 'site/../site/index.html', { dataRoot })).toBe(join(workspace, 'site', 'index.html'));
    // The result names the link's target, not the alias, so callers open the file that was
    // actually checked.
    symlinkSync(join(workspace, 'site'), join(workspace, 'alias'));
    expect(await confineToWorkspace(workspace, 'alias/index.html', { dataRoot })).toBe(join(workspace, 'site', 'index.html'));
  });

  it('refuses escapes, links out, secret stores and missing files', async () => {
    symlinkSync(join(base, 'outside.txt'), join(workspace, 'link.txt'));
    // Through this link 'up/outside.txt' looks like an inner path without any '..'; only following
    // the link shows that it leaves.
    symlinkSync(base, join(workspace, 'up'));
    // The target is both outside and a secret. The expected answer is the one for outside, so the
    // refusal does not reveal that a secret store was hit.
    symlinkSync(join(dataRoot, '.env'), join(workspace, 'harmless.txt'));
    const outside = [400, 'bad_request', 'path must be inside the Workspace.'];
    const cases: Array<[string, unknown]> = [
      ['../outside.txt', outside],
      [join(base, 'outside.txt'), outside],
      ['link.txt', outside],
      ['up/outside.txt', outside],
      ['harmless.txt', outside],
      ['.vault.toml', [403, 'forbidden', 'This file holds secrets and is not served.']],
      ['missing.html', [404, 'path_not_found', 'File does not exist.']],
      ['a\0b', [400, 'bad_request', 'path is invalid.']],
    ];
    for (const [rel, expected] of cases) expect(await refusal(rel), rel).toEqual(expected);
    // Done last because the cases above need the workspace; its absence has a code of its own,
    // apart from a missing file's.
    rmSync(workspace, { recursive: true });
    expect(await refusal('site/index.html')).toEqual([404, 'workspace_missing', "This Session's Workspace no longer exists."]);
  });

  it('screens the entries of a folder as it screens each of their paths', async () => {
    // Nothing below the data root's first level is created here, so the places have to follow from
    // the paths alone.
    const agent = join(dataRoot, 'proj', 'agents', 'a');
    // The place all entries of a folder share, where they share one.
    const folders: Array<[string, string | null]> = [
      [workspace, 'outside'],
      [`${dataRoot}2`, 'outside'],
      [base, null],
      [dataRoot, null],
      [join(dataRoot, 'proj'), null],
      [agent, null],
      [join(agent, 'workspaces'), 'workspaces'],
      [join(agent, 'workspaces', 'w', 'deep'), 'workspaces'],
      [join(agent, 'traces'), 'sealed'],
      [join(dataRoot, 'proj', 'other', 'a', 'workspaces'), 'sealed'],
    ];
    // Some names change the place of what they are joined to: under base, 'data' is the data root
    // itself while 'data2' merely starts with the same letters and lies outside.
    const names = ['notes.md', 'data', 'data2', 'agents', 'workspaces', 'scratchpad', '.env', 'web.db', '.vault.toml', 'custom.sqlite'];
    for (const [folder, place] of folders) {
      expect(entriesPlace(folder, dataRoot), folder).toBe(place);
      // Where a folder claims a shared place, each name in it must get that same place when judged
      // alone. A null folder makes no such claim and is skipped.
      if (place !== null) for (const name of names) expect(dataRootPlace(join(folder, name), dataRoot), join(folder, name)).toBe(place);
    }

    // Nothing is written at this path; it is refused for being listed, and its name is among those
    // tried below.
    const extraStore = join(workspace, 'custom.sqlite');
    const screen = await secretScreen({ dataRoot, extraStores: [extraStore] });
    writeFileSync(join(workspace, 'plain.txt'), 'x');
    // A hard link gives the secret a second, innocent name, which resolving links cannot reveal.
    // Its link count of 2 is the sign that the file needs a closer look.
    linkSync(join(dataRoot, '.env'), join(workspace, 'twin.txt'));
    const single = statSync(join(workspace, 'plain.txt'));
    const twin = statSync(join(workspace, 'twin.txt'));
    const verdicts: string[] = [];
    for (const [folder] of folders) {
      const entries = screen.entries(folder);
      for (const name of names) {
        const path = join(folder, name);
        // The stat of a file with a single link is passed for every name, so the verdicts here
        // depend on the path and not on the file's identity.
        const byPath = await screen(path, single);
        expect(await entries(path, name, true, single.nlink), path).toBe(byPath);
        if (byPath) verdicts.push(path);
      }
    }
    // Agreement alone would also hold if both ways refused everything or nothing, so known
    // refusals and one known pass are checked too.
    expect(verdicts).toContain(extraStore);
    expect(verdicts).toContain(join(dataRoot, '.env'));
    expect(verdicts).toContain(join(agent, 'traces', 'notes.md'));
    expect(verdicts).not.toContain(join(agent, 'workspaces', 'notes.md'));
    // A second name of a store is told by the file it is, so only that answer waits.
    const entries = screen.entries(workspace);
    // There is no await here on purpose: a promise would not equal false, so this proves the
    // answer is immediate for a file with one link.
    expect(entries(join(workspace, 'plain.txt'), 'plain.txt', true, single.nlink)).toBe(false);
    expect(await entries(join(workspace, 'twin.txt'), 'twin.txt', true, twin.nlink)).toBe(true);
  });

  it('gives a secret store reached through a linked workspace the same refusal', async () => {
    const linkedWs = join(base, 'ws-link');
    // The workspace is itself a link to the data root, so .env counts as inside it. The secret
    // check has to refuse it, with 403 instead of the 400 for escapes.
    symlinkSync(dataRoot, linkedWs);
    expect(
      await confineToWorkspace(linkedWs, '.env', { dataRoot }).catch((err: { status: number }) => err.status),
    ).toBe(403);
  });
});

describe('headers of workspace content', () => {
  it('sandboxes scriptable files on the application origin, without allow-same-origin', () => {
    // Splitting at spaces compares whole keywords; with allow-same-origin the page would run as
    // the application's origin again.
    expect(APP_ORIGIN_SANDBOX_CSP.split(' ')).not.toContain('allow-same-origin');
    expect(APP_ORIGIN_SANDBOX_CSP.startsWith('sandbox')).toBe(true);
    // SVG is included because it can carry scripts, and the extension counts in any letter case.
    for (const name of ['page.html', 'PAGE.HTM', 'logo.svg']) {
      expect(appOriginContentHeaders(name, true)['Content-Security-Policy'], name).toBe(APP_ORIGIN_SANDBOX_CSP);
    }
    expect(appOriginContentHeaders('logo.png', true)).toEqual({ 'X-Content-Type-Options': 'nosniff' });
    // With false as the second argument even an HTML file gets no sandbox policy, only nosniff.
    expect(appOriginContentHeaders('page.html', false)).toEqual({ 'X-Content-Type-Options': 'nosniff' });
  });
});

describe('a preview over HTTP', () => {
  it('opens on the host the token names, and nowhere else', async () => {
    const signer = createPreviewTokenSigner();
    const app = new Hono();
    app.get('/preview/:token/*', async (c) => {
      const payload = acceptPreviewToken(signer, c.req.param('token'), c.req.url, c.req.header('host'));
      if (!payload) return c.text('Not found', 404);
      // The path is split while still encoded, so an encoded slash cannot shift the segments: '',
      // 'preview' and the token are dropped and the remainder is decoded as one path.
      const rest = decodeURIComponent(c.req.path.split('/').slice(3).join('/'));
      try {
        const file = await confineToWorkspace(workspace, rest, { dataRoot });
        return c.body(readFileSync(file, 'utf8'), 200, { ...PREVIEW_RESPONSE_HEADERS, 'content-type': 'text/html' });
      } catch {
        // Confinement's 400, 403 and 404 all leave as the same 404.
        return c.text('Not found', 404);
      }
    });
    const served = await serveApp(app);
    try {
      const token = signer.sign({ sessionId: 's1', host: '127.0.0.1', expiresAt: Date.now() + PREVIEW_TOKEN_TTL_MS });
      const get = (host: string, rel: string) => send(served.port, { path: `/preview/${token}/${rel}`, headers: { host } });
      const ok = await get(`127.0.0.1:${served.port}`, 'site/index.html');
      expect([ok.status, ok.text, ok.headers['referrer-policy'], ok.headers['cache-control']]).toEqual([
        200,
        '<h1>hi</h1>',
        'no-referrer',
        'no-store',
      ]);
      expect((await get(`localhost:${served.port}`, 'site/index.html')).status).toBe(404);
      // The encoded slash keeps the client from folding the '..' away. The route decodes it to
      // ../outside.txt, which exists, so the 404 comes from confinement.
      expect((await get(`127.0.0.1:${served.port}`, '..%2Foutside.txt')).status).toBe(404);
      const restarted = createPreviewTokenSigner();
      // With no Host header the URL's host is used, and it matches the token's, which leaves the
      // new signer as the reason for the refusal.
      expect(acceptPreviewToken(restarted, token, `http://127.0.0.1:${served.port}/`, undefined)).toBeNull();
    } finally {
      await served.close();
    }
  });
});
