/*
 * Exercises a cache bounded both by its number of entries and by a total weight, which a caller's
 * function works out from key and value.
 */
import { describe, expect, it } from 'vitest';
import { RecentCache } from '../../foundation/transcript/recent-cache.js';

describe('RecentCache', () => {
  it('drops the least recently used first, a read counting as a use', () => {
    const cache = new RecentCache<number>(2, Number.POSITIVE_INFINITY, () => 0);
    cache.set('a', 1);
    cache.set('b', 2);
    // This read leaves b the oldest, so adding c drops b.
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
  });

  it('keeps the total weight within its bound, and a value set again is weighed once', () => {
    const cache = new RecentCache<string>(10, 10, (key, value) => key.length + value.length);
    cache.set('a', 'xxxx');
    // Weighing a twice would make 5 + 5 + 5 = 15 once b is in, and push a out.
    cache.set('a', 'xxxx');
    cache.set('b', 'yyyy');
    expect([cache.get('a'), cache.get('b')]).toEqual(['xxxx', 'yyyy']);
    // c adds 3 to the full 10, so a, read longest ago, goes and 8 remain.
    cache.set('c', 'zz');
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, 'yyyy', 'zz']);
  });

  it('keeps nothing heavier than its bound', () => {
    const cache = new RecentCache<string>(10, 3, (_key, value) => value.length);
    cache.set('a', 'long value');
    expect(cache.get('a')).toBeUndefined();
  });
});
