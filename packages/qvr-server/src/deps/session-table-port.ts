import type { OmniMessage } from 'qvr-core/records/omni-message';
import type { TaskOptions, TaskResult } from '../sessions/live/live-session.js';

/** What the project, model and expert services ask of the live session table (`SessionTable`). */
export interface SessionTablePort {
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

/** Where the services built before the session table (the hooks' follow-ups) start their tasks. */
export interface TaskStarter {
  /** Starts a run with the input, or queues it behind the running one, under the session's lock and guards. */
  startTask(sessionId: string, input: readonly OmniMessage[], options?: TaskOptions): Promise<TaskResult>;
}
