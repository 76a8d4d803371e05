// One fake cloud for a whole test file (or describe block), kept apart from server.ts so that benchmarks can start
// the fake without loading vitest.
import { afterAll, afterEach, beforeAll } from 'vitest';

import { startFakeCloud, type FakeCloud, type FakeCloudOptions } from './server.js';

/**
 * Starts the fake before the first test, forgets its requests, queued answers, sites and storage posts after each
 * test, and closes it after the last. The returned object is usable inside tests and hooks only.
 */
export function useFakeCloud(options: FakeCloudOptions = {}): FakeCloud {
  let started: FakeCloud | undefined;
  const current = (): FakeCloud => {
    if (!started) throw new Error('useFakeCloud: the fake cloud is only there inside tests and hooks');
    return started;
  };
  beforeAll(async () => {
    started = await startFakeCloud(options);
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  afterEach(() => started?.reset());
  // Every member is looked up on the started fake at the time of use.
  return new Proxy({} as FakeCloud, {
    get(_target, member) {
      const fake = current();
      const value: unknown = Reflect.get(fake, member);
      return typeof value === 'function' ? value.bind(fake) : value;
    },
    set(_target, member, value) {
      return Reflect.set(current(), member, value);
    },
  });
}
