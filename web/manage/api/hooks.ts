// The user's hooks file, a project's hooks file, their trust marks and the recent hook runs.
import { apiCall } from '../../foundation/api/api-fetch.js';
import { apiPath } from '../../foundation/api/api-path.js';
import type {
  HookRun,
  HookScope,
  HooksSnapshot,
  HookTrustAnswer,
  HookTrustRequest,
  HookUiEntry as ServerHookEntry,
  ProjectHooksSaved,
  UserHooksSaved,
} from 'qvr-server/wire/hooks';

export type { HookRun };

/** An entry as the page edits and sends it: a new one has no `id` yet, and the server checks the event's name. */
export type HookUiEntry = Omit<ServerHookEntry, 'id' | 'event'> & { id?: string; event: string };
export type { HookScope, HooksSnapshot };

export function apiGetHooksSnapshot(projectId: string): Promise<HooksSnapshot> {
  return apiCall(apiPath`/api/projects/${projectId}/hooks/snapshot`);
}

/** Every user-scope entry; they become the user's hooks file. */
export function apiSaveUserHooks(body: {
  entries: HookUiEntry[];
}): Promise<UserHooksSaved> {
  return apiCall('/api/me/hooks', { method: 'PUT', body });
}

/** Every project-scope entry; they become the project's hooks file. */
export function apiSaveProjectHooks(
  projectId: string,
  body: { entries: HookUiEntry[] },
): Promise<ProjectHooksSaved> {
  return apiCall(apiPath`/api/projects/${projectId}/hooks`, { method: 'PUT', body });
}

export function apiSetHookTrust(projectId: string, body: HookTrustRequest): Promise<HookTrustAnswer> {
  return apiCall(apiPath`/api/projects/${projectId}/hooks/trust`, { method: 'POST', body });
}

export function apiClearHookRuns(projectId: string): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}/hooks/recent-runs`, { method: 'DELETE' });
}
