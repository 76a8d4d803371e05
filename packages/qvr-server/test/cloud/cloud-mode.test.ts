/*
 * Pins which environment values turn on cloud-only mode: a lockdown value of exactly `1`,
 * untrimmed, or an API key that is not blank once trimmed.
 */
import { describe, expect, it } from 'vitest';
import { isQvrCloudOnlyMode } from '../../src/cloud/cloud-mode.js';

describe('isQvrCloudOnlyMode', () => {
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ QVR_CLOUD_LOCKDOWN: '1' }, true],
    [{ QVR_CLOUD_LOCKDOWN: 'true' }, false],
    [{ QVR_CLOUD_LOCKDOWN: ' 1' }, false],
    [{ QVR_CLOUD_API_KEY: ' key ' }, true],
    [{ QVR_CLOUD_API_KEY: '   ' }, false],
  ])('is %j → %s', (env, on) => {
    expect(isQvrCloudOnlyMode(env)).toBe(on);
  });
});
