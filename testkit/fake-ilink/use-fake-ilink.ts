// One fake iLink service for a whole test file (or describe block), kept apart from server.ts so that benchmarks
// can start the fake without loading vitest.
import { afterAll, afterEach, beforeAll } from 'vitest';

import { startFakeIlink, type FakeIlink, type FakeIlinkOptions } from './server.js';

/**
 * Starts the fake before the first test, forgets its requests, queued answers, slots and media after each test,
 * and closes it after the last. The returned object is usable inside tests and hooks only.
 */
export function useFakeIlink(options: FakeIlinkOptions = {}): FakeIlink {
  let started: FakeIlink | undefined;
  const current = (): FakeIlink => {
    if (!started) throw new Error('useFakeIlink: the fake iLink service is only there inside tests and hooks');
    return started;
  };
  beforeAll(async () => {
    started = await startFakeIlink(options);
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  afterEach(() => started?.reset());
  // Every member is looked up on the started fake at the time of use.
  return new Proxy({} as FakeIlink, {
    get(_target, member) {
      const fake = current();
      const value: unknown = Reflect.get(fake, member);
      return typeof value === 'function' ? value.bind(fake) : value;
    },
  });
}
