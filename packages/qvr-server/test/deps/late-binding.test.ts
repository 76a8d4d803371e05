/*
 * Covers the one-time life of a binding: reading it early throws, binding returns the service, and
 * binding again throws.
 */
import { describe, expect, it } from 'vitest';
import { LateBinding } from '../../src/deps/late-binding.js';

describe('a late binding of the composition root', () => {
  it('names the service that is read before its stage built it, or bound a second time', () => {
    const table = new LateBinding<{ statusOf(id: string): string }>('session table');
    expect(() => table.get()).toThrow('session table is used before it is built');
    const bound = table.bind({ statusOf: () => 'idle' });
    expect(table.get()).toBe(bound);
    expect(() => table.bind({ statusOf: () => 'running' })).toThrow('session table is bound twice');
    // The refused second bind has left the first service in place, hence 'idle' and not 'running'.
    expect(table.get().statusOf('s1')).toBe('idle');
  });
});
