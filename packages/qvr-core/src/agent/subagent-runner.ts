import type { ModelEntry } from '../config/model-entry.js';
import type { SubagentRunner } from '../tools/subagent/subagent-runner.js';
import type { Agent } from './agent.js';
import { AgentError } from './errors.js';

/** What the runner of one session knows of its parent: the expert and the parent session's settings. */
export interface SubagentRunnerBinding {
  agent: Agent;
  sessionId: string;
  workspaceDir: string;
  modelEntry: ModelEntry;
  thinkingLevel?: string;
  subagentDepth: number;
  cardOrigin: readonly string[];
}

/**
 * The runner given to every session's tools, also where spawning is not allowed. Starting child sessions is not
 * built yet: every spawn is refused, and `run_subagent` reports the refusal to the model.
 */
export function createSubagentRunner(binding: SubagentRunnerBinding): SubagentRunner {
  return {
    spawn: async () => {
      throw new AgentError(`Sub-agents cannot be started from session ${binding.sessionId} yet.`);
    },
  };
}
