// The user's hooks file, a project's hooks file, their trust marks and the recent hook runs.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type { HookRun } from 'qvr-server/wire/hooks';

export type { HookRun };

export type HookScope = 'project' | 'user';

export interface HookUiEntry {
  /** Scope, event and index joined by ":" for a stored entry. */
  id?: string;
  scope: HookScope;
  event: string;
  command: string;
  matcher?: string;
  timeout?: number;
  failClosed?: boolean;
  loop_limit?: number;
  enabled: boolean;
  trusted: boolean;
}


export interface HooksSnapshot {
  workspacePath: string | null;
  projectConfigPath: string | null;
  userConfigPath: string;
  userFallbackConfigPath: string;
  project: unknown;
  user: unknown;
  /** Project entries, then user entries. */
  effective: HookUiEntry[];
  /** Newest first. */
  recentRuns: HookRun[];
  eventNames: string[];
}

export function apiGetHooksSnapshot(projectId: string): Promise<HooksSnapshot> {
  return apiCall(apiPath`/api/projects/${projectId}/hooks/snapshot`);
}

/** Every user-scope entry; they become the user's hooks file. */
export function apiSaveUserHooks(body: {
  entries: HookUiEntry[];
}): Promise<{ userConfigPath: string; user: unknown; entries: HookUiEntry[] }> {
  return apiCall('/api/me/hooks', { method: 'PUT', body });
}

/** Every project-scope entry; they become the project's hooks file. */
export function apiSaveProjectHooks(
  projectId: string,
  body: { entries: HookUiEntry[] },
): Promise<{ projectConfigPath: string; project: unknown; entries: HookUiEntry[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/hooks`, { method: 'PUT', body });
}

/** `index` counts the entries of that scope and event from 0. */
export function apiSetHookTrust(
  projectId: string,
  body: { scope: HookScope; event: string; index: number; trusted: boolean },
): Promise<{ scope: HookScope; event: string; index: number; trusted: boolean; config: unknown }> {
  return apiCall(apiPath`/api/projects/${projectId}/hooks/trust`, { method: 'POST', body });
}

export function apiClearHookRuns(projectId: string): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}/hooks/recent-runs`, { method: 'DELETE' });
}
