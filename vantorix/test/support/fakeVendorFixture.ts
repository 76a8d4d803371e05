import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

import { startFakeVendor, type FakeVendor } from '#testkit/fake-vendor/server.js';

/**
 * One fake vendor for a test file: started once, reset after each test. The cloud key is blanked for each
 * test so a signed-in developer shell cannot change what the clients send; other stubbed variables are undone.
 */
export function useFakeVendor(onStart: (vendor: FakeVendor) => void): void {
  let vendor: FakeVendor | undefined;
  beforeAll(async () => {
    vendor = await startFakeVendor();
    onStart(vendor);
  });
  afterAll(() => vendor?.close());
  beforeEach(() => {
    vi.stubEnv('QVR_CLOUD_API_KEY', '');
  });
  afterEach(() => {
    vendor?.reset();
    vi.unstubAllEnvs();
  });
}
