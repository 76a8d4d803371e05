/*
 * Builds the router that connects the cloud screens to the learning services. Handlers that work
 * on one project or vault settle the caller's access first, then read or change the binding or
 * start an assessment, and answer in the shared wire types. Request bodies are treated as unknown
 * values until checked.
 */
import { Hono } from 'hono';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import { listQvrChildren } from '../cloud/children.js';
import { readLenientJson } from '../cloud/cloud-relay.js';
import { requireCreds } from '../cloud/qvr-api.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { accessibleProjectId } from '../auth/route-access.js';
import { runLearningAssessAgent } from './assess-run.js';
import { bindAiLearningProject } from './project-binding.js';
import { getProjectQvrMeta } from './project-qvr-meta.js';
import { normVault } from './vault-key.js';
import { findProjectForVault } from './vault-project.js';
import { SUPPRESS_MS } from './vault-watch.js';
import type { CloudChildrenAnswer } from '../wire/cloud.js';
import type { BindAiLearningRequest, BoundAnswer, QvrMetaAnswer, SyncAssessAnswer, SyncAssessRequest } from '../wire/learning.js';

/**
 * Missing, non-string and blank fields all become '', so the handlers need only one test for an
 * absent value.
 */
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const projectNotFound = () => new HttpError(404, 'project_not_found', 'Project does not exist or you do not have access.');

/** The learning entry points of the cloud screens: children, a project's binding and a manual assessment. */
export function learningCloudRoutes(deps: AppDeps): Hono<AuthEnv> {
  const { projectService } = deps;
  const root = deps.config.root;
  const app = new Hono<AuthEnv>();

  app.get('/projects/:projectId/qvr-meta', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    // JSON drops undefined members, so an unbound project is answered with an explicit null.
    return c.json<QvrMetaAnswer>({ meta: (await getProjectQvrMeta(deps, projectId)) ?? null });
  });

  app.post('/projects/:projectId/bind-ai-learning', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'owner');
    const body: { [K in keyof BindAiLearningRequest]?: unknown } = await readLenientJson(c.req);
    const childId = trimmedText(body.childId);
    const vaultPath = trimmedText(body.vaultPath);
    if (childId === '' || vaultPath === '') throw badRequest('childId 与 vaultPath 必填');
    // A server's users bind folders only where they may open sessions.
    if (!deps.desktop) await deps.publishWorkspaceRule(normVault(vaultPath), currentUser(c), { dataRoot: deps.config.root, projectId });
    // Binding comes after the awaited workspace rule: if publishing rejects, the project stays
    // unbound.
    return c.json<BoundAnswer>({ meta: await bindAiLearningProject({ deps, projectId, childId, vaultPath }) });
  });

  app.post('/vault/sync-assess', async (c) => {
    const { userId } = currentUser(c);
    const body: { [K in keyof SyncAssessRequest]?: unknown } = await readLenientJson(c.req);
    // A non-blank vaultPath wins over projectId when both are sent; the project is consulted only
    // without one.
    let vaultPath = trimmedText(body.vaultPath);
    if (vaultPath !== '') {
      // A named vault is assessed only for a caller who may use the project it belongs to.
      const owner = await findProjectForVault(deps, vaultPath);
      // An unknown vault and a forbidden one get the same 404, so the answer does not reveal which
      // vaults are bound.
      if (!owner || !projectService.canAccess(userId, owner.projectId)) throw projectNotFound();
    } else if (typeof body.projectId === 'string' && body.projectId !== '') {
      const { projectId } = body;
      projectService.requireProjectAccess(userId, projectId);
      // A project with no bound vault yields '' here and ends in the 400 below.
      vaultPath = (await getProjectQvrMeta(deps, projectId))?.vault_path?.trim() ?? '';
    }
    if (vaultPath === '') throw badRequest('vaultPath 或 projectId 必填');
    // Suppression precedes the hooks and the agent run, so it is already in force when they touch
    // the vault.
    deps.vaultWatch.suppress(vaultPath, SUPPRESS_MS);
    await deps.vaultHooks.emit({ type: 'onManualAssess', vaultPath });
    const agent = await runLearningAssessAgent({ deps, vaultPath, force: true });
    // Sent only after the hooks and the run have finished, so the request stays open for the whole
    // assessment.
    return c.json<SyncAssessAnswer>({ ok: true, agent, vaultPath });
  });

  app.get('/learning-runs', (c) => {
    const { userId } = currentUser(c);
    // Runs of projects the caller cannot access are left out silently; a caller with none gets an
    // empty list, not an error.
    const runs = deps.learningRuns.listRuns().filter((run) => projectService.canAccess(userId, run.projectId));
    return c.json({ runs });
  });

  app.get('/children', async (c) => {
    // Awaited first, so a rejection here ends the request before the children are listed.
    await requireCreds(root);
    return c.json<CloudChildrenAnswer>({ children: await listQvrChildren(root) });
  });

  return app;
}
