/**
 * What the project, model and expert services ask of the live session table. The live session runtime
 * implements it; until it exists no session is loaded, so every call has nothing to act on.
 */
export interface SessionManagerPort {
  /** Stops and drops every loaded session of the project; answers the completions of the runs that were in flight. */
  abortProject(projectId: string): Promise<unknown>[];
  /** The next task of each loaded session of the project rebuilds its runtime (new model entries or keys). */
  invalidateProjectRuntimes(projectId: string): void;
  /** The same for one expert's sessions (a changed vault). */
  invalidateAgentRuntimes(projectId: string, agentId: string): void;
  /** The expert's sessions that are running or compacting. */
  activeCountForAgent(projectId: string, agentId: string): number;
}

export const NO_SESSION_MANAGER: SessionManagerPort = {
  abortProject: () => [],
  invalidateProjectRuntimes: () => {},
  invalidateAgentRuntimes: () => {},
  activeCountForAgent: () => 0,
};
