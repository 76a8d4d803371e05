// The file rows of the session routes on a real server: content and its headers, uploads, stat, scratchpad
// files, renames and deletes, the file manager (a fake xdg-open on PATH) and publishing one page.
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { waitFor } from '#testkit/server-process.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { formatSessionId } from 'qvr-core/session/session-id';
import { sessionScratchpadDir } from 'qvr-core/state/paths';
import { clearQvrCloudCredentials, saveQvrCloudCredentials } from '../../src/cloud/credentials.js';
import { readScratchpadFile } from '../../src/sessions/scratchpad-file.js';
import { ADMIN, type Caller, type ProjectServer, sessionRow, startProjectServer } from '../support/project-server.js';

const PROJECT = 'default_project';
const MiB = 1024 * 1024;

const cloud = useFakeCloud();
let server: ProjectServer;
let admin: Caller;

// One server serves every test here, and each test works on sessions of its own. What belongs to
// the whole server or process, such as the cloud credentials and PATH, is put back by the test
// that changes it.
beforeAll(async () => {
  server = await startProjectServer();
  admin = server.as(ADMIN);
});
afterAll(async () => {
  await server.close();
});

/** A session of the administrator's project on a fresh workspace holding `files`. */
function session(files: Record<string, string | Buffer> = {}, workspace = useTempDir('qvr-session-files-')) {
  for (const [rel, content] of Object.entries(files)) {
    // The '..' step yields the file's parent: for docs/b.md it creates docs, for a.txt it is the
    // workspace itself, which a recursive mkdir accepts as already there.
    mkdirSync(join(workspace, rel, '..'), { recursive: true });
    writeFileSync(join(workspace, rel), content);
  }
  const sessionId = formatSessionId();
  // The row goes straight into the repository without any run; the file routes work from the row
  // and the folder it points to.
  server.deps.sessionsRepo.insert(sessionRow(PROJECT, sessionId, workspace));
  return { sessionId, workspace, api: `/api/sessions/${sessionId}` };
}

const q = encodeURIComponent;
/**
 * Folds a refusal into status, code and message, so that one comparison checks all three.
 */
const errorOf = (res: { status: number; json(): any }) => [res.status, res.json().error.code, res.json().error.message];

describe('file content', () => {
  it('shows scriptable files as text, their own type only sandboxed or as a download', async () => {
    const { api } = session({ 'page.html': '<script>1</script>', 'logo.png': 'png', 'notes.md': '# n' });
    const sandbox = 'sandbox allow-scripts allow-popups allow-modals allow-forms';
    // Columns are query, content type, disposition and security policy. HTML can run scripts, so
    // by default it is sent as plain text. With preview it keeps its type, but under a sandbox
    // without allow-same-origin, which gives the page an opaque origin. With download as well,
    // attachment wins and no policy is sent. An image needs no policy in preview.
    const cases: Array<[string, string, string, string | undefined]> = [
      ['path=page.html', 'text/plain; charset=utf-8', "inline; filename*=UTF-8''page.html", undefined],
      ['path=page.html&preview=1', 'text/html; charset=utf-8', "inline; filename*=UTF-8''page.html", sandbox],
      ['path=page.html&download=1&preview=1', 'text/html; charset=utf-8', "attachment; filename*=UTF-8''page.html", undefined],
      ['path=logo.png&preview=1', 'image/png', "inline; filename*=UTF-8''logo.png", undefined],
      ['path=notes.md&download=1', 'text/markdown; charset=utf-8', "attachment; filename*=UTF-8''notes.md", undefined],
    ];
    for (const [query, type, disposition, policy] of cases) {
      const res = await admin.get(`${api}/files/content?${query}`);
      expect(
        [res.status, res.headers['content-type'], res.headers['content-disposition'], res.headers['content-security-policy'], res.headers['x-content-type-options']],
        query,
      ).toEqual([200, type, disposition, policy, 'nosniff']);
    }
    expect((await admin.get(`${api}/files/content?path=page.html`)).text).toBe('<script>1</script>');
  });

  it('names the file in its header as a URI component', async () => {
    // encodeURIComponent leaves parentheses and the apostrophe as they are and percent-encodes the
    // space and the Chinese characters, so the name covers both kinds.
    const { api } = session({ "报告 (final)'s.txt": 'x' });
    const res = await admin.get(`${api}/files/content?path=${q("报告 (final)'s.txt")}&download=1`);
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${q("报告 (final)'s.txt")}`);
  });

  it('keeps the database and paths outside the workspace out of every answer', async () => {
    // The workspace is the data root itself, so web.db lies inside it and the containment rule
    // alone would let it through. A rule about the file has to refuse it.
    const { api } = session({}, server.root);
    expect(errorOf(await admin.get(`${api}/files/content?path=web.db`))).toEqual([403, 'forbidden', 'This file holds secrets and is not served.']);
    // A workspace that is the data root itself shows none of it.
    expect(errorOf(await admin.get(`${api}/files`))).toEqual([403, 'forbidden', 'This file holds secrets and is not served.']);
    const other = session();
    expect(errorOf(await admin.get(`${other.api}/files/content?path=${q('../x')}`))).toEqual([400, 'bad_request', 'path must be inside the Workspace.']);
  });

  it('answers another user as if the session did not exist', async () => {
    const { api } = session({ 'a.txt': 'a' });
    const eve = await server.addUser('eve');
    // A 403 would confirm that the id exists, so the answer is the one for an unknown session.
    expect(errorOf(await eve.get(`${api}/files`))).toEqual([404, 'session_not_found', expect.any(String)]);
  });
});

describe('uploads and stat', () => {
  it('takes exactly 14 MiB and refuses one byte more', async () => {
    const { api, workspace } = session();
    // The limit applies to the decoded bytes: 14 MiB is 14,680,064 bytes, but 19,573,420
    // characters in base64, and the request body has to be allowed that size. The folder up does
    // not exist yet; the upload creates it.
    const exact = await admin.put(`${api}/files/content?path=${q('up/big.bin')}`, { dataBase64: Buffer.alloc(14 * MiB, 7).toString('base64') });
    expect(exact.status).toBe(204);
    expect(readFileSync(join(workspace, 'up', 'big.bin')).length).toBe(14 * MiB);
    // One byte more encodes to the same 19,573,420 characters, because it merely replaces the
    // padding of the exact case. The length of the text alone could not tell the two apart.
    const over = await admin.put(`${api}/files/content?path=over.bin`, { dataBase64: Buffer.alloc(14 * MiB + 1).toString('base64') });
    expect(errorOf(over)).toEqual([413, 'file_too_large', 'Uploaded file exceeds the 14MB limit.']);
    expect(existsSync(join(workspace, 'over.bin'))).toBe(false);
    expect(errorOf(await admin.put(`${api}/files/content?path=x.bin`, { dataBase64: 5 }))).toEqual([400, 'bad_request', 'dataBase64 must be a base64 string.']);
    expect((await admin.put(`${api}/files/content?path=empty.txt`, { dataBase64: '' })).status).toBe(204);
    expect(readFileSync(join(workspace, 'empty.txt'), 'utf8')).toBe('');
  });

  it('reports existing files once each, and refuses too many or too long paths', async () => {
    const { api } = session({ 'a.txt': 'a', 'docs/b.md': 'b' });
    // The answer keeps the order of the request. The second a.txt is dropped as a repeat, docs
    // because it is a folder, and the missing and outside paths are left out without failing the
    // whole request.
    const res = await admin.post(`${api}/files/stat`, { paths: ['docs/b.md', 'a.txt', 'docs', 'missing', 'a.txt', '../a.txt'] });
    expect(res.json()).toEqual({ existing: ['docs/b.md', 'a.txt'] });
    const refusal = [400, 'bad_request', 'paths must be an array of strings (≤100 items, each ≤512 characters).'];
    // In turn: one item too many, one character too many, a bare string instead of an array, and
    // an item that is not a string.
    for (const paths of [Array.from({ length: 101 }, (_, i) => `f${i}`), ['x'.repeat(513)], 'a.txt', [1]]) {
      expect(errorOf(await admin.post(`${api}/files/stat`, { paths }))).toEqual(refusal);
    }
    // Both limits are reached at once and still accepted. A single name of 512 characters is
    // longer than common file systems allow, so an error from the lookup has to count as not
    // existing.
    expect((await admin.post(`${api}/files/stat`, { paths: Array.from({ length: 100 }, () => 'x'.repeat(512)) })).status).toBe(200);
  });
});

describe('scratchpad files', () => {
  it('serves images inline and anything else as a download, and nothing outside the folder', async () => {
    const { sessionId, api } = session();
    const folder = sessionScratchpadDir(server.root, PROJECT, 'default_agent', sessionId);
    mkdirSync(join(folder, 'a'), { recursive: true });
    writeFileSync(join(folder, 'photo.JPG'), 'jpg');
    writeFileSync(join(folder, 'notes.txt'), 'n');
    writeFileSync(join(folder, 'a', 'b.png'), 'png');
    writeFileSync(join(server.root, 'elsewhere.png'), 'x');
    // The link lies in the folder but its target does not, so it has to be judged by where it
    // leads. Its .png ending rules out the file type as the reason for the refusal.
    symlinkSync(join(server.root, 'elsewhere.png'), join(folder, 'link.png'));

    // The type is found whatever the case of the extension. The cache header lets a browser keep
    // the image for 365 days without asking again, so a changed image needs a new name to be seen.
    const photo = await admin.get(`${api}/scratchpad/photo.JPG`);
    expect([photo.status, photo.headers['content-type'], photo.headers['content-disposition'], photo.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      undefined,
      'private, max-age=31536000, immutable',
    ]);
    const notes = await admin.get(`${api}/scratchpad/notes.txt`);
    expect([notes.headers['content-type'], notes.headers['content-disposition'], notes.headers['x-content-type-options']]).toEqual([
      'application/octet-stream',
      "attachment; filename*=UTF-8''notes.txt",
      'nosniff',
    ]);
    const notFound = [404, 'file_not_found', 'File does not exist.'];
    // The first name decodes to a/b.png, which exists, but only direct entries of the folder are
    // served. The others are an outward link, an absent file, a folder, and the valid name with a
    // line break before it or a backslash after it. All get the same answer, which does not tell
    // why.
    for (const name of ['a%2Fb.png', 'link.png', 'missing.png', 'a', '%0Aphoto.JPG', 'photo.JPG%5C']) {
      expect(errorOf(await admin.get(`${api}/scratchpad/${name}`)), name).toEqual(notFound);
    }
    // The HTTP layer turns away dot segments before any route; the reader refuses them too.
    for (const name of ['..', '.', '']) {
      // Called directly, the reader reports by throwing, so the error is folded into the same
      // triple as the HTTP answers.
      const refused = await readScratchpadFile(folder, name, {}).catch((err: { status: number; code: string; message: string }) => [err.status, err.code, err.message]);
      expect(refused, name).toEqual(notFound);
    }
  });
});

describe('renames, deletes and listing over HTTP', () => {
  it('answers the new path, refuses the root and conflicts, and checks the body', async () => {
    const { api, workspace } = session({ 'a.txt': 'a', 'b.txt': 'b', 'docs/c.md': 'c' });
    expect((await admin.post(`${api}/files/rename`, { path: 'docs/c.md', newName: 'd.md' })).json()).toEqual({ path: 'docs/d.md' });
    expect(errorOf(await admin.post(`${api}/files/rename`, { path: 'a.txt', newName: 'b.txt' }))).toEqual([
      409,
      'path_exists',
      'A file or directory with that name already exists.',
    ]);
    expect(errorOf(await admin.post(`${api}/files/rename`, { path: 1, newName: 'x' }))).toEqual([400, 'bad_request', 'path must be a string.']);
    expect(errorOf(await admin.post(`${api}/files/rename`, { path: 'a.txt' }))).toEqual([400, 'bad_request', 'newName must be a string.']);

    expect(errorOf(await admin.delete(`${api}/files?path=.`))).toEqual([400, 'bad_request', 'cannot delete the Workspace root.']);
    // The folder still holds d.md at this point, so the delete has to take its contents along.
    expect((await admin.delete(`${api}/files?path=docs`)).status).toBe(204);
    expect(existsSync(join(workspace, 'docs'))).toBe(false);
    const listing = await admin.get(`${api}/files`);
    expect(listing.json()).toEqual({
      path: '',
      entries: [
        { name: 'a.txt', kind: 'file', sizeBytes: 1, mtime: expect.any(String) },
        { name: 'b.txt', kind: 'file', sizeBytes: 1, mtime: expect.any(String) },
      ],
    });
    expect(errorOf(await admin.get(`${api}/files?path=gone`))).toEqual([404, 'path_not_found', 'File does not exist.']);
  });
});

describe('reveal', () => {
  it("starts the host's file manager on the file's folder, and fails when there is none", async () => {
    const { api, workspace } = session({ 'docs/c.md': 'c' });
    const bin = useTempDir('qvr-fake-opener-');
    const record = join(bin, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The fake comes first on PATH and hides a real xdg-open, while the rest stays reachable.
    // Changing the variable here works because the server runs in this same process.
    vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
    try {
      expect((await admin.post(`${api}/files/reveal?path=${q('docs/c.md')}`)).status).toBe(204);
      expect((await admin.post(`${api}/files/reveal?path=docs`)).status).toBe(204);
      // The route answers without waiting for the opener to write. Two lines, each ending in a
      // line break, split into three parts, so a length above 2 means both starts are recorded.
      await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').split('\n').length > 2);
      // A file opens its parent folder and a folder opens itself, so both requests lead to docs.
      expect(readFileSync(record, 'utf8').split('\n').filter(Boolean).sort()).toEqual([join(workspace, 'docs'), join(workspace, 'docs')]);

      // PATH is now a single empty folder, so no opener can be found. The client gets only the
      // general message, without the cause.
      vi.stubEnv('PATH', useTempDir('qvr-no-opener-'));
      expect(errorOf(await admin.post(`${api}/files/reveal?path=docs`))).toEqual([500, 'internal', 'Internal server error.']);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('publishing one page', () => {
  it('needs a cloud sign-in, then publishes the page under a name of at most 80 characters', async () => {
    const { api } = session({ 'site/page.html': '<link rel="stylesheet" href="app.css">', 'site/app.css': 'b{}', 'docs/x.md': '' });
    expect(errorOf(await admin.post(`${api}/files/publish`, { path: 'site/page.html' }))).toEqual([403, 'not_authenticated', '请先登录Quorvel']);

    // The base URL ends in a slash here, so building the request address has to cope with one.
    await saveQvrCloudCredentials(server.root, { apiKey: 'acct-key', baseUrl: `${cloud.url}/` });
    try {
      // The name is trimmed before it is cut: 100 letters become 80. Cutting first would count the
      // two spaces and leave 78. The page links app.css, so two files are published, and docs/x.md
      // stays out.
      const res = await admin.post(`${api}/files/publish`, { path: '  site/page.html ', name: `  ${'n'.repeat(100)}` });
      expect(res.json()).toMatchObject({ code: 0, data: { name: 'n'.repeat(80), fileCount: 2 } });
      expect(cloud.requestsFor('sitesPublish')[0]!.body).toMatchObject({ source: `desktop-html:${PROJECT}` });
      // A blank name falls back to the file's own name without its extension.
      const unnamed = await admin.post(`${api}/files/publish`, { path: 'site/page.html', name: '   ' });
      expect(unnamed.json()).toMatchObject({ code: 0, data: { name: 'page' } });

      expect(errorOf(await admin.post(`${api}/files/publish`, { path: '  ' }))).toEqual([400, 'bad_request', 'path must be a non-empty string.']);
      // docs exists as a folder, so the refusal is about its kind and not about a missing path.
      expect(errorOf(await admin.post(`${api}/files/publish`, { path: 'docs' }))).toEqual([400, 'not_a_file', 'Path is not a file.']);
    } finally {
      // The credentials lie under the shared data root, so they are removed even when a check
      // fails.
      await clearQvrCloudCredentials(server.root);
    }
  });
});
