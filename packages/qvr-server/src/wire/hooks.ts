// What the hooks routes take and answer with. Types only, like the rest of this folder.
import type { HookEventName } from 'qvr-core/engine/agent-hooks';

/** One line of the hooks page's run log: a hook that ran in a session of the project `projectId`. */
export interface HookRun {
  id: string;
  at: string;
  event: string;
  command: string;
  scope: string;
  projectId: string;
  workspacePath: string;
  sessionId: string;
  ok: boolean;
  blocked: boolean;
  skipped: boolean;
  exitCode: number;
  durationMs: number;
  error?: string;
  detail?: string;
}

export type HookScope = 'project' | 'user';

/** A hooks file as stored: its events' entry lists as they stand in it. */
export interface HooksFile {
  version: 1;
  hooks: Partial<Record<string, unknown>>;
}

/** One entry in the flat form the hooks page shows; the optional keys carry what the file holds, as it holds it. */
export interface HookUiEntry {
  /** "<scope>:<event>:<index>"; never stored. */
  id: string;
  scope: HookScope;
  event: HookEventName;
  command: string;
  matcher?: unknown;
  timeout?: unknown;
  failClosed?: unknown;
  loop_limit?: unknown;
  enabled: boolean;
  trusted: boolean;
}

/** What the hooks page of a project is given. */
export interface HooksSnapshot {
  workspacePath: string | null;
  projectConfigPath: string | null;
  userConfigPath: string;
  /** The user file again: the other tool's location is never reported. */
  userFallbackConfigPath: string;
  project: HooksFile | null;
  user: HooksFile | null;
  /** Project entries, then user entries; a project entry shows as trusted only when it would run. */
  effective: HookUiEntry[];
  /** The runs in this project's sessions, of its own hooks and the user's, newest first. */
  recentRuns: HookRun[];
  eventNames: HookEventName[];
}

export interface UserHooksSaved {
  userConfigPath: string;
  user: HooksFile;
  entries: HookUiEntry[];
}

export interface ProjectHooksSaved {
  projectConfigPath: string;
  project: HooksFile;
  entries: HookUiEntry[];
}

/** `index` counts the entries of that scope and event from 0; an unknown event's name is refused. */
export interface HookTrustRequest {
  scope: HookScope;
  event: string;
  index: number;
  trusted: boolean;
}

export interface HookTrustAnswer extends HookTrustRequest {
  event: HookEventName;
  config: HooksFile;
}
