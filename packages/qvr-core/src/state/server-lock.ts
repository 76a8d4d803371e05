import { readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { writeFileAtomic } from '../util/atomic-write.js';

/**
 * `server.lock`: which process serves a data root and where it answers. The desktop shell, the terminal and
 * the server read it through these functions with the same probe.
 */

export interface ServerLockRecord {
  pid: number;
  port: number;
  /** ISO 8601 UTC; the empty text when a writer left it out. */
  startedAt: string;
  /** The bind host, written only when 127.0.0.1 is not the address to probe. */
  host?: string;
}

export const PROBE_TIMEOUT_MS = 500;
export const LOOPBACK_V4 = '127.0.0.1';
const LOOPBACK_V6 = '::1';

export function serverLockPath(root: string): string {
  return join(root, 'server.lock');
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Any problem reading or parsing reads as no lock. */
export function readServerLock(root: string): ServerLockRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(serverLockPath(root), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { pid, port, startedAt, host } = parsed as Record<string, unknown>;
  if (!isWholeNumber(pid) || !isWholeNumber(port)) return null;
  const record: ServerLockRecord = { pid, port, startedAt: startedAt == null ? '' : String(startedAt) };
  if (typeof host === 'string' && host.trim() !== '') record.host = host;
  return record;
}

/** The null signal tests for the process without touching it; EPERM means it exists under another user. */
export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a TCP connection opens within the probe time; nothing is sent. */
export function portAccepts(port: number, host: string = LOOPBACK_V4): Promise<boolean> {
  return new Promise((resolve) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      resolve(false);
      return;
    }
    const socket = connect({ host, port });
    const finish = (accepted: boolean) => {
      socket.destroy();
      resolve(accepted);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * Where a server bound to `host` can be reached: wildcard binds answer on loopback, "localhost" may have
 * bound either family, and any other address only on itself.
 */
export function probeHosts(host: string | undefined): string[] {
  const bare = (host ?? '').trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (bare === '' || bare === LOOPBACK_V4 || bare === '0.0.0.0') return [LOOPBACK_V4];
  if (bare === '::' || bare === 'localhost') return [LOOPBACK_V4, LOOPBACK_V6];
  return [bare];
}

/** A process with the pid exists and something accepts connections where the lock says; neither asks who. */
export async function isServerLockAlive(lock: ServerLockRecord): Promise<boolean> {
  if (!pidAlive(lock.pid)) return false;
  const answers = await Promise.all(probeHosts(lock.host).map((host) => portAccepts(lock.port, host)));
  return answers.includes(true);
}

export async function liveServerLock(root: string): Promise<ServerLockRecord | null> {
  const lock = readServerLock(root);
  return lock && (await isServerLockAlive(lock)) ? lock : null;
}

/** This process's lock for a listener on `host`; the host is named only when probing 127.0.0.1 would miss it. */
export function serverLockRecord(port: number, host: string, now: Date = new Date()): ServerLockRecord {
  const record: ServerLockRecord = { pid: process.pid, port, startedAt: now.toISOString() };
  const targets = probeHosts(host);
  if (targets.length !== 1 || targets[0] !== LOOPBACK_V4) record.host = host;
  return record;
}

/** One line of compact JSON, keys in the order pid, port, startedAt (then host when it matters). */
export function formatServerLock(record: ServerLockRecord): string {
  const ordered: Record<string, unknown> = { pid: record.pid, port: record.port, startedAt: record.startedAt };
  if (record.host !== undefined) ordered.host = record.host;
  return `${JSON.stringify(ordered)}\n`;
}

/** Replaces whatever lock is there: the caller has already made sure no other server holds the data root. */
export async function acquireServerLock(root: string, record: ServerLockRecord): Promise<void> {
  await writeFileAtomic(serverLockPath(root), formatServerLock(record));
}

/** Deletes `server.lock` only when it names this process; never fails. */
export function releaseServerLock(root: string, pid: number = process.pid): void {
  if (readServerLock(root)?.pid !== pid) return;
  try {
    rmSync(serverLockPath(root), { force: true });
  } catch {
    // Best effort at exit: a lock left behind is not live once this pid is gone.
  }
}
