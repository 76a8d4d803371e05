import { Hono, type Context } from 'hono';
import { CHAT_APPROVAL_MODES } from 'qvr-core/config/constants';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest } from '../http/http-error.js';
import { optionalEnum, optionalPagingQuery, optionalString, readJson } from '../http/validators.js';
import { expertPath } from '../auth/route-access.js';
import { SESSION_CATEGORIES, type SessionCategory } from '../traces/session-categories.js';
import type { SessionListOptions } from './session-service.js';
import { assertWorkspaceAllowed } from '../workspace-files/workspace-check.js';

type AgentSessionsRouteDeps = Pick<AppDeps, 'config' | 'projectService' | 'agentConfigService' | 'sessionService'>;

const PAIR_MESSAGE =
  "modelId and provider must be given together as a model reference pair: specify both, or neither to use the Project's default model.";

/** A query switch that only takes `1`. */
function onlyOne(value: string | undefined, name: string): boolean {
  if (value === undefined) return false;
  if (value !== '1') throw badRequest(`${name} only accepts 1.`);
  return true;
}

/** `/api/projects/:projectId/agents/:agentId/sessions`: an expert's session list and new sessions. */
export function agentSessionsRoutes(deps: AgentSessionsRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  const expert = async (c: Context<AuthEnv>) => {
    const path = expertPath(c, deps.projectService, 'member');
    await deps.agentConfigService.requireExists(path.projectId, path.agentId);
    return path;
  };

  app.get('/', async (c) => {
    const { projectId, agentId } = await expert(c);
    const paging = optionalPagingQuery(c.req);
    const category = c.req.query('category');
    if (category !== undefined && !(SESSION_CATEGORIES as readonly string[]).includes(category)) {
      throw badRequest(`category must be one of ${SESSION_CATEGORIES.join(' / ')}.`);
    }
    const withCounts = onlyOne(c.req.query('counts'), 'counts');
    const includeCli = onlyOne(c.req.query('cli'), 'cli');
    const options: SessionListOptions = {
      ...(paging ? { paging } : {}),
      ...(category !== undefined ? { category: category as SessionCategory } : {}),
      withCounts,
      includeCli,
    };
    return c.json(await deps.sessionService.listSessions(projectId, agentId, options));
  });

  app.post('/', async (c) => {
    const { projectId, agentId } = await expert(c);
    const body = await readJson(c.req);
    const modelId = optionalString(body, 'modelId', { minLen: 1 });
    const provider = optionalString(body, 'provider', { minLen: 1 });
    if ((modelId === undefined) !== (provider === undefined)) throw badRequest(PAIR_MESSAGE);
    const approvalMode = optionalEnum(body, 'approvalMode', CHAT_APPROVAL_MODES);
    const given = optionalString(body, 'workspace', { minLen: 1 });
    const workspace = given !== undefined ? await assertWorkspaceAllowed(given, { dataRoot: deps.config.root, projectId }) : undefined;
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
