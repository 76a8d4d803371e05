/*
 * Serves one project's learning view over HTTP: reading the snapshot, restoring a conflict copy
 * and syncing with the cloud. Each handler resolves the project id first, then loads the project's
 * settings and takes the vault path from them, so a client never names the folder itself. The
 * handlers share the snapshot cache: the read fills it, while restore and sync drop the project's
 * entry after touching the vault.
 */
import { existsSync } from 'node:fs';
import { Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { HttpError } from '../http/http-error.js';
import { readJson, requireString } from '../http/validators.js';
import { accessibleProjectId } from '../auth/route-access.js';
import { restoreConflictFile } from './conflict-restore.js';
import { migrateVaultLayout } from './layout-migration.js';
import { parseVaultLearning } from './learning-snapshot.js';
import { getProjectQvrMeta } from './project-qvr-meta.js';
import { syncVaultAndAssess } from './vault-sync.js';
import type { SnapshotAnswer, VaultSyncAnswer } from '../wire/learning.js';

type VaultLearningDeps = Pick<AppDeps, 'config' | 'projectService' | 'projectConfigService' | 'vaultLearningCache'>;

const vaultNotBound = (): HttpError => new HttpError(400, 'vault_not_bound', '尚未绑定学情目录');

/** `/api/projects/:projectId/vault-learning`: the learning view of a project's bound vault. */
export function vaultLearningRoutes(deps: VaultLearningDeps): Hono<AuthEnv> {
  const { projectService, vaultLearningCache } = deps;
  const app = new Hono<AuthEnv>();

  app.get('/', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    const meta = await getProjectQvrMeta(deps, projectId);
    if (meta?.project_type !== 'ai-learning') throw new HttpError(400, 'not_ai_learning', '当前项目不是 AI学情');
    const vaultPath = meta.vault_path?.trim() ?? '';
    if (vaultPath === '') throw vaultNotBound();
    // Tested before the migration and the parse, so a missing folder answers 400 and not the 500
    // below.
    if (!existsSync(vaultPath)) throw new HttpError(400, 'vault_missing', '学情目录不存在或不可读');
    let snapshot;
    try {
      migrateVaultLayout(vaultPath);
      // The parse runs on every request; the cache only picks which snapshot goes out. With an
      // entry made at 1000 ms, an unchanged vault read at 5999 ms gets the earlier snapshot, and
      // at 6000 ms the new one replaces it.
      snapshot = vaultLearningCache.answer(projectId, parseVaultLearning(vaultPath));
    } catch (err) {
      if (err instanceof HttpError) throw err;
      // An Error with an empty message, or a thrown value that is no Error, falls through to the
      // fixed text.
      throw new HttpError(500, 'vault_unreadable', (err instanceof Error && err.message) || '无法解析学情档案');
    }
    return c.json<SnapshotAnswer>({ snapshot });
  });

  app.post('/restore-conflict', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    const meta = await getProjectQvrMeta(deps, projectId);
    if (meta?.project_type !== 'ai-learning' || !meta.vault_path?.trim()) throw vaultNotBound();
    const body = await readJson(c.req);
    const conflictPath = requireString(body, 'conflictPath', { label: 'conflictPath' });
    // Trimmed as the view reads it, so a path stored with stray spaces restores where it reads.
    const restored = restoreConflictFile(meta.vault_path.trim(), conflictPath);
    // Reached only when the restore succeeded; a failed one leaves the entry in place.
    vaultLearningCache.drop(projectId);
    return c.json(restored);
  });

  // The user's "sync with the cloud": no body is read.
  app.post('/sync', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    const meta = await getProjectQvrMeta(deps, projectId);
    // Another project type, a missing path and a blank one such as "  " all become '', so they
    // share one 400 answer, whereas the read reports a wrong type separately.
    const vaultPath = meta?.project_type === 'ai-learning' ? (meta.vault_path?.trim() ?? '') : '';
    if (vaultPath === '') throw vaultNotBound();
    let result;
    try {
      result = await syncVaultAndAssess({ root: deps.config.root, vaultPath, pushMemory: true, markAssessed: false });
    } finally {
      // A failed pass may have pulled files too.
      vaultLearningCache.drop(projectId);
    }
    return c.json<VaultSyncAnswer>({
      ok: true,
      pulled: result.pulled,
      pushed: result.pushed,
      headRevisionId: result.headRevisionId,
      memory: result.memory ?? null,
    });
  });

  return app;
}
