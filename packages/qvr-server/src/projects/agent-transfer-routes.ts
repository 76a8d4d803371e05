import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { readBase64Upload } from '../http/base64-upload.js';
import { HttpError } from '../http/http-error.js';
import { readJson } from '../http/validators.js';
import { expertPath } from '../auth/route-access.js';

type AgentTransferRouteDeps = Pick<AppDeps, 'projectService' | 'agentConfigService' | 'snapshots' | 'manager'>;

/**
 * `/api/projects/:projectId/agents/:agentId`: the expert's state as a snapshot archive for members, and its
 * replacement by an uploaded archive for the owner.
 */
export function agentTransferRoutes(deps: AgentTransferRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  app.get('/export', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'member');
    const { file, fileName } = await deps.snapshots.exportArchive(projectId, agentId);
    // A later export may replace the file while this one streams; the open file stays whole.
    const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    return c.body(body, 200, {
      'Content-Type': 'application/gzip',
      'Content-Disposition': `attachment; filename="${fileName}"`,
    });
  });

  app.post('/import', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'owner');
    await deps.agentConfigService.requireExists(projectId, agentId);
    const body = await readJson(c.req);
    const archive = readBase64Upload(body, {
      empty: 'Import package is empty.',
      tooLarge: 'Import package exceeds the 14MB limit.',
    });
    // A running task would go on with half of the old state and half of the new.
    if (deps.manager.activeCountForAgent(projectId, agentId) > 0) {
      throw new HttpError(409, 'agent_busy', 'The expert has a running session; import again once it has finished.');
    }
    const imported = await deps.snapshots.importArchive(projectId, agentId, archive, body.confirm === true);
    // Loaded sessions rebuild their runtime from the imported state on their next task.
    deps.manager.invalidateAgentRuntimes(projectId, agentId);
    return c.json(imported);
  });

  return app;
}
