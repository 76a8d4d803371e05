// One fake cloud for a whole test file (or describe block), kept apart from server.ts so that benchmarks can start
// the fake without loading vitest.
import { useStartedFake } from '../use-started-fake.js';
import { startFakeCloud, type FakeCloud, type FakeCloudOptions } from './server.js';

/** Forgets requests, queued answers, sites, storage posts and the catalogue after each test. */
export function useFakeCloud(options: FakeCloudOptions = {}): FakeCloud {
  return useStartedFake('useFakeCloud: the fake cloud', () => startFakeCloud(options));
}
