import { promises as fs } from 'node:fs';
import { errorMessage } from 'qvr-core/util/error-message';
import type { AppDeps } from '../deps/app-deps.js';
import { getProjectQvrMeta } from './project-qvr-meta.js';
import type { QvrMeta } from './qvr-meta.js';
import { vaultKey } from './vault-key.js';

type LookupDeps = Pick<AppDeps, 'config' | 'projectConfigService' | 'log'>;

/** The folders directly under the data root that may be projects; none when it cannot be listed. */
export async function listProjectFolders(root: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(root, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.')).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * The first learning project, in the data root's listing order, bound to this vault. A project whose
 * configuration cannot be read is passed over (and logged), so one broken file hides no other project.
 */
export async function findProjectForVault(
  deps: LookupDeps,
  vaultPath: string,
): Promise<{ projectId: string; meta: QvrMeta } | null> {
  const key = vaultKey(vaultPath);
  for (const projectId of await listProjectFolders(deps.config.root)) {
    let meta: QvrMeta | undefined;
    try {
      meta = await getProjectQvrMeta(deps, projectId);
    } catch (err) {
      deps.log(`[learning-agent] project ${projectId} skipped (configuration unreadable): ${errorMessage(err)}`);
      continue;
    }
    if (meta?.project_type !== 'ai-learning' || !meta.vault_path) continue;
    if (vaultKey(meta.vault_path) === key) return { projectId, meta };
  }
  return null;
}
