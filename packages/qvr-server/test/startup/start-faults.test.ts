// The server program where its surroundings fail it: file modes of the data root, a first start that cannot
// hand out the administrator password, an unusable data root, and an output pipe whose reader goes away.
import { chmodSync, mkdirSync, readdirSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../support/temp-dirs.js';
import { runProgram, send, startServerProcess, type ServerProcess } from '#testkit/server-process.js';

const dirs = tempDirs('qvr-start-faults-');
const running: ServerProcess[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
});
afterAll(() => dirs.cleanup());

async function start(root: string): Promise<ServerProcess> {
  const server = await startServerProcess(root);
  running.push(server);
  return server;
}

const modeOf = (path: string): number => statSync(path).mode & 0o777;

/** Lines of standard error that say something. */
const said = (lines: string[]): string[] => lines.filter((line) => line.trim() !== '');

describe('file modes', () => {
  it('makes the data root owner-only and every database file 0600 under umask 022, also on a later start', async () => {
    const root = join(dirs.make(), 'data');
    const umask = process.umask(0o022);
    let pending: Promise<ServerProcess>;
    try {
      // The child takes the umask when it is spawned, which happens before the first await.
      pending = start(root);
    } finally {
      process.umask(umask);
    }
    const server = await pending;
    await server.signIn(); // a write, so the write-ahead log and its index exist
    const dbFiles = readdirSync(root).filter((name) => name.startsWith('web.db'));
    expect(dbFiles).toEqual(expect.arrayContaining(['web.db', 'web.db-wal', 'web.db-shm', 'web.db-lock']));
    expect(Object.fromEntries(dbFiles.map((name) => [name, modeOf(join(root, name))]))).toEqual(
      Object.fromEntries(dbFiles.map((name) => [name, 0o600])),
    );
    expect([modeOf(root), modeOf(join(root, 'runtime'))]).toEqual([0o700, 0o700]);
    expect(modeOf(join(root, 'runtime', 'initial-admin-password'))).toBe(0o600);

    // A database left readable by an older version is narrowed at the next start.
    server.proc.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    chmodSync(join(root, 'web.db'), 0o644);
    await start(root);
    expect(modeOf(join(root, 'web.db'))).toBe(0o600);
  });
});

describe('a first start that cannot write the password file', () => {
  it('leaves no administrator behind, and the next start seeds one whose password it hands out', async () => {
    const root = dirs.make();
    // A folder where the password file goes: the rename onto it fails.
    mkdirSync(join(root, 'runtime', 'initial-admin-password'), { recursive: true });
    const failed = runProgram({ PORT: '0', QVR_HOME: root, QVR_WEB_DIST: join(root, 'no-web') });
    expect(await failed.exited).toBe(1);
    expect(said(failed.stderr)).toEqual([
      `Cannot write the initial administrator password to ${join(root, 'runtime', 'initial-admin-password')}: a folder is in the way.`,
    ]);
    const db = new Database(join(root, 'web.db'), { readonly: true });
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    db.close();

    rmdirSync(join(root, 'runtime', 'initial-admin-password'));
    const server = await start(root);
    expect(server.stdout.some((line) => line.startsWith('Seeded built-in admin "admin"'))).toBe(true);
    const cookie = await server.signIn();
    expect((await send(server.port, { path: '/api/me', headers: { cookie } })).json().user.userId).toBe('admin');
  });
});

describe('an unusable data root', () => {
  const asRoot = process.getuid?.() === 0;

  /** A regular file in a fresh folder. */
  const file = (): string => {
    const path = join(dirs.make(), 'file');
    writeFileSync(path, '');
    return path;
  };

  it.each([
    ['a regular file', () => file(), 'not a folder (a file is in the way)'],
    ['below a regular file', () => join(file(), 'data'), 'not a folder (a file is in the way)'],
  ])('is reported in one line when it is %s, with status 1', async (_name, make, reason) => {
    const root = make();
    const run = runProgram({ PORT: '0', QVR_HOME: root });
    expect(await run.exited).toBe(1);
    expect(said(run.stderr)).toEqual([`Cannot use the data root ${root}: ${reason}.`]);
  });

  // The superuser may write anywhere: run as root, the program gives up that power first.
  it('is reported in one line when it is not writable, with status 1', async () => {
    const root = dirs.make();
    chmodSync(root, 0o500);
    try {
      const run = runProgram({ PORT: '0', QVR_HOME: root }, { boundByFileModes: asRoot });
      expect(await run.exited).toBe(1);
      expect(said(run.stderr)).toEqual([`Cannot use the data root ${root}: permission denied.`]);
    } finally {
      chmodSync(root, 0o700);
    }
  });
});

describe('an output pipe whose reader goes away', () => {
  it('loses log lines but never the server', async () => {
    const server = await start(dirs.make());
    const cookie = await server.signIn();
    // What `qvr server | head -2` does once head has its lines.
    server.proc.stdout!.destroy();
    for (let round = 0; round < 5; round++) {
      // Every answer writes an access line into the closed pipe.
      expect((await send(server.port, { path: '/api/me', headers: { cookie } })).status).toBe(200);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(server.proc.exitCode).toBeNull();
    server.proc.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(said(server.stderr)).toEqual([]);
  });
});
