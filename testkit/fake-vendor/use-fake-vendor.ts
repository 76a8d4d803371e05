// One fake vendor for a whole test file (or describe block), kept apart from server.ts so that benchmarks can start
// the server without loading vitest.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

import { startFakeVendor, type FakeVendor } from './server.js';

export interface UseFakeVendorOptions {
  /**
   * Variables emptied before each test, so that a developer's shell cannot change what the clients send. When given,
   * every variable stubbed during a test (these or the test's own) is restored after it.
   */
  blankEnv?: readonly string[];
}

/**
 * Starts the vendor before the first test, drops its recorded requests and queued responses after each test, and
 * closes it after the last. Call it at the top of a file or block; the returned vendor is usable inside tests and
 * hooks only (it forwards to the server started there).
 */
export function useFakeVendor(options: UseFakeVendorOptions = {}): FakeVendor {
  let started: FakeVendor | undefined;
  const current = (): FakeVendor => {
    if (!started) throw new Error('useFakeVendor: the fake vendor is only there inside tests and hooks');
    return started;
  };
  beforeAll(async () => {
    started = await startFakeVendor();
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  const blank = options.blankEnv;
  if (blank) {
    beforeEach(() => {
      for (const name of blank) vi.stubEnv(name, '');
    });
  }
  afterEach(() => {
    started?.reset();
    if (blank) vi.unstubAllEnvs();
  });
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get requests() {
      return current().requests;
    },
    enqueue: (format, ...responses) => current().enqueue(format, ...responses),
    pending: (format) => current().pending(format),
    requestsFor: (format) => current().requestsFor(format),
    waitForRequests: (count, timeoutMs, format) => current().waitForRequests(count, timeoutMs, format),
    reset: () => current().reset(),
    close: () => current().close(),
  };
}
