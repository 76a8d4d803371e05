import type { Session } from 'qvr-core/agent/session';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import type { ErrorContext, ErrorRecordInput } from '../../errors/error-recorder.js';
import type { RunStatus } from '../../wire/stream-events.js';

/**
 * The services a run of a live session reports to, each optional: the run driver and the task launcher take
 * exactly the steps of the ones that are present, so a service joins by filling its port in the composition root.
 */

export type RunOutcome = 'completed' | 'aborted' | 'failed';

/** Who a run's rows and titles are filed under. */
export interface RunContext {
  projectId: string;
  agentId: string;
  sessionId: string;
  provider: string;
  modelId: string;
}

/** What a task or goal run is titled from; compactions have none. */
export interface TitleSource {
  userExcerpt: string;
}

export interface TitleRequest {
  fallbackText: string;
  material?: { userText: string; assistantText: string };
  /** The session whose channel announces the title, when it is not the titled one (a sub-agent's parent). */
  notifyOn?: string;
}

export interface TitlesPort {
  /** Returns at once; does nothing when the session has a title or one is being made. */
  maybeGenerate(context: RunContext, session: Session, request: TitleRequest): void;
}

export interface UsageRecorder {
  /** Fails only when the row cannot be written. */
  record(context: RunContext, record: OmniMessage): Promise<void>;
}

/** Turns the records of one run into error rows. */
export interface StreamErrorWatcher {
  observe(record: OmniMessage): void;
  /** Once, when the run's stream has ended. */
  close(): void;
}

export interface RunErrors {
  record(input: ErrorRecordInput): void;
}

/** The open streaming fragments of running sessions. */
export interface LiveTailPort {
  observe(sessionId: string, record: OmniMessage): void;
  clear(sessionId: string): void;
  /** One synthetic `start` record per open fragment. */
  fragments(sessionId: string): OmniMessage[];
}

/** The branch leaf a task's records accumulate under. */
export interface BranchLeafPort {
  ensureOpenLeafForNewTask(projectId: string, agentId: string, sessionId: string): Promise<{ activeLeafId: string }>;
  closeActiveLeafAfterTask(projectId: string, agentId: string, sessionId: string, leafId: string): Promise<void>;
  /** After a compaction run: its records join the closed active leaf. */
  extendActiveLeafAfterCompaction(projectId: string, agentId: string, sessionId: string): Promise<void>;
}

export interface SessionMessageInfo {
  sessionId: string;
  projectId: string;
  agentId: string;
  message: OmniMessage;
}

export interface SessionIdleInfo {
  sessionId: string;
  projectId: string;
  agentId: string;
  workspace: string | undefined;
  outcome: RunOutcome;
}

export interface TaskLaunchInfo {
  sessionId: string;
  projectId: string;
  agentId: string;
  /** The records the run starts with. */
  input: readonly OmniMessage[];
  /** The caller's own mark of this input (`TaskOptions.tag`), so a queued input is known when it launches. */
  tag?: unknown;
}

/** A session's run status as its clients were just told of it. */
export interface SessionStatusInfo {
  sessionId: string;
  status: RunStatus;
}

export interface RunPorts {
  errors?: RunErrors;
  /** One watcher per run; asked only when `errors` is present. */
  watchErrors?: (ctx: ErrorContext) => StreamErrorWatcher;
  recorder?: UsageRecorder;
  titles?: TitlesPort;
  liveTail?: LiveTailPort;
  branches?: BranchLeafPort;
  onSessionMessage?: (info: SessionMessageInfo) => void;
  onSessionIdle?: (info: SessionIdleInfo) => void;
  onTaskLaunch?: (info: TaskLaunchInfo) => void;
  onSessionStatus?: (info: SessionStatusInfo) => void;
}
