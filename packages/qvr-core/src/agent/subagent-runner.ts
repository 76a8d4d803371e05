import { access } from 'node:fs/promises';
import type { AgentState } from '../agent-state/agent-state.js';
import { MAX_SUBAGENT_DEPTH } from '../config/constants.js';
import type { ModelEntry } from '../config/model-entry.js';
import type { HookEmitInput } from '../engine/agent-hooks.js';
import { userText, withOrigin, type OmniMessage } from '../records/omni-message.js';
import { isValidId } from '../state/ids.js';
import { systemConfigPath } from '../state/paths.js';
import type { ApproveFn } from '../tools/contract.js';
import type { SubagentHandle, SubagentRunner, SubagentRunOptions, SubagentSpawnOptions } from '../tools/subagent/subagent-runner.js';
import type { CreateSessionOptions } from './agent.js';
import { AgentError } from './errors.js';
import type { HostServices } from './host-services.js';
import type { Session } from './session.js';

/** The parent's expert as its sub-agent runner sees it. */
export interface SubagentParent {
  readonly state: Pick<AgentState, 'root' | 'projectId' | 'agentId'>;
  readonly services: Pick<HostServices, 'hooks'>;
  /**
   * A new session of the expert `agentId` (this one or another, existing expert of the project) opened with this
   * expert's host services.
   */
  openSubagentSession(agentId: string, options: CreateSessionOptions): Promise<Session>;
}

/** What the runner of one session knows of its parent: the expert and the parent session's settings. */
export interface SubagentRunnerBinding {
  agent: SubagentParent;
  sessionId: string;
  workspaceDir: string;
  modelEntry: ModelEntry;
  thinkingLevel?: string;
  subagentDepth: number;
  cardOrigin: readonly string[];
}

/** A refused or failed start of a sub-agent; `run_subagent` reports the message to the model. */
export class SubagentSpawnError extends AgentError {
  override name = 'SubagentSpawnError';
}

/** Sends a sub-agent notification without waiting; its failures never reach the session. */
function notify(agent: SubagentParent, input: HookEmitInput): void {
  const hooks = agent.services.hooks;
  if (!hooks?.emit) return;
  const ignore = () => {};
  try {
    const pending = hooks.emit(input);
    if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(ignore, ignore);
  } catch {
    // Notifications are advisory: a failing hook must not stop or fail the spawn.
  }
}

/** The expert a spawn names: this very one without an id or with its own id, else another existing expert of the project. */
async function childAgentId(parent: SubagentParent, agentId: string | undefined): Promise<string> {
  if (agentId === undefined || agentId === parent.state.agentId) return parent.state.agentId;
  const { root, projectId } = parent.state;
  const missing = new SubagentSpawnError(`subagent error: agent "${agentId}" does not exist or is not accessible`);
  if (!isValidId(agentId)) throw missing;
  try {
    // A spawn never creates an expert: the target must already have its configuration.
    await access(systemConfigPath(root, projectId, agentId));
  } catch {
    throw missing;
  }
  return agentId;
}

/** A sub-agent as the parent's tools see it: the child session, its meta record sent once. */
export class ChildSessionHandle implements SubagentHandle {
  private metaSent = false;

  constructor(
    readonly child: Session,
    private readonly onDispose: () => void,
  ) {}

  get sessionId(): string {
    return this.child.sessionId;
  }

  async *run(options: SubagentRunOptions): AsyncGenerator<OmniMessage, void, undefined> {
    const id = this.sessionId;
    if (!this.metaSent) {
      this.metaSent = true;
      yield withOrigin(this.child.metaMessage, id);
    }
    const prompt = userText(options.prompt);
    yield withOrigin(prompt, id);
    const approve = options.approve;
    const childApprove: ApproveFn | undefined = approve ? (call) => approve(withOrigin(call, id)) : undefined;
    const records = this.child.run([prompt], {
      ...(options.signal ? { signal: options.signal } : {}),
      ...(childApprove ? { approve: childApprove } : {}),
    });
    for await (const record of records) yield withOrigin(record, id);
  }

  async dispose(): Promise<void> {
    this.onDispose();
    await this.child.dispose();
  }
}

/**
 * The runner of one session's tools: it starts child sessions of this or another expert of the project in the
 * parent's workspace, one level deep. The child writes its own trace; its records come back tagged with its id.
 */
export function createSubagentRunner(binding: SubagentRunnerBinding): SubagentRunner {
  const { agent, sessionId: parentSessionId, workspaceDir, modelEntry } = binding;
  return {
    async spawn(options: SubagentSpawnOptions): Promise<SubagentHandle> {
      if (binding.subagentDepth >= MAX_SUBAGENT_DEPTH) {
        throw new SubagentSpawnError(
          `subagent depth limit ${MAX_SUBAGENT_DEPTH} reached; not spawning another subagent`,
        );
      }
      const targetId = await childAgentId(agent, options.agentId);
      const samePair = options.modelId === undefined && options.provider === undefined;
      const sessionOptions: CreateSessionOptions = {
        workspaceDir,
        ...(samePair
          ? { modelId: modelEntry.model_id, provider: modelEntry.provider }
          : {
              ...(options.modelId !== undefined ? { modelId: options.modelId } : {}),
              ...(options.provider !== undefined ? { provider: options.provider } : {}),
            }),
        // The parent's default level, not the child expert's configured one; none when the parent has none.
        thinkingLevel: binding.thinkingLevel ?? null,
        subagentDepth: binding.subagentDepth + 1,
        source: 'subagent',
        ...(binding.cardOrigin.length > 0 ? { cardOriginPrefix: binding.cardOrigin } : {}),
      };
      const child = await agent.openSubagentSession(targetId, sessionOptions);
      const childRef = { workspaceId: agent.state.projectId, sessionId: child.sessionId };
      notify(agent, {
        event: 'subagentStart',
        sessionRef: childRef,
        workspacePath: workspaceDir,
        payload: { parentSessionId, agentId: targetId },
      });
      return new ChildSessionHandle(child, () =>
        notify(agent, {
          event: 'subagentStop',
          sessionRef: childRef,
          workspacePath: workspaceDir,
          payload: { parentSessionId },
        }),
      );
    },
  };
}
