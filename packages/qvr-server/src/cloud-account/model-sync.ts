import { errorMessage } from 'qvr-core/util/error-message';
import type { AppDeps } from '../deps/app-deps.js';
import { HttpError } from '../http/http-error.js';
import { publishCredentialsUpdated } from '../events/credentials-notice.js';
import { ensureQvrCloudEnv, loadQvrCloudCredentials } from '../cloud/credentials.js';
import {
  buildQvrModelEntries,
  fetchQvrDesktopCatalog,
  pickQvrDefaultAndVisionModels,
  QVR_MODELS_EMPTY_MESSAGE,
} from '../cloud/model-catalog.js';
import type { ModelSyncResult } from '../wire/cloud.js';

export type ModelSyncDeps = Pick<
  AppDeps,
  'config' | 'log' | 'projectConfigService' | 'manager' | 'sessionsRepo' | 'channels' | 'projectsRepo'
>;

export type { ModelSyncResult };

/**
 * Writes the catalogue's chat models into one project and, when that changed its file, tells its live sessions;
 * answers the entries the catalogue gives.
 */
export async function syncQvrCloudModelsToProject(deps: ModelSyncDeps, projectId: string, catalog: readonly unknown[]): Promise<number> {
  const models = buildQvrModelEntries(catalog);
  if (models.length === 0) throw new HttpError(400, 'qvr_models_empty', QVR_MODELS_EMPTY_MESSAGE);
  const picks = pickQvrDefaultAndVisionModels(models);
  if (await deps.projectConfigService.replaceCloudModels(projectId, { models, ...picks })) {
    deps.manager.invalidateProjectRuntimes(projectId);
    publishCredentialsUpdated(deps, projectId);
  }
  return models.length;
}

function failed(error: string): ModelSyncResult {
  return { ok: false, projectCount: 0, modelCount: 0, error };
}

/**
 * One catalogue request, then every project at once: each project's file has a turn of its own, so the projects
 * wait on no one but the disk. A failed project write fails the whole sync, once every write has ended; the
 * projects written meanwhile keep the new table.
 */
export async function syncQvrCloudModelsForAllProjects(deps: ModelSyncDeps): Promise<ModelSyncResult> {
  const { root } = deps.config;
  await ensureQvrCloudEnv(root);
  const creds = await loadQvrCloudCredentials(root);
  if (!creds) return failed('not_authenticated');
  let catalog: unknown[];
  try {
    catalog = await fetchQvrDesktopCatalog(creds);
  } catch (err) {
    deps.log(`[qvr-cloud] sync models failed: ${errorMessage(err)}`);
    return failed(errorMessage(err));
  }
  if (catalog.length === 0) return failed(QVR_MODELS_EMPTY_MESSAGE);
  const projects = deps.projectsRepo.listAll();
  if (projects.length === 0) return { ok: true, projectCount: 0, modelCount: catalog.length };
  const written = await Promise.allSettled(projects.map((project) => syncQvrCloudModelsToProject(deps, project.projectId, catalog)));
  const refusal = written.find((outcome) => outcome.status === 'rejected');
  if (refusal) throw refusal.reason;
  const modelCount = (written[0] as PromiseFulfilledResult<number>).value;
  deps.log(`[qvr-cloud] synced ${modelCount} models to ${projects.length} project(s)`);
  return { ok: true, projectCount: projects.length, modelCount };
}

/** After a sign-in or sign-out: every project's sessions rebuild their model clients and hear of it. */
export function notifyQvrCredentialsChanged(deps: Pick<ModelSyncDeps, 'manager' | 'sessionsRepo' | 'channels' | 'projectsRepo'>): void {
  for (const project of deps.projectsRepo.listAll()) {
    deps.manager.invalidateProjectRuntimes(project.projectId);
    publishCredentialsUpdated(deps, project.projectId);
  }
}

/** A sync that nobody waits for (project creation): its failure is only logged. */
export function syncAfterProjectCreate(deps: ModelSyncDeps): void {
  void (async () => {
    if (!(await loadQvrCloudCredentials(deps.config.root))) return;
    const result = await syncQvrCloudModelsForAllProjects(deps);
    if (!result.ok) deps.log(`[qvr-cloud] sync after create project failed: ${result.error}`);
  })().catch((err: unknown) => deps.log(`[qvr-cloud] sync after create project failed: ${errorMessage(err)}`));
}
