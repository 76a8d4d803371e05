import { Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { readJson, requireString } from '../http/validators.js';
import { publishCredentialsUpdated } from '../events/credentials-notice.js';
import { parseModelTestRequest } from './model-test-request.js';
import { parseModelsUpdate } from './models-update-request.js';
import { accessibleProjectId } from '../auth/route-access.js';
import type { DefaultModelAnswer } from '../wire/models.js';

type ModelsRouteDeps = Pick<AppDeps, 'projectService' | 'projectConfigService' | 'manager' | 'sessionsRepo' | 'channels'>;

/**
 * `/api/projects/:projectId/models`: the model entries with masked keys, their replacement, the default and the
 * connection test.
 */
export function modelsRoutes(deps: ModelsRouteDeps): Hono<AuthEnv> {
  const { projectService, projectConfigService: config } = deps;
  const app = new Hono<AuthEnv>();

  app.get('/', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    return c.json(await config.getModels(projectId));
  });

  app.put('/', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'owner');
    const view = await config.updateModels(projectId, parseModelsUpdate(await readJson(c.req)));
    // The next task of each live session rebuilds its model client with the new entries.
    deps.manager.invalidateProjectRuntimes(projectId);
    publishCredentialsUpdated(deps, projectId);
    return c.json(view);
  });

  // Live sessions keep the model they were created with: no invalidation, no notice.
  app.put('/default', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'owner');
    const body = await readJson(c.req);
    const provider = requireString(body, 'provider', { minLen: 1, maxLen: 64 });
    const modelId = requireString(body, 'modelId', { minLen: 1, maxLen: 200 });
    return c.json<DefaultModelAnswer>({ defaultModel: await config.setDefaultModelRef(projectId, { provider, modelId }) });
  });

  // A model's failure is the test's answer, not the request's: always 200.
  app.post('/test', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'owner');
    const request = parseModelTestRequest(await readJson(c.req));
    return c.json(await config.testModel(projectId, request));
  });

  return app;
}
