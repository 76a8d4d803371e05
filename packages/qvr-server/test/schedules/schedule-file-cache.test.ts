import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { scheduleDir } from 'qvr-core/state/paths';
import { ScheduleFileCache } from '../../src/schedules/schedule-file-cache.js';

const FILE = 'prompt = "p"\nstart_at = "2030-01-01T00:00:00Z"\n';

function setUp(files: Record<string, string> = {}) {
  const root = useTempDir('qvr-schedule-cache-');
  const dir = scheduleDir(root, 'p1', 'a1');
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return { root, dir };
}

/** A cache whose clock lies well past every file's time, so nothing counts as just written. */
function settledCache(root: string): ScheduleFileCache {
  return new ScheduleFileCache(root, () => Date.now() + 60_000);
}

const names = (entries: { name: string }[]) => entries.map((e) => e.name);

describe('ScheduleFileCache', () => {
  it('costs status lookups only for an unchanged tree', async () => {
    const { root } = setUp({ 'a.toml': FILE, 'b.toml': FILE });
    const cache = settledCache(root);
    const first = await cache.list('p1', 'a1');
    expect(cache.counters).toEqual({ gateStats: 1, dirScans: 1, fileReads: 2 });
    const again = await cache.list('p1', 'a1');
    expect(cache.counters).toEqual({ gateStats: 2, dirScans: 1, fileReads: 2 });
    expect(again[0]).toBe(first[0]);
  });

  it('reads a file rewritten with the same size within a second again', async () => {
    const { root, dir } = setUp({ 'a.toml': FILE });
    const cache = new ScheduleFileCache(root);
    const file = join(dir, 'a.toml');
    // Both writes carry the very same time stamp, as two writes within the file system's resolution would.
    const stamp = new Date();
    utimesSync(file, stamp, stamp);
    await cache.list('p1', 'a1');
    writeFileSync(file, FILE.replace('"p"', '"q"'));
    utimesSync(file, stamp, stamp);
    const [entry] = await cache.list('p1', 'a1');
    expect(cache.counters.fileReads).toBe(2);
    expect(entry!.parsed.ok && entry!.parsed.def.prompt).toBe('q');
  });

  it('lists only lower-case .toml names, sorted by code unit, and does not retry an unreadable one', async () => {
    const { root, dir } = setUp({ 'b.toml': FILE, 'B.toml': FILE, 'x.TOML': FILE, 'c.toml.bak': FILE, 'a-1.toml': FILE });
    mkdirSync(join(dir, 'y.toml'));
    const cache = settledCache(root);
    expect(names(await cache.list('p1', 'a1'))).toEqual(['B', 'a-1', 'b']);
    const reads = cache.counters.fileReads;
    await cache.list('p1', 'a1');
    expect(cache.counters.fileReads).toBe(reads);
  });

  it('answers a missing folder with nothing and lists it once it exists', async () => {
    const root = useTempDir('qvr-schedule-cache-');
    const cache = settledCache(root);
    expect(await cache.list('p1', 'a1')).toEqual([]);
    mkdirSync(scheduleDir(root, 'p1', 'a1'), { recursive: true });
    writeFileSync(join(scheduleDir(root, 'p1', 'a1'), 'new.toml'), FILE);
    expect(names(await cache.list('p1', 'a1'))).toEqual(['new']);
  });

  it('shares one scan among plain callers, while a forced caller waits for it and scans again', async () => {
    const { root } = setUp({ 'a.toml': FILE });
    const cache = settledCache(root);
    const plain = cache.list('p1', 'a1');
    const sharing = cache.list('p1', 'a1');
    const forced = cache.list('p1', 'a1', { force: true });
    const [a, b, c] = await Promise.all([plain, sharing, forced]);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(cache.counters).toEqual({ gateStats: 2, dirScans: 2, fileReads: 1 });
  });

  it('reads everything again after invalidate and after the project is no longer retained', async () => {
    const { root } = setUp({ 'a.toml': FILE });
    const cache = settledCache(root);
    await cache.list('p1', 'a1');
    cache.retainProjects(new Set(['p1']));
    await cache.list('p1', 'a1');
    expect(cache.counters.dirScans).toBe(1);
    cache.retainProjects(new Set(['other']));
    await cache.list('p1', 'a1');
    cache.invalidate('p1', 'a1');
    await cache.list('p1', 'a1');
    expect([cache.counters.dirScans, cache.counters.fileReads]).toEqual([3, 3]);
  });
});
