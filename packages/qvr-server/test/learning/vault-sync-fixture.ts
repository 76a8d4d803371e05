// A signed-in data root and linked vaults for sync tests against the fake cloud.
import { createHash } from 'node:crypto';
import { useTempDir } from '#testkit/temp-dir.js';
import type { FakeCloud } from '#testkit/fake-cloud/server.js';
import { saveQvrCloudCredentials } from '../../src/cloud/credentials.js';
import { saveLink } from '../../src/learning/vault-state.js';
import { makeVault } from './vault-fixture.js';

export const A = '.qvr/archive/';
export const DEVICE_KEY = 'a'.repeat(32);

export const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

/** A data root signed in to the fake cloud; the environment mirror goes to a throwaway object. */
export async function signedInRoot(cloud: FakeCloud, root: string = useTempDir('qvr-root-')): Promise<string> {
  await saveQvrCloudCredentials(root, { apiKey: 'cloud-key', baseUrl: cloud.url }, {});
  return root;
}

export function linkVault(vault: string, workspaceId = 'ws-1'): string {
  saveLink(vault, { workspaceId, deviceKey: DEVICE_KEY });
  return vault;
}

export function linkedVault(files: Record<string, string>, workspaceId = 'ws-1'): string {
  return linkVault(makeVault(files), workspaceId);
}

/** The cloud paths the fake answered, in order. */
export function seen(cloud: FakeCloud): string[] {
  return cloud.requests.map((request) => (request.format ?? '?').replace(/^cloud:/, ''));
}
