// One fake iLink service for a whole test file (or describe block), kept apart from server.ts so that benchmarks
// can start the fake without loading vitest.
import { useStartedFake } from '../use-started-fake.js';
import { startFakeIlink, type FakeIlink, type FakeIlinkOptions } from './server.js';

/** Forgets the fake's requests, queued answers, slots and media after each test. */
export function useFakeIlink(options: FakeIlinkOptions = {}): FakeIlink {
  return useStartedFake('useFakeIlink: the fake iLink service', () => startFakeIlink(options));
}
