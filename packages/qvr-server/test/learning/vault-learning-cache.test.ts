/*
 * Pins how the cache chooses between a project's stored snapshot and one just parsed: the caller
 * hands its new parse to `answer` and gets back either that object or the earlier one. The clock
 * is passed in, so time moves only when a test changes it.
 */
import { describe, expect, it } from 'vitest';
import type { LearningSnapshot } from '../../src/wire/learning.js';
import { VaultLearningCache } from '../../src/learning/vault-learning-cache.js';

/**
 * Every call makes a new object and the checks compare identity, so snapshots with equal hashes
 * cannot be confused.
 */
const snap = (manifestHash: string, vaultPath = '/v') => ({ manifestHash, vaultPath, parsedAt: String(Math.random()) }) as LearningSnapshot;

describe('VaultLearningCache', () => {
  it('answers the stored snapshot for 5 s from its creation while hash and vault stay the same', () => {
    let now = 1_000;
    const cache = new VaultLearningCache(() => now);
    const first = snap('h');
    expect(cache.answer('p', first)).toBe(first);
    // The entry is now 4,999 ms old; one more millisecond makes it 5,000 and ends its life.
    now += 4_999;
    expect(cache.answer('p', snap('h'))).toBe(first);
    // Not renewed by the answer above: 5 s after creation a fresh parse is stored.
    now += 1;
    const fresh = snap('h');
    expect(cache.answer('p', fresh)).toBe(fresh);
    expect(cache.answer('p', snap('h'))).toBe(fresh);
  });

  it.each([
    ['another hash', snap('h2')],
    ['another vault', snap('h', '/other')],
  ])('answers the new parse for %s', (_what, next) => {
    const cache = new VaultLearningCache(() => 0);
    cache.answer('p', snap('h'));
    expect(cache.answer('p', next)).toBe(next);
  });

  it('keeps projects apart and forgets a dropped one', () => {
    const cache = new VaultLearningCache(() => 0);
    const a = snap('h');
    cache.answer('a', a);
    const b = snap('h');
    expect(cache.answer('b', b)).toBe(b);
    cache.drop('a');
    const again = snap('h');
    expect(cache.answer('a', again)).toBe(again);
    expect(cache.answer('b', snap('h'))).toBe(b);
  });
});
