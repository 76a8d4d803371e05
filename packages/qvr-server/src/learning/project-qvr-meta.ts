import type { AppDeps } from '../deps/app-deps.js';
import { parseQvrMeta, type QvrMeta } from './qvr-meta.js';

/** A project's learning binding from its configuration; none for a standard project. Fails on an unreadable file. */
export async function getProjectQvrMeta(
  deps: Pick<AppDeps, 'projectConfigService'>,
  projectId: string,
): Promise<QvrMeta | undefined> {
  return parseQvrMeta(await deps.projectConfigService.readRaw(projectId));
}
