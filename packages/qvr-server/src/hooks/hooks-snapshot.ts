import { HOOK_EVENT_NAMES } from 'qvr-core/engine/agent-hooks';
import { projectHooksConfigPath, userHooksConfigPath } from 'qvr-core/state/paths';
import type { HookRun } from './hook-run-log.js';
import { realProjectHooksPath, type HookTrustStore } from './hook-trust.js';
import { flattenHooksConfig, type TrustTest } from './hook-ui-entries.js';
import { readProjectHooksConfig, readUserHooksConfig } from './hooks-file.js';
import type { HooksSnapshot } from '../wire/hooks.js';

export type { HooksSnapshot };

/**
 * A project entry counts as trusted when its flag is set and the owner of this project trusted it in this file;
 * content read from the other tool's file is trusted by nothing.
 */
export function projectTrustTest(projectId: string, workspacePath: string, fromLegacy: boolean, trust: HookTrustStore): TrustTest {
  const realFile = fromLegacy ? undefined : realProjectHooksPath(workspacePath);
  return (event, entry) => entry.trusted === true && realFile !== undefined && trust.isTrusted(projectId, realFile, event, entry);
}

/** `recentRuns`: the runs in the project's own sessions. */
export function buildHooksSnapshot(args: {
  projectId: string;
  workspacePath: string | null;
  recentRuns: readonly HookRun[];
  trust: HookTrustStore;
}): HooksSnapshot {
  const { projectId, workspacePath, trust } = args;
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
        ? flattenHooksConfig(project.config, 'project', projectTrustTest(projectId, workspacePath, project.fromLegacy, trust))
        : []),
      ...flattenHooksConfig(user.config, 'user'),
    ],
    recentRuns: [...args.recentRuns],
    eventNames: [...HOOK_EVENT_NAMES],
  };
}
