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
  return {
    get url() {
      return current().url;
    },
    get cdnBaseUrl() {
      return current().cdnBaseUrl;
    },
    get endpoints() {
      return current().endpoints;
    },
    get requests() {
      return current().requests;
    },
    get uploads() {
      return current().uploads;
    },
    get slots() {
      return current().slots;
    },
    enqueue: (endpoint, ...responses) => current().enqueue(endpoint, ...responses),
    requestsFor: (endpoint) => current().requestsFor(endpoint),
    waitFor: (endpoint, count, timeoutMs) => current().waitFor(endpoint, count, timeoutMs),
    uploadSlot: (via) => current().uploadSlot(via),
    hostMedia: (plaintext) => current().hostMedia(plaintext),
    reset: () => current().reset(),
    close: () => current().close(),
  };
}
