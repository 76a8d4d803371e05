/*
 * Checks the event channel and the hub that owns channels by key. A channel numbers its events
 * under an epoch, buffers a bounded number of them, and can replay what followed a given id. A
 * replay is a hit only if everything after that position is still buffered; otherwise the caller
 * learns that it has missed something. The hub tests move a fake clock and call `sweep`
 * themselves, so reclaiming idle channels needs no real time.
 */
import { describe, expect, it } from 'vitest';
import { Channel, DEFAULT_MAX_BYTES, type ChannelEvent } from '../../src/events/channel.js';
import { ChannelHub, DEFAULT_IDLE_MS } from '../../src/events/channel-hub.js';

/**
 * An id is the epoch, a dash and the number. The epoch is hex and holds no dash, so the second
 * part is always the number.
 */
const seqOf = (event: ChannelEvent) => Number(event.id.split('-')[1]);

describe('Channel numbering and replay', () => {
  it('numbers events from 1 under an 8-hex epoch and replays what followed a position', () => {
    const channel = new Channel();
    expect(channel.epoch).toMatch(/^[0-9a-f]{8}$/);
    // Before the first event the position is 0, a valid starting point from which a replay gives
    // everything.
    expect(channel.lastEventId).toBe(`${channel.epoch}-0`);
    expect(channel.replayAfter(channel.lastEventId)).toEqual({ hit: true, events: [] });
    // Objects are serialised to JSON, a string goes out as it is, and `publishEvent` also sets the
    // event name.
    const published = [channel.publish({ n: 1 }), channel.publish('plain text'), channel.publishEvent({ type: 'hello' })];
    expect(published.map((e) => e.id)).toEqual([1, 2, 3].map((n) => `${channel.epoch}-${n}`));
    expect(published[1]!.data).toBe('plain text');
    expect(published[2]).toEqual({ id: `${channel.epoch}-3`, data: '{"type":"hello"}', event: 'server_event' });
    expect(channel.replayAfter(`${channel.epoch}-0`).events).toEqual(published);
    expect(channel.replayAfter(`${channel.epoch}-2`).events).toEqual([published[2]]);
  });

  it('keeps the newest 10 000 events and misses positions before the evicted ones', () => {
    const channel = new Channel();
    // One event over the limit evicts number 1. A client at position 1 needs 2 to 10 001, which
    // are all there, but a client at position 0 also needs number 1 and misses.
    for (let i = 1; i <= 10_001; i++) channel.publish({ i });
    expect(channel.bufferedCount).toBe(10_000);
    const fromOne = channel.replayAfter(`${channel.epoch}-1`);
    expect(fromOne.hit).toBe(true);
    expect(fromOne.events).toHaveLength(10_000);
    expect(seqOf(fromOne.events[0]!)).toBe(2);
    expect(channel.replayAfter(`${channel.epoch}-0`).hit).toBe(false);
  });

  it('evicts an event larger than the byte limit at once but still delivers it', () => {
    const channel = new Channel();
    const got: ChannelEvent[] = [];
    channel.subscribe((e) => got.push(e));
    // One unit over the limit, so nothing can stay buffered. A client at position 0 has lost the
    // event, while one at its id has nothing left to fetch and still hits.
    const big = channel.publish('x'.repeat(DEFAULT_MAX_BYTES + 1));
    expect(got).toEqual([big]);
    expect(channel.bufferedCount).toBe(0);
    expect(channel.replayAfter(`${channel.epoch}-0`).hit).toBe(false);
    expect(channel.replayAfter(big.id)).toEqual({ hit: true, events: [] });
  });

  it('counts data size in UTF-16 units when evicting by size', () => {
    const channel = new Channel({ maxBufferBytes: 4 });
    // Four units just fit, though the same text is eight bytes in UTF-8. Adding 'a' makes five, so
    // the emoji event is evicted and the count stays at 1.
    channel.publish('😀😀'); // four units
    expect(channel.bufferedCount).toBe(1);
    channel.publish('a');
    expect(channel.bufferedCount).toBe(1);
  });

  it('gives a unicast event a position of its own without buffering it', () => {
    const channel = new Channel();
    const seen: ChannelEvent[] = [];
    const other: ChannelEvent[] = [];
    channel.subscribe((e) => other.push(e));
    channel.publish('one');
    // The unicast event takes number 2. The other subscriber sees 1 and 3, so a gap in the numbers
    // does not by itself mean a lost event.
    const unicast = channel.sendTo((e) => seen.push(e), { type: 'hello' });
    expect(channel.lastEventId).toBe(unicast.id);
    const three = channel.publish('three');
    expect(seen).toEqual([unicast]);
    expect(other.map(seqOf)).toEqual([1, 3]);
    expect(channel.replayAfter(unicast.id).events).toEqual([three]);
  });

  // One event has been published, so number 2 does not exist yet and counts as unknown, not as up
  // to date. The first row chooses between two epochs so that it cannot hit the channel's random
  // one by chance.
  it.each([
    ['another epoch', (c: Channel) => `${c.epoch === 'deadbeef' ? 'cafebabe' : 'deadbeef'}-1`],
    ['no dash', () => '12345'],
    ['a leading dash', () => '-1'],
    ['the next number', (c: Channel) => `${c.epoch}-2`],
    ['text for the number', (c: Channel) => `${c.epoch}-abc`],
    ['an empty id', () => ''],
  ])('misses a replay after %s', (_label, id) => {
    const channel = new Channel();
    channel.publish('one');
    expect(channel.replayAfter(id(channel))).toEqual({ hit: false, events: [] });
  });
});

describe('ChannelHub', () => {
  function hubAt(clock: { now: number }, isActive: (key: string) => boolean = () => false) {
    return new ChannelHub({ now: () => clock.now, isActive });
  }

  it('reclaims idle channels without subscribers, sparing active sessions and the exact idle limit', () => {
    const clock = { now: 0 };
    const hub = hubAt(clock, (key) => key === 'running-session');
    for (const key of ['idle-session', 'running-session', 'user:alice', 'just-at-limit']) hub.get(key);
    // Touching one channel exactly at the limit gives it a later start than the other three. At
    // the first sweep those are a minute over; at the second this one has been idle for exactly
    // the limit, which is not yet too long.
    clock.now = DEFAULT_IDLE_MS;
    hub.get('just-at-limit').publish('touch');
    clock.now = DEFAULT_IDLE_MS + 60_000;
    hub.sweep();
    // `peek` looks a channel up without creating it, whereas `get` would make a new one and hide
    // the removal.
    expect(hub.peek('idle-session')).toBeUndefined();
    expect(hub.peek('user:alice')).toBeUndefined();
    expect(hub.peek('running-session')).toBeDefined();
    clock.now = 2 * DEFAULT_IDLE_MS;
    hub.sweep();
    expect(hub.peek('just-at-limit')).toBeDefined();
    hub.dispose();
  });

  it('counts subscribing and unsubscribing as activity and never reclaims a subscribed channel', () => {
    const clock = { now: 0 };
    const hub = hubAt(clock);
    const left = hub.get('left');
    const held = hub.get('held');
    held.subscribe(() => {});
    clock.now = DEFAULT_IDLE_MS - 10 * 60_000;
    // Subscribes and unsubscribes at once. That is 11 minutes before the sweep, so 'left' counts
    // as recently used, while 'held' has been quiet for longer than the limit and stays because of
    // its subscriber.
    left.subscribe(() => {})();
    clock.now = DEFAULT_IDLE_MS + 60_000;
    hub.sweep();
    expect(hub.peek('left')).toBe(left);
    expect(hub.peek('held')).toBe(held);
    hub.dispose();
  });

  it('makes a fresh epoch after a channel is reclaimed, so old ids miss', () => {
    const clock = { now: 0 };
    const hub = hubAt(clock);
    const old = hub.get('s');
    const id = old.publish('x').id;
    clock.now = DEFAULT_IDLE_MS + 1;
    hub.sweep();
    const fresh = hub.get('s');
    expect(fresh).not.toBe(old);
    // The new channel has an epoch of its own, so an old id cannot be mistaken for a position in
    // the new numbering.
    expect(fresh.replayAfter(id).hit).toBe(false);
    hub.dispose();
  });

  it('ends the open streams and forgets every channel on dispose, without calling listeners', () => {
    const hub = new ChannelHub();
    const calls: string[] = [];
    // The second callback is told that the stream ends; dispose calls only this one and never the
    // event listener.
    hub.get('a').subscribe(() => calls.push('event'), () => calls.push('end a'));
    hub.get('b').subscribe(() => calls.push('event'), () => calls.push('end b'));
    hub.dispose();
    expect(calls.sort()).toEqual(['end a', 'end b']);
    expect(hub.size).toBe(0);
  });
});
