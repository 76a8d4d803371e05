import { resolveModelRef } from 'qvr-core/config/project-config';
import { errorMessage } from 'qvr-core/util/error-message';
import type { ProjectConfigService } from '../projects/project-config-service.js';
import { MODEL_PAIR_ERROR, type ScheduleDefinition } from './schedule-file.js';

/**
 * Why the schedule's model pair cannot be used, or none. Checked at every pass, so a model removed from the
 * project sets its schedules aside until it returns.
 */
export async function validateScheduleModelRef(
  projectConfig: Pick<ProjectConfigService, 'loadConfig'>,
  projectId: string,
  def: Pick<ScheduleDefinition, 'modelId' | 'provider'>,
): Promise<string | undefined> {
  const { modelId, provider } = def;
  if (modelId === undefined && provider === undefined) return undefined;
  if (modelId === undefined || provider === undefined) return MODEL_PAIR_ERROR;
  try {
    resolveModelRef(await projectConfig.loadConfig(projectId), modelId, provider);
    return undefined;
  } catch (err) {
    return errorMessage(err);
  }
}
