import { resolve } from 'node:path';
import { Hono } from 'hono';
import { isHookEventName, type HookEventName } from 'qvr-core/engine/agent-hooks';
import { projectHooksConfigPath, userHooksConfigPath } from 'qvr-core/state/paths';
import { currentAdmin, type AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { readJson, type JsonObject } from '../http/validators.js';
import { accessibleProjectId } from '../auth/route-access.js';
import { realProjectHooksPath } from './hook-trust.js';
import { assertProjectHooksPlace } from './project-hooks-place.js';
import { flattenHooksConfig, hooksConfigFromUiEntries, parseUiEntries } from './hook-ui-entries.js';
import { buildHooksSnapshot } from './hooks-snapshot.js';
import {
  EMPTY_HOOKS_FILE,
  eventEntries,
  HookIndexError,
  readProjectHooksConfig,
  readUserHooksConfig,
  trustHookInConfig,
  writeHooksConfig,
  type HookScope,
  type HooksFile,
} from './hooks-file.js';
import type { HookTrustAnswer, ProjectHooksSaved } from '../wire/hooks.js';

type ProjectHooksDeps = Pick<AppDeps, 'config' | 'projectService' | 'projectConfigService' | 'hookManager' | 'hookTrust'>;

const INVALID_INDEX = 'index must be a non-negative integer.';

/** The project's default chat workspace, absolute; null when it has none. */
export async function resolveProjectWorkspace(deps: Pick<AppDeps, 'projectConfigService'>, projectId: string): Promise<string | null> {
  const workspace = (await deps.projectConfigService.getChatDefaults(projectId)).workspace?.trim();
  return workspace ? resolve(workspace) : null;
}

function noWorkspace(): HttpError {
  return new HttpError(400, 'no_workspace', 'Project has no workspace for hooks.json.');
}

/** The body's index as a number: texts, null and booleans convert as JSON readers of this API always did. */
function indexOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return undefined;
}

function trustRequest(body: JsonObject): { scope: HookScope; event: HookEventName; index: number; trusted: boolean } {
  const { scope, event } = body;
  if (typeof scope !== 'string') throw badRequest('scope must be a string.');
  if (scope !== 'project' && scope !== 'user') throw new HttpError(400, 'invalid_scope', 'scope must be project or user.');
  if (typeof event !== 'string') throw badRequest('event must be a string.');
  if (!isHookEventName(event)) throw new HttpError(400, 'invalid_event', `Unknown hook event: ${event}`);
  const index = indexOf(body.index);
  if (index === undefined || !Number.isInteger(index) || index < 0) throw new HttpError(400, 'invalid_index', INVALID_INDEX);
  return { scope, event, index, trusted: body.trusted !== false };
}

function toggled(config: HooksFile, event: HookEventName, index: number, trusted: boolean): HooksFile {
  try {
    return trustHookInConfig(config, event, index, trusted);
  } catch (err) {
    if (err instanceof HookIndexError) throw new HttpError(400, 'invalid_index', err.message);
    throw err;
  }
}

/**
 * `/api/projects/:projectId/hooks`: the hooks page of a project. Members read the snapshot and clear the project's
 * run log; the owner saves the project file and trusts its entries, which the server records for this project and
 * file (a flag in the workspace alone never makes an entry run, and another project's trust never does); user
 * entries are trusted by an administrator. A workspace whose hooks file is the user file or lies in the data root
 * is refused by every route that works on it.
 */
export function projectHooksRoutes(deps: ProjectHooksDeps): Hono<AuthEnv> {
  const { projectService, hookManager, hookTrust } = deps;
  const app = new Hono<AuthEnv>();

  /** The workspace whose file the routes may work on, or null. */
  const hooksWorkspace = async (projectId: string) => {
    const workspace = await resolveProjectWorkspace(deps, projectId);
    if (workspace !== null) assertProjectHooksPlace(workspace, deps.config.root);
    return workspace;
  };

  /** Writes a project file; its next hook event reads it afresh. */
  const saveProjectFile = (workspace: string, config: HooksFile) => {
    const path = projectHooksConfigPath(workspace);
    writeHooksConfig(path, config);
    hookManager.invalidateConfigCache(path);
    return path;
  };

  app.get('/snapshot', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    const workspacePath = await hooksWorkspace(projectId);
    return c.json(buildHooksSnapshot({ projectId, workspacePath, recentRuns: hookManager.getRecentRuns(projectId), trust: hookTrust }));
  });

  app.put('/', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'owner');
    const workspace = await hooksWorkspace(projectId);
    if (workspace === null) throw noWorkspace();
    const entries = parseUiEntries(await readJson(c.req)).filter((entry) => entry.scope === 'project');
    const project = hooksConfigFromUiEntries(entries);
    const path = saveProjectFile(workspace, project);
    const realFile = realProjectHooksPath(workspace) ?? path;
    hookTrust.replaceFile(projectId, realFile, project);
    return c.json<ProjectHooksSaved>({ projectConfigPath: path, project, entries: flattenHooksConfig(project, 'project') });
  });

  app.post('/trust', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'owner');
    const { scope, event, index, trusted } = trustRequest(await readJson(c.req));
    if (scope === 'user') {
      currentAdmin(c);
      const config = toggled(readUserHooksConfig().config ?? EMPTY_HOOKS_FILE, event, index, trusted);
      const path = userHooksConfigPath();
      writeHooksConfig(path, config);
      hookManager.invalidateConfigCache(path);
      return c.json<HookTrustAnswer>({ scope, event, index, trusted, config });
    }
    const workspace = await hooksWorkspace(projectId);
    if (workspace === null) throw noWorkspace();
    const config = toggled(readProjectHooksConfig(workspace).config ?? EMPTY_HOOKS_FILE, event, index, trusted);
    const path = saveProjectFile(workspace, config);
    const entry = eventEntries(config, event).find((found) => found.index === index)?.entry;
    if (entry) hookTrust.setEntry(projectId, realProjectHooksPath(workspace) ?? path, event, entry, trusted);
    return c.json<HookTrustAnswer>({ scope, event, index, trusted, config });
  });

  app.delete('/recent-runs', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    await hooksWorkspace(projectId);
    hookManager.clearRecentRuns(projectId);
    return c.body(null, 204);
  });

  return app;
}
