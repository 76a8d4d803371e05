import { ContextEngine, type EngineInitialState } from '../engine/context-engine.js';
import type { AgentHooks } from '../engine/agent-hooks.js';
import type { Compactability, CompactionSettings } from '../engine/compaction-policy.js';
import type { GenerativeModel } from '../engine/generative-model.js';
import {
  sessionMeta,
  type OmniMessage,
  type SessionMetaPayload,
  type SessionMetaRecord,
  type TokenCounts,
} from '../records/omni-message.js';
import { imagesToScratchpadPaths } from '../session/attachments.js';
import type { ApproveFn, EnvironmentInterface, ToolPermission } from '../tools/contract.js';
import type { Writer } from '../traces/writer.js';
import { runSessionGoal } from '../goal/goal-run.js';
import { generateTitleWithLLM, type TitleResult } from '../titles/title-request.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';
import { TitleCapture, type TitleMaterial } from './title-material.js';

export interface SessionConfig {
  meta: SessionMetaPayload;
  llm: GenerativeModel;
  environment: EnvironmentInterface;
  hooks?: AgentHooks;
  hooksWorkspaceId?: string;
  trace?: Writer;
  maxTurns?: number;
  createLLM?: (sessionTokens: TokenCounts) => GenerativeModel;
  createBareLLM?: () => GenerativeModel;
  compaction?: CompactionSettings;
  /** The session's scratchpad folder, where input images are saved for a model without vision. */
  imagesDir: string;
  modelHasVision: boolean;
  goalFilePath?: string;
  /** True for a resumed session: its trace already holds the meta record. */
  metaAlreadyWritten?: boolean;
  resumedHistory?: OmniMessage[];
  initialEngineState?: EngineInitialState;
  /** Where the session and its turn loop report failures they survive; standard error by default. */
  report?: ReportDiagnostic;
}

export interface GoalOptions {
  /** Tokens; 0 or less: no budget. */
  budget?: number;
  /** 0 or less: no limit. */
  maxRounds?: number;
}

export interface RunOptions {
  signal?: AbortSignal;
  /** Without one every tool call is denied. */
  approve?: ApproveFn;
  thinkingLevel?: string;
  /** Its presence makes the run a goal run. */
  goal?: GoalOptions;
}

export type TaskRunOptions = Omit<RunOptions, 'goal'>;

export type { TitleResult } from '../titles/title-request.js';

/**
 * One conversation of one expert with one model in one workspace. It owns the turn loop and the tool environment,
 * decides when its `session_meta` reaches the trace, folds input images into path lines for a model without
 * vision, and collects title material. A host runs one `run` or `compact` at a time.
 */
export class Session {
  readonly sessionId: string;
  readonly provider: string;
  readonly modelId: string;
  readonly workspaceDir: string;
  readonly resumedHistory: OmniMessage[] | undefined;
  readonly engine: ContextEngine;
  readonly environment: EnvironmentInterface;
  readonly trace: Writer | undefined;
  readonly createBareLLM: (() => GenerativeModel) | undefined;
  readonly imagesDir: string;
  readonly modelHasVision: boolean;
  readonly goalFilePath: string | undefined;
  readonly title = new TitleCapture();
  readonly report: ReportDiagnostic;
  private readonly meta: SessionMetaRecord;
  private metaWritten: boolean;
  private disposed = false;

  constructor(config: SessionConfig) {
    this.sessionId = config.meta.session_id;
    this.provider = config.meta.provider;
    this.modelId = config.meta.model_id;
    this.workspaceDir = config.meta.workspace;
    this.resumedHistory = config.resumedHistory;
    this.environment = config.environment;
    this.trace = config.trace;
    this.createBareLLM = config.createBareLLM;
    this.imagesDir = config.imagesDir;
    this.modelHasVision = config.modelHasVision;
    this.goalFilePath = config.goalFilePath;
    this.meta = sessionMeta(config.meta);
    this.metaWritten = config.metaAlreadyWritten ?? false;
    this.report = config.report ?? reportToStderr;
    this.engine = new ContextEngine({
      llm: config.llm,
      environment: config.environment,
      sessionMeta: this.meta,
      ...(config.hooks ? { hooks: config.hooks } : {}),
      ...(config.hooksWorkspaceId ? { hooksWorkspaceId: config.hooksWorkspaceId } : {}),
      ...(config.trace ? { trace: config.trace } : {}),
      ...(config.maxTurns !== undefined ? { maxTurns: config.maxTurns } : {}),
      ...(config.createLLM ? { createLLM: config.createLLM } : {}),
      ...(config.compaction ? { compaction: config.compaction } : {}),
      ...(config.initialEngineState ? { initialState: config.initialEngineState } : {}),
      ...(config.modelHasVision ? {} : { foldInputImages: (input) => this.foldImages(input) }),
      report: this.report,
    });
  }

  get metaMessage(): SessionMetaRecord {
    return this.meta;
  }

  /** A task run, or a goal run when `options.goal` is given. */
  async *run(input: readonly OmniMessage[], options: RunOptions = {}): AsyncGenerator<OmniMessage, void, undefined> {
    const { goal, ...rest } = options;
    if (goal) yield* this.runGoal(input, goal, rest);
    else yield* this.runTask(input, rest);
  }

  /** One task; its own input records are not passed back (the host holds them), the turn loop traces them. */
  async *runTask(input: readonly OmniMessage[], options: TaskRunOptions = {}): AsyncGenerator<OmniMessage, void, undefined> {
    // A failing fold ends the run before anything is written, so the next run still writes the meta record.
    const folded = await this.foldImages(input);
    await this.ensureMetaWritten();
    const capturing = !this.title.frozen;
    if (capturing) for (const record of folded) this.title.offerInput(record);
    const engineOptions = {
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.approve ? { approve: options.approve } : {}),
      ...(options.thinkingLevel !== undefined ? { thinkingLevel: options.thinkingLevel } : {}),
    };
    for await (const record of this.engine.run(folded, engineOptions)) {
      if (capturing) this.title.offerOutput(record);
      yield record;
    }
    if (capturing) this.title.settle();
  }

  /** Rounds of tasks against the goal file until the goal ends; the stream ends with one `goal_finished`. */
  runGoal(
    input: readonly OmniMessage[],
    goal: GoalOptions,
    options: TaskRunOptions = {},
  ): AsyncGenerator<OmniMessage, void, undefined> {
    return runSessionGoal(this, input, goal, options);
  }

  steer(input: readonly OmniMessage[]): boolean {
    return this.engine.steer(input);
  }

  skipReconnectWait(): boolean {
    return this.engine.skipReconnectWait();
  }

  compact(options: { signal?: AbortSignal } = {}): AsyncGenerator<OmniMessage, void, undefined> {
    return this.engine.compact(options);
  }

  compactability(): Compactability {
    return this.engine.compactability();
  }

  /** Writes the meta record once; a failed append is reported and not tried again. */
  async ensureMetaWritten(): Promise<void> {
    if (this.metaWritten) return;
    this.metaWritten = true;
    if (!this.trace) return;
    try {
      await this.trace.write(this.meta);
    } catch (err) {
      this.report('error', 'trace', `session_meta write failed: ${errorMessage(err)}`);
    }
  }

  /** The material captured so far; turning it into a title is the host's background work. */
  titleMaterial(): TitleMaterial {
    return this.title.material();
  }

  /** One side request on a fresh model object; neither the history nor the trace sees it. */
  async generateTitle(args: { material?: TitleMaterial; signal?: AbortSignal } = {}): Promise<TitleResult> {
    if (!this.createBareLLM) return { title: null, usage: null };
    const material = args.material ?? this.title.material();
    return generateTitleWithLLM(this.createBareLLM(), material.userText, material.assistantText, args.signal);
  }

  toolPermission(name: string): ToolPermission | undefined {
    return this.environment.toolPermission(name);
  }

  /**
   * Ends the background commands, sub-agents and MCP servers, then closes the trace writer once its submitted
   * appends are done, so the session can be opened again in this process. Harmless when called twice.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    try {
      await this.environment.dispose?.();
    } finally {
      await this.trace?.close();
    }
  }

  private async foldImages(input: readonly OmniMessage[]): Promise<OmniMessage[]> {
    if (this.modelHasVision) return [...input];
    return imagesToScratchpadPaths(input, this.imagesDir);
  }
}
