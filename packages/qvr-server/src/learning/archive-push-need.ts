import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readLayoutVersion } from './layout-version.js';
import { ARCHIVE_DIR, ARCHIVE_PREFIX, isOutOfSyncScopeRel, LAYOUT_VERSION } from './vault-layout.js';
import { loadSyncState } from './vault-state.js';

/**
 * Whether a vault at the current layout still owes the cloud its archive: its last sync pushed no archive path,
 * or still held paths of the old root layout or outside the archive. Never fails.
 */
export function needsArchiveCloudPush(vaultPath: string): boolean {
  const root = resolve(vaultPath);
  if (!existsSync(join(root, ARCHIVE_DIR))) return false;
  if (readLayoutVersion(root) < LAYOUT_VERSION) return false;
  const state = loadSyncState(root);
  if (state === undefined) return existsSync(join(root, '.qvr', 'workspace.json'));
  const paths = Object.keys(state.manifest);
  if (paths.length === 0) return true;
  return !paths.some((path) => path.startsWith(ARCHIVE_PREFIX)) || paths.some(isOutOfSyncScopeRel);
}
