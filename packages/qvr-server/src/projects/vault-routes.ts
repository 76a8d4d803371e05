import { Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import { isQvrCloudOnlyMode } from '../cloud/cloud-mode.js';
import type { AppDeps } from '../deps/app-deps.js';
import { HttpError } from '../http/http-error.js';
import { readJson } from '../http/validators.js';
import { expertPath } from '../auth/route-access.js';
import { parseVaultUpdate } from './vault-update.js';

type VaultRouteDeps = Pick<AppDeps, 'projectService' | 'agentConfigService' | 'manager'>;

/** `/api/projects/:projectId/agents/:agentId/vault`: masked values for members; only the owner replaces them. */
export function vaultRoutes(deps: VaultRouteDeps): Hono<AuthEnv> {
  const { agentConfigService: service } = deps;
  const app = new Hono<AuthEnv>();

  app.get('/', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'member');
    return c.json(await service.getVault(projectId, agentId));
  });

  app.put('/', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'owner');
    if (isQvrCloudOnlyMode()) throw new HttpError(403, 'qvr_cloud_lockdown', 'Quorvel桌面模式暂不支持写入 Agent Vault 密钥');
    const view = await service.updateVault(projectId, agentId, parseVaultUpdate(await readJson(c.req)));
    // Runtimes built before the change are rebuilt on their next idle use; a running task keeps its values.
    deps.manager.invalidateAgentRuntimes(projectId, agentId);
    return c.json(view);
  });

  return app;
}
