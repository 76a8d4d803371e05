import { readCloudEnv } from 'qvr-core/agent/cloud-mode';
import type { EnvMap } from 'qvr-core/state/paths';

/**
 * Cloud-only mode: the lock-down flag is exactly "1", or an account key is present. Read anew at every call, so a
 * sign-in or sign-out takes effect at once.
 */
export function isQvrCloudOnlyMode(env: EnvMap = process.env): boolean {
  const cloud = readCloudEnv(env);
  return cloud.lockdown || cloud.cloudKey !== undefined;
}
