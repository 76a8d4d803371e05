/** What the project, model and expert services ask of the live session table (`SessionManager`). */
export interface SessionManagerPort {
  /** Stops and drops every loaded session of the project; answers the completions of the runs that were in flight. */
  abortProject(projectId: string): Promise<unknown>[];
  /**
   * From now until `endAgentDeletion`, the expert's sessions take no new work and load no runtime; its loaded
   * sessions are stopped and dropped, and the completions of their runs answered.
   */
  beginAgentDeletion(projectId: string, agentId: string): Promise<unknown>[];
  endAgentDeletion(projectId: string, agentId: string): void;
  /** The next task of each loaded session of the project rebuilds its runtime (new model entries or keys). */
  invalidateProjectRuntimes(projectId: string): void;
  /** The same for one expert's sessions (a changed vault). */
  invalidateAgentRuntimes(projectId: string, agentId: string): void;
  /** The expert's sessions that are running or compacting. */
  activeCountForAgent(projectId: string, agentId: string): number;
}
