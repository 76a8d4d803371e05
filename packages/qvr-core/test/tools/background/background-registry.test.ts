/*
 * Exercises the registry of background sessions with fake sessions that only count how often they
 * are killed. Where age matters, the tests pass a clock they move by hand, so use order and idle
 * limits are exact to the millisecond. Registries are made through `registry()`, which notes each
 * one for disposal after the test, because a live registry stays in the process-wide
 * LIVE_REGISTRIES set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isExitHookInstalled, LIVE_REGISTRIES, runExitCleanup } from '../../../src/process/exit-hook.js';
import {
  type BackgroundSession,
  BackgroundRegistry,
  IDLE_SWEEP_MS,
  IDLE_TTL_MS,
} from '../../../src/tools/background/background-registry.js';

class FakeSession implements BackgroundSession {
  /**
   * The class never updates this itself; the registry is expected to keep it current from its
   * clock.
   */
  lastUsed = 0;
  /**
   * Two separate counters tell an ordinary removal from the exit cleanup, and counting instead of
   * flagging exposes a double kill.
   */
  kills = 0;
  hardKills = 0;
  constructor(public running = true) {}
  kill(): void {
    this.kills += 1;
  }
  killHard(): void {
    this.hardKills += 1;
  }
}

function clock(start = 1_000_000) {
  // `now` reads `c.t` afresh at each call, so adding to `c.t` moves time for a registry that
  // already holds the function.
  const c = { t: start, now: () => c.t };
  return c;
}

const made: BackgroundRegistry<FakeSession>[] = [];
function registry(max: number, now?: () => number) {
  const r = new BackgroundRegistry<FakeSession>('proc', max, now ? { now } : {});
  made.push(r);
  return r;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no registry carries over to the
  // next test. Some tests have already disposed theirs, which relies on dispose being repeatable.
  for (const r of made.splice(0)) r.dispose();
  // Comes after the disposals, so that an interval started under fake timers is also cleared under
  // them.
  vi.useRealTimers();
});

describe('BackgroundRegistry', () => {
  it('makes ids of the prefix and 8 hex digits, keeps a free preferred suffix and redraws a taken one', () => {
    const r = registry(8);
    const a = r.register(new FakeSession());
    expect(a).toMatch(/^proc-[0-9a-f]{8}$/);
    expect(r.register(new FakeSession(), 'main')).toBe('proc-main');
    const again = r.register(new FakeSession(), 'main');
    expect(again).toMatch(/^proc-[0-9a-f]{8}$/);
    expect(r.size).toBe(3);
  });

  it('when full of running sessions refuses room without eviction and keeps every session', () => {
    const r = registry(2);
    const sessions = [new FakeSession(), new FakeSession()];
    for (const s of sessions) r.register(s);
    expect(r.makeRoom(false)).toBe(false);
    expect(r.size).toBe(2);
    expect(sessions.map((s) => s.kills)).toEqual([0, 0]);
  });

  it('gives up the earliest-registered finished session before the least recently used one', () => {
    const c = clock();
    const r = registry(3, c.now);
    const running = new FakeSession(true);
    const firstDone = new FakeSession(false);
    const laterDone = new FakeSession(false);
    r.register(running);
    const firstId = r.register(firstDone);
    c.t += 10;
    const laterId = r.register(laterDone);
    // The later one is now the least recently used of the finished ones.
    c.t += 10;
    r.get(firstId);
    // Eviction is not needed here, since finished sessions may be given up even with false. Last
    // uses are now start+20 for firstDone and start+10 for laterDone, so going by use would pick
    // laterDone; registration order picks firstDone.
    expect(r.makeRoom(false)).toBe(true);
    expect(firstDone.kills).toBe(1);
    expect(r.get(firstId)).toBeUndefined();
    expect(r.get(laterId)).toBe(laterDone);
  });

  it('evicts the least recently used running session, the earlier-registered on a tie', () => {
    const c = clock();
    const r = registry(3, c.now);
    const [a, b, d] = [new FakeSession(), new FakeSession(), new FakeSession()];
    const ids = [r.register(a), r.register(b), r.register(d)];
    c.t += 5;
    // Looking a session up counts as use: a moves to start+5 while the other two stay at start.
    r.get(ids[0]!);
    // b and d share the oldest last use; b came first.
    expect(r.makeRoom(true)).toBe(true);
    expect([a.kills, b.kills, d.kills]).toEqual([0, 1, 0]);
    expect(r.ids()).toEqual([ids[0], ids[2]]);
  });

  it('remove takes a session out and kills it once; an unknown id changes nothing', () => {
    const r = registry(4);
    const s = new FakeSession();
    const id = r.register(s);
    r.remove('proc-nothere0');
    r.remove(id);
    r.remove(id);
    expect(s.kills).toBe(1);
    expect(r.size).toBe(0);
  });

  it('the sweep removes sessions whose last use is exactly the idle limit ago, running or not', () => {
    const c = clock();
    const r = registry(8, c.now);
    const old = new FakeSession(true);
    const oldDone = new FakeSession(false);
    const fresh = new FakeSession(true);
    const oldId = r.register(old);
    r.register(oldDone);
    const freshId = r.register(fresh);
    // Together the two steps make the old sessions exactly IDLE_TTL_MS idle, while the lookup
    // between them leaves the fresh one idle for 1 ms.
    c.t += IDLE_TTL_MS - 1;
    r.get(freshId);
    c.t += 1;
    r.sweep();
    expect(r.get(oldId)).toBeUndefined();
    expect([old.kills, oldDone.kills, fresh.kills]).toEqual([1, 1, 0]);
    expect(r.ids()).toEqual([freshId]);
  });

  it('runs the sweep every hour on its own timer', () => {
    // Must precede the creation of the registry, whose timer would otherwise be a real one. Only
    // intervals are faked; idle age comes from the separate clock `c`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = clock();
    const r = registry(8, c.now);
    const s = new FakeSession();
    r.register(s);
    c.t += IDLE_TTL_MS;
    // The session is already past its idle limit, yet it stays until the timer fires.
    vi.advanceTimersByTime(IDLE_SWEEP_MS - 1);
    expect(r.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.size).toBe(0);
    expect(s.kills).toBe(1);
  });

  it('after dispose answers nothing, refuses registration and has killed every session', () => {
    const r = registry(4);
    const s = new FakeSession();
    const id = r.register(s);
    expect(LIVE_REGISTRIES.has(r)).toBe(true);
    r.dispose();
    r.dispose();
    expect(r.isDisposed).toBe(true);
    expect(s.kills).toBe(1);
    expect(r.get(id)).toBeUndefined();
    expect(() => r.register(new FakeSession())).toThrow('background session registry disposed');
    expect(LIVE_REGISTRIES.has(r)).toBe(false);
  });

  it('installs one exit handler for many registries and the handler hard-kills only live ones', () => {
    // Counted before this test makes its seven registries, none of which may add a listener.
    const exitListeners = process.listenerCount('exit');
    const live = registry(4);
    const gone = registry(4);
    expect(isExitHookInstalled()).toBe(true);
    for (let i = 0; i < 5; i += 1) registry(1);
    expect(process.listenerCount('exit')).toBe(exitListeners);
    const kept = new FakeSession();
    const released = new FakeSession();
    live.register(kept);
    gone.register(released);
    gone.dispose();
    // Calls the cleanup directly, as a real exit would end the test run. The disposed registry has
    // already killed its session the ordinary way, so no hard kill may reach it.
    runExitCleanup();
    expect(kept.hardKills).toBe(1);
    expect(released.hardKills).toBe(0);
    expect(live.size).toBe(0);
  });
});
