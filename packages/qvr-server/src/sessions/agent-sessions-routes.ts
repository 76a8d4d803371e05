/*
 * Serves the listing and creation of sessions under one expert. Both handlers first resolve the
 * project and expert from the path, then read their own input and hand over to the session
 * service. The router keeps no state of its own; everything it needs comes in through `deps`.
 */
import { Hono, type Context } from 'hono';
import { CHAT_APPROVAL_MODES } from 'qvr-core/config/constants';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest } from '../http/http-error.js';
import { optionalEnum, optionalString, readJson } from '../http/validators.js';
import { expertPath } from '../auth/route-access.js';
import { sessionListQuery } from './session-list-query.js';
import { assertWorkspaceAllowed } from '../workspace-files/workspace-check.js';

type AgentSessionsRouteDeps = Pick<AppDeps, 'config' | 'projectService' | 'agentConfigService' | 'sessionService'>;

const PAIR_MESSAGE =
  "modelId and provider must be given together as a model reference pair: specify both, or neither to use the Project's default model.";

/** `/api/projects/:projectId/agents/:agentId/sessions`: an expert's session list and new sessions. */
export function agentSessionsRoutes(deps: AgentSessionsRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  // Awaited first in both handlers, so a throw here ends the request before its query or body is
  // read.
  const expert = async (c: Context<AuthEnv>) => {
    const path = expertPath(c, deps.projectService, 'member');
    await deps.agentConfigService.requireExists(path.projectId, path.agentId);
    return path;
  };

  app.get('/', async (c) => {
    const { projectId, agentId } = await expert(c);
    const options = sessionListQuery(c);
    return c.json(await deps.sessionService.listSessions(projectId, agentId, options));
  });

  app.post('/', async (c) => {
    const { projectId, agentId } = await expert(c);
    const body = await readJson(c.req);
    const modelId = optionalString(body, 'modelId', { minLen: 1 });
    const provider = optionalString(body, 'provider', { minLen: 1 });
    // True when exactly one is given: `modelId` alone compares false with true and is refused,
    // while both or neither compare equal and pass.
    if ((modelId === undefined) !== (provider === undefined)) throw badRequest(PAIR_MESSAGE);
    const approvalMode = optionalEnum(body, 'approvalMode', CHAT_APPROVAL_MODES);
    const given = optionalString(body, 'workspace', { minLen: 1 });
    // Runs before the session is created, so a refused folder leaves no session behind. What the
    // check returns is passed on, not the string from the body.
    const workspace = given !== undefined ? await assertWorkspaceAllowed(given, { dataRoot: deps.config.root, projectId }) : undefined;
    // Options not given are left out as keys rather than passed as undefined.
    const session = await deps.sessionService.createSession({
      projectId,
      agentId,
      ...(modelId !== undefined && provider !== undefined ? { modelId, provider } : {}),
      ...(approvalMode !== undefined ? { approvalMode } : {}),
      ...(workspace !== undefined ? { workspace } : {}),
    });
    return c.json({ session }, 201);
  });

  return app;
}
