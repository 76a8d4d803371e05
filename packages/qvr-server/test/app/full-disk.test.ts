// The data root on a small tmpfs filled to the last byte: requests that must store something answer 507 with a
// clear text, what was stored before stays whole, and everything works again once space is freed.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatSessionId } from 'qvr-core/session/session-id';
import { cookieOf, send } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { NO_SPACE_MESSAGE } from '../../src/http/http-error.js';
import { ADMIN, type ProjectServer, sessionRow, startProjectServer } from '../support/project-server.js';

/**
 * Made and mounted while the module loads, not in a hook: `describe.skipIf` reads `mounted` when
 * the tests are collected, before `beforeAll` runs.
 */
const mountPoint = makeTempDir('qvr-full-disk-');
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mountPoint.dir], { stdio: 'ignore' });
  mounted = true;
} catch {
  // Mounting needs root; without it there is no disk to fill.
}

let server: ProjectServer;
/**
 * Lies on the same tmpfs as the data root and the workspace, so its growth takes their space and
 * deleting it gives the space back.
 */
const filler = join(mountPoint.dir, 'filler.bin');
const workspace = join(mountPoint.dir, 'ws');

/** Writes zeros until the file system refuses. */
function fillDisk(): void {
  const fd = openSync(filler, 'a');
  const block = Buffer.alloc(64 * 1024);
  try {
    // Ends only by an exception. A short write near the end needs no handling, since the next call
    // then finds no room and throws.
    for (;;) writeSync(fd, block);
  } catch (err) {
    // Another error would leave the disk with room to spare, and the 507 checks would then test
    // nothing.
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  // The last pages: small writes until not even one byte fits.
  const tail = openSync(filler, 'a');
  try {
    for (;;) writeSync(tail, Buffer.alloc(512));
  } catch {
    closeSync(tail);
  }
}

beforeAll(async () => {
  // Without the mount, `root` would land on the ordinary disk. `server` then stays undefined,
  // hence the `?.` in `afterAll`.
  if (!mounted) return;
  mkdirSync(workspace);
  server = await startProjectServer({ root: join(mountPoint.dir, 'root') });
});
afterAll(async () => {
  // The order matters: a running server keeps files open and the mount busy, and a directory
  // cannot be removed while something is mounted on it.
  await server?.close();
  if (mounted) execFileSync('umount', [mountPoint.dir]);
  mountPoint.remove();
});

describe.skipIf(!mounted)('a full disk', () => {
  it('answers 507 to requests that store something, keeps what is stored, and recovers once space is freed', async () => {
    const admin = server.as(ADMIN);
    const sessionId = formatSessionId();
    // Ties the session to `workspace`, so that uploads made through the API can be read back from
    // disk below.
    server.deps.sessionsRepo.insert(sessionRow('default_project', sessionId, workspace));
    expect((await admin.put('/api/me/prefs', { theme: 'dark' })).status).toBe(200);
    const kept = Buffer.from('the stored notes\n'.repeat(200));
    const putKept = (data: Buffer) => admin.put(`/api/sessions/${sessionId}/files/content?path=notes.txt`, { dataBase64: data.toString('base64') });
    expect((await putKept(kept)).status).toBe(204);
    // Everything that has to be stored for the test must come before this call.
    fillDisk();

    // A function, because the same valid sign-in is refused on the full disk and must succeed once
    // space is back.
    const signIn = () => send(server.port, { method: 'POST', path: '/api/auth/login', body: { userId: ADMIN, password: 'project-pass-1' } });
    const attempts: Array<[string, () => Promise<{ status: number; json(): any; headers: Record<string, unknown> }>]> = [
      ['sign-in', signIn],
      ['preferences', () => admin.put('/api/me/prefs', { theme: 'light', language: 'en' })],
      ['a new project', () => admin.post('/api/projects', { projectId: 'full_disk_project' })],
      ['an upload', () => admin.put(`/api/sessions/${sessionId}/files/content?path=up.bin`, { dataBase64: Buffer.alloc(256 * 1024).toString('base64') })],
      ['an upload over a stored file', () => putKept(Buffer.alloc(256 * 1024, 'n'))],
    ];
    // One at a time, each against the same full disk; `name` tells which request failed.
    for (const [name, attempt] of attempts) {
      const res = await attempt();
      expect([res.status, res.json().error], name).toEqual([507, { code: 'insufficient_storage', message: NO_SPACE_MESSAGE }]);
    }
    expect(server.logs.join('\n')).not.toContain('Unhandled exception');
    expect((await admin.get('/api/me/prefs')).json()).toMatchObject({ prefs: { theme: 'dark' } });
    // The refused upload over the file left its old content whole and no partial file beside it.
    expect(readFileSync(join(workspace, 'notes.txt')).equals(kept)).toBe(true);
    expect(readdirSync(workspace).sort()).toEqual(['notes.txt']);

    // Frees the blocks at once because `fillDisk` closed its descriptors; a deleted file that is
    // still open keeps its space.
    rmSync(filler);
    expect((await signIn()).status).toBe(200);
    expect(cookieOf(await signIn())).toBeTruthy();
    expect((await admin.put('/api/me/prefs', { theme: 'light' })).status).toBe(200);
    // The id refused above is used again: a 201 shows that the failed attempt left no project
    // behind to collide with.
    expect((await admin.post('/api/projects', { projectId: 'full_disk_project' })).status).toBe(201);
    // Read-only, as the server still has the database open.
    const db = new Database(join(server.root, 'web.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 60_000);
});
