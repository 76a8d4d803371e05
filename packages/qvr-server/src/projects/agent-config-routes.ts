/*
 * Lets a member read, partly update or reset one expert's configuration over HTTP. Each handler
 * passes `expertPath` before it reaches the service, and ends in the shared `view`, so the answer
 * to a change is read back from the files instead of echoed from the request.
 */
import { Hono } from 'hono';
import { isJsonObject } from 'qvr-core/util/json-object';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest } from '../http/http-error.js';
import { optionalString, readJson } from '../http/validators.js';
import type { AgentConfigUpdate } from './agent-config-service.js';
import { expertPath } from '../auth/route-access.js';
import type { AgentConfigAnswer } from '../wire/agents.js';

type AgentConfigRouteDeps = Pick<AppDeps, 'projectService' | 'agentConfigService' | 'manager'>;

/** `/api/projects/:projectId/agents/:agentId/config`: the expert's configuration; members may edit it. */
export function agentConfigRoutes(deps: AgentConfigRouteDeps): Hono<AuthEnv> {
  const { agentConfigService: service } = deps;
  const app = new Hono<AuthEnv>();

  // The sessions are counted after the files have been read, so the number is current when the
  // answer is built.
  const view = async (projectId: string, agentId: string): Promise<AgentConfigAnswer> => ({
    ...(await service.getConfig(projectId, agentId)),
    activeSessionCount: deps.manager.activeCountForAgent(projectId, agentId),
  });

  app.get('/', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'member');
    return c.json(await view(projectId, agentId));
  });

  app.put('/', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'member');
    const body = await readJson(c.req);
    const update: AgentConfigUpdate = {};
    const agentsMd = optionalString(body, 'agentsMd');
    if (agentsMd !== undefined) update.agentsMd = agentsMd;
    // Tests for the key, not the value: `config: null` is refused, while a body without `config`
    // leaves the configuration alone.
    if (Object.hasOwn(body, 'config')) {
      if (!isJsonObject(body.config)) throw badRequest('config must be an object.');
      update.config = body.config;
    }
    // With neither key sent, this still checks that the expert exists but writes nothing.
    await service.updateConfig(projectId, agentId, update);
    return c.json(await view(projectId, agentId));
  });

  app.post('/reset', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'member');
    await service.resetConfig(projectId, agentId);
    return c.json(await view(projectId, agentId));
  });

  return app;
}
