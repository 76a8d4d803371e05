import { HOOK_EVENT_NAMES, type HookEventName } from 'qvr-core/engine/agent-hooks';
import { projectHooksConfigPath, userHooksConfigPath } from 'qvr-core/state/paths';
import { runsOfWorkspace, type HookRun } from './hook-run-log.js';
import { realProjectHooksPath, type HookTrustStore } from './hook-trust.js';
import { flattenHooksConfig, type HookUiEntry, type TrustTest } from './hook-ui-entries.js';
import { readProjectHooksConfig, readUserHooksConfig, type HooksFile } from './hooks-file.js';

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
  recentRuns: HookRun[];
  eventNames: HookEventName[];
}

/**
 * A project entry counts as trusted when its flag is set and the owner's record holds it for the project's own
 * file; content read from the other tool's file is trusted by nothing.
 */
export function projectTrustTest(workspacePath: string, fromLegacy: boolean, trust: HookTrustStore): TrustTest {
  const realFile = fromLegacy ? undefined : realProjectHooksPath(workspacePath);
  return (event, entry) => entry.trusted === true && realFile !== undefined && trust.isTrusted(realFile, event, entry);
}

export function buildHooksSnapshot(args: {
  workspacePath: string | null;
  recentRuns: readonly HookRun[];
  trust: HookTrustStore;
}): HooksSnapshot {
  const { workspacePath, trust } = args;
  const project = workspacePath === null ? null : readProjectHooksConfig(workspacePath);
  const user = readUserHooksConfig();
  const userConfigPath = userHooksConfigPath();
  return {
    workspacePath,
    projectConfigPath: workspacePath === null ? null : projectHooksConfigPath(workspacePath),
    userConfigPath,
    userFallbackConfigPath: userConfigPath,
    project: project?.config ?? null,
    user: user.config,
    effective: [
      ...(project && workspacePath !== null
        ? flattenHooksConfig(project.config, 'project', projectTrustTest(workspacePath, project.fromLegacy, trust))
        : []),
      ...flattenHooksConfig(user.config, 'user'),
    ],
    recentRuns: workspacePath === null ? [] : runsOfWorkspace(args.recentRuns, workspacePath),
    eventNames: [...HOOK_EVENT_NAMES],
  };
}
