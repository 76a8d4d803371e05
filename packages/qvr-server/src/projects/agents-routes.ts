/*
 * Serves the expert list of a project over HTTP and takes creation, reordering and deletion. The
 * handlers check access and the shape of the input, then leave the work on folders and rows to the
 * agent service. Listing adds session figures and the number of active sessions to what that
 * service returns. Deletion is the one flow with a strict order: the expert is marked as being
 * deleted, its runs are given time to end, its folder and row go, then the records kept elsewhere,
 * and the mark is lifted whatever happened.
 */
import { Hono } from 'hono';
import { BUILTIN_AGENT_IDS } from 'qvr-core/config/constants';
import { settleWithin } from 'qvr-core/util/settle-within';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest } from '../http/http-error.js';
import { optionalString, readJson, requireString } from '../http/validators.js';
import { builtinAgentRefusal } from './agent-service.js';
import { ABORT_SETTLE_TIMEOUT_MS } from './project-service.js';
import { accessibleProjectId, expertPath } from '../auth/route-access.js';
import type { AgentListItem } from '../wire/agents.js';

type AgentsRouteDeps = Pick<
  AppDeps,
  | 'projectService'
  | 'agentService'
  | 'agentConfigService'
  | 'manager'
  | 'sessionService'
  | 'sessionsRepo'
  | 'traceIndex'
  | 'goalsRepo'
  | 'schedulesRepo'
  | 'errorsRepo'
>;

/** Days of the activity strip on each expert's card. */
export const ACTIVITY_DAYS = 30;

/** `/api/projects/:projectId/agents`: the expert list with live and activity counts, creation, order, deletion. */
export function agentsRoutes(deps: AgentsRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  const { agentService, manager } = deps;

  app.get('/', async (c) => {
    const projectId = accessibleProjectId(c, deps.projectService, 'member');
    const items = await agentService.listAgents(projectId);
    // Promise.all keeps the order of its input, so stats[i] belongs to items[i]; the merge below
    // relies on that.
    const stats = await Promise.all(items.map((item) => deps.sessionService.sessionStats(projectId, item.agentId, ACTIVITY_DAYS)));
    const agents = items.map((item, i): AgentListItem => ({
      ...item,
      activeSessionCount: manager.activeCountForAgent(projectId, item.agentId),
      sessionCount: stats[i]!.sessionCount,
      sessionActivity: stats[i]!.activity,
    }));
    return c.json({ agents });
  });

  app.post('/', async (c) => {
    const projectId = accessibleProjectId(c, deps.projectService, 'member');
    const body = await readJson(c.req);
    const agentId = requireString(body, 'agentId');
    const name = optionalString(body, 'name', { minLen: 1, maxLen: 100 });
    const description = optionalString(body, 'description', { maxLen: 2000 });
    const agent = await agentService.createAgent(projectId, agentId, name, description);
    // A new expert has no sessions, so the counts are zeros, with an activity strip of 30 zeros to
    // give the answer the same shape as a list item.
    const created: AgentListItem = { ...agent, activeSessionCount: 0, sessionCount: 0, sessionActivity: new Array<number>(ACTIVITY_DAYS).fill(0) };
    return c.json({ agent: created }, 201);
  });

  app.put('/reorder', async (c) => {
    const projectId = accessibleProjectId(c, deps.projectService, 'member');
    const { agentIds } = await readJson(c.req);
    // The body is unchecked JSON, and this test is what justifies the cast below. Whether the ids
    // are complete and free of duplicates is checked by the service.
    if (!Array.isArray(agentIds) || agentIds.length === 0 || !agentIds.every((id) => typeof id === 'string')) {
      throw badRequest('agentIds must be a non-empty array of strings.');
    }
    await agentService.reorderAgents(projectId, agentIds as string[]);
    return c.body(null, 204);
  });

  app.delete('/:agentId', async (c) => {
    const { projectId, agentId } = expertPath(c, deps.projectService, 'owner');
    await deps.agentConfigService.requireExists(projectId, agentId);
    // Refused before anything is stopped, so the built-in expert's runs go on.
    if (BUILTIN_AGENT_IDS.includes(agentId)) throw builtinAgentRefusal();
    // Must be paired with endAgentDeletion, so nothing that can throw belongs between this call
    // and the `try`.
    const runs = manager.beginAgentDeletion(projectId, agentId);
    try {
      // The aborted runs get a moment to write their last records, which would otherwise outlive the folder.
      await settleWithin(runs, ABORT_SETTLE_TIMEOUT_MS);
      // If this throws, the deletes below are skipped and the expert's sessions, goals, schedules
      // and errors keep their records.
      await agentService.deleteAgent(projectId, agentId);
      // Usage rows stay, so the usage report keeps the expert's history.
      deps.sessionsRepo.deleteByAgent(projectId, agentId);
      deps.traceIndex.removeAgent(projectId, agentId);
      deps.goalsRepo.deleteByAgent(projectId, agentId);
      deps.schedulesRepo.deleteByAgent(projectId, agentId);
      deps.errorsRepo.deleteByAgent(projectId, agentId);
    } finally {
      // Runs after a failure as well; otherwise the manager would go on treating the expert as
      // being deleted.
      manager.endAgentDeletion(projectId, agentId);
    }
    return c.body(null, 204);
  });

  return app;
}
