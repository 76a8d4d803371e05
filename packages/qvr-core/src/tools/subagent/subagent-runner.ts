import type { OmniMessage } from '../../records/omni-message.js';
import type { ApproveFn } from '../contract.js';

/** What `run_subagent` may name; each present only when the model gave it as a text. */
export interface SubagentSpawnOptions {
  agentId?: string;
  modelId?: string;
  provider?: string;
}

export interface SubagentRunOptions {
  prompt: string;
  /** The child's task stops when it fires. */
  signal?: AbortSignal;
  /** Asked about each of the child's tool calls, the record carrying the child's id first in its `origin`. */
  approve?: ApproveFn;
}

/**
 * One child session. Its first `run` yields the child's `session_meta` first; every run then yields the prompt as a
 * user text record and the child's records for that task, each with the child's id at the head of its `origin`.
 * Runs go one after another, never two at once. The stream fails only on an unexpected error of the child.
 */
export interface SubagentHandle {
  /** The child's session id; one hop of the records' origin. */
  readonly sessionId: string;
  run(options: SubagentRunOptions): AsyncIterable<OmniMessage>;
  /** Releases the child session with its own background work; called once. */
  dispose(): void | Promise<void>;
}

/** The host service that starts child sessions; a failure's message is reported to the model. */
export interface SubagentRunner {
  spawn(options: SubagentSpawnOptions): Promise<SubagentHandle>;
}
