/*
 * Covers the lock file through which a server announces its pid and port: parsing it, deciding
 * whether the server behind it is live, and writing and releasing it. Liveness needs two facts, a
 * running process and a port that accepts connections, so the cases use real listeners, this
 * process's pid and the pid of an ended child. Each lock lives in a temporary root, and the
 * folders are removed after the last case.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  acquireServerLock,
  isServerLockAlive,
  liveServerLock,
  pidAlive,
  probeHosts,
  readServerLock,
  releaseServerLock,
  serverLockPath,
  serverLockRecord,
} from '../../src/state/server-lock.js';
import { makeTempDir } from '#testkit/temp-dir.js';

/**
 * Collects the folders for one clean-up at the end, since roots are also made outside test bodies,
 * where a per-test hook would not fit.
 */
const made: Array<{ remove(): void }> = [];
function tempRoot(): string {
  const folder = makeTempDir('qvr-lock-');
  made.push(folder);
  return folder.dir;
}
afterAll(() => made.splice(0).forEach((folder) => folder.remove()));

/**
 * Port 0 lets the system choose a free port, so parallel test files do not collide. The promise
 * settles once the server is listening or has failed to bind, and a failed bind is what the
 * second-address case relies on.
 */
function listen(host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Ending each accepted socket at once lets close() finish; it waits for open connections.
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(0, host, () => resolve(server));
  });
}
const portOf = (server: Server) => (server.address() as AddressInfo).port;
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** The pid of a process that has already ended. */
function deadPid(): number {
  // The child prints its own pid, and spawnSync returns after it has exited, so the number
  // belonged to a real process that is no longer running.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('readServerLock', () => {
  // Both numbers must be present and be real integers: a quoted pid or port 7364.5 is refused.
  // Broken JSON, an array and null also read as no lock instead of throwing.
  it.each([
    ['missing file', null],
    ['{"pid":"123","port":7364}', null],
    ['{"pid":123,"port":7364.5}', null],
    ['[123,7364]', null],
    ['{"pid":123,"port":', null],
    ['null', null],
    ['{"pid":123}', null],
  ])('reads %s as no lock', (content, expected) => {
    const root = tempRoot();
    // The first row is a marker and not content: no file is written for it.
    if (content !== 'missing file') writeFileSync(serverLockPath(root), content);
    expect(readServerLock(root)).toBe(expected);
  });

  // Only pid and port are required. A missing or null startedAt becomes an empty string and a
  // numeric one becomes its text. The host key appears in the result just when the file has it.
  it.each([
    ['{"pid":12,"port":80}', { pid: 12, port: 80, startedAt: '' }],
    ['{"pid":12,"port":80,"startedAt":null}', { pid: 12, port: 80, startedAt: '' }],
    ['{"pid":12,"port":80,"startedAt":1700000000000}', { pid: 12, port: 80, startedAt: '1700000000000' }],
    ['{"pid":12.0,"port":80,"startedAt":"2026-01-02T03:04:05.678Z"}', { pid: 12, port: 80, startedAt: '2026-01-02T03:04:05.678Z' }],
    ['{"pid":12,"port":80,"startedAt":"","host":"0.0.0.0"}', { pid: 12, port: 80, startedAt: '', host: '0.0.0.0' }],
  ])('reads %s', (content, expected) => {
    const root = tempRoot();
    writeFileSync(serverLockPath(root), content);
    expect(readServerLock(root)).toEqual(expected);
  });
});

describe('liveness', () => {
  let server: Server;
  beforeAll(async () => {
    server = await listen('127.0.0.1');
  });
  afterAll(() => close(server));

  it('sees this process alive and an ended one dead', () => {
    expect(pidAlive(process.pid)).toBe(true);
    expect(pidAlive(deadPid())).toBe(false);
  });

  it('counts a live pid whose port accepts as live', async () => {
    expect(await isServerLockAlive({ pid: process.pid, port: portOf(server), startedAt: '' })).toBe(true);
  });

  it('counts a dead pid as not live without probing, even when the port accepts', async () => {
    // Uses a listener of its own, so that connections made by the other cases cannot appear in the
    // list of callers.
    const watched = await listen('127.0.0.1');
    const callers: number[] = [];
    // Ahead of the server's own handler, which ends each connection at once.
    watched.prependListener('connection', (socket) => callers.push(socket.remotePort!));
    try {
      expect(await isServerLockAlive({ pid: deadPid(), port: portOf(watched), startedAt: '' })).toBe(false);
      // A connection of the test's own: the port accepts in arrival order, so once it is in, a probe made
      // before it would be in too.
      const own = await new Promise<number>((resolve, reject) => {
        const socket = createConnection(portOf(watched), '127.0.0.1', () => {
          resolve(socket.localPort!);
          socket.destroy();
        });
        socket.on('error', reject);
      });
      // The client's connect callback can run before the server reports the connection, so the
      // check waits until the test's own port shows up.
      await vi.waitFor(() => expect(callers).toContain(own));
      // Exactly one caller means the dead pid was settled before any connection was tried.
      expect(callers).toEqual([own]);
    } finally {
      await close(watched);
    }
  });

  it('counts a live pid with nothing on its port as not live', async () => {
    // Binding and closing at once yields a port that was free a moment ago, so a probe of it
    // should be refused.
    const idle = await listen('127.0.0.1');
    const port = portOf(idle);
    await close(idle);
    expect(await isServerLockAlive({ pid: process.pid, port, startedAt: '' })).toBe(false);
  });

  it('probes the address the lock names, not only 127.0.0.1', async (ctx) => {
    let other: Server;
    try {
      // Not every system lets a process bind a second loopback address, so a failure here skips
      // the case instead of failing it.
      other = await listen('127.0.0.2');
    } catch {
      ctx.skip(); // this system has no second loopback address
      return;
    }
    try {
      const lock = { pid: process.pid, port: portOf(other), startedAt: '' };
      expect(await isServerLockAlive({ ...lock, host: '127.0.0.2' })).toBe(true);
      expect(await isServerLockAlive(lock)).toBe(false);
    } finally {
      await close(other);
    }
  });

  it.each([
    [undefined, ['127.0.0.1']],
    ['0.0.0.0', ['127.0.0.1']],
    ['localhost', ['127.0.0.1', '::1']],
    ['::', ['127.0.0.1', '::1']],
    ['[::1]', ['::1']],
    ['192.168.1.20', ['192.168.1.20']],
  ])('probes a server bound to %j at %j', (host, expected) => {
    expect(probeHosts(host)).toEqual(expected);
  });

  it('liveServerLock answers the record only when it is live', async () => {
    const root = tempRoot();
    expect(await liveServerLock(root)).toBeNull();
    await acquireServerLock(root, { pid: process.pid, port: portOf(server), startedAt: 'x' });
    expect(await liveServerLock(root)).toEqual({ pid: process.pid, port: portOf(server), startedAt: 'x' });
    // Acquiring again replaces the record. The port still accepts, so the null below comes from
    // the dead pid.
    await acquireServerLock(root, { pid: deadPid(), port: portOf(server), startedAt: 'x' });
    expect(await liveServerLock(root)).toBeNull();
  });
});

describe('writing and releasing server.lock', () => {
  // One root serves the whole group, which works because the lock file is deleted after each case.
  // The force option covers a case that has already released its lock.
  const root = tempRoot();
  afterEach(() => rmSync(serverLockPath(root), { force: true }));

  it('writes one line of compact JSON with pid, port, startedAt in that order', async () => {
    await acquireServerLock(root, { pid: 4242, port: 7364, startedAt: '2026-12-21T10:00:00.000Z' });
    // Compares raw text, not parsed JSON, so key order, spacing and the final line break are all
    // part of the check.
    expect(readFileSync(serverLockPath(root), 'utf8')).toBe(
      '{"pid":4242,"port":7364,"startedAt":"2026-12-21T10:00:00.000Z"}\n',
    );
  });

  it('adds the bind host last when one is given', async () => {
    await acquireServerLock(root, { pid: 1, port: 2, startedAt: 's', host: '0.0.0.0' });
    expect(readFileSync(serverLockPath(root), 'utf8')).toBe('{"pid":1,"port":2,"startedAt":"s","host":"0.0.0.0"}\n');
  });

  it.each([
    ['127.0.0.1', undefined],
    ['0.0.0.0', undefined],
    ['localhost', 'localhost'],
    ['192.168.1.20', '192.168.1.20'],
  ])('a listener on %j names host %j in its lock', (host, named) => {
    // Months count from 0 in Date.UTC, so 11 is December.
    const record = serverLockRecord(7364, host, new Date(Date.UTC(2026, 11, 21, 10)));
    expect(record).toEqual({
      pid: process.pid,
      port: 7364,
      startedAt: '2026-12-21T10:00:00.000Z',
      ...(named === undefined ? {} : { host: named }),
    });
  });

  it('releases only a lock that names this process', async () => {
    // Any pid other than this process's will do; nothing checks here whether it runs.
    await acquireServerLock(root, { pid: process.pid + 1, port: 2, startedAt: '' });
    releaseServerLock(root);
    expect(readServerLock(root)?.pid).toBe(process.pid + 1);

    // An unreadable lock names no owner, so release leaves its bytes untouched.
    writeFileSync(serverLockPath(root), 'not json');
    releaseServerLock(root);
    expect(readFileSync(serverLockPath(root), 'utf8')).toBe('not json');

    await acquireServerLock(root, { pid: process.pid, port: 2, startedAt: '' });
    releaseServerLock(root);
    expect(readServerLock(root)).toBeNull();
    // A second release finds no file and must stay quiet, so shutdown code may call it more than
    // once.
    expect(() => releaseServerLock(root)).not.toThrow();
  });
});
