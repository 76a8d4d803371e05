/*
 * Opens an expert and starts or resumes its sessions. createAgent loads the state, runs the
 * automatic skill installs and reads the project configuration, then hands all of it to an Agent.
 * Both createSession and resumeSession settle the model entry, key and workspace before they build
 * a runtime, and both end in a Session made from metaPayload and sessionConfig. They differ in
 * their source: a new session takes its facts from options and configuration, a resumed one mostly
 * from its trace. Since a runtime and a trace writer hold resources, each path releases what it
 * has opened when a later step fails.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { loadOrInitAgentState, type AgentPreset, type AgentState } from '../agent-state/agent-state.js';
import { formatModelRef, type ModelEntry, type ModelRef } from '../config/model-entry.js';
import { getModel, loadProjectConfig, resolveModelRef, type ProjectConfig } from '../config/project-config.js';
import type { SessionMetaPayload, SessionSource } from '../records/omni-message.js';
import { readBranchStateFile } from '../traces/branch-file.js';
import { sessionEnvironment } from '../session/environment.js';
import { formatSessionId } from '../session/session-id.js';
import { createTempWorkspace } from '../session/temp-workspace.js';
import { runOpeningAutoInstalls } from '../skills/auto-installs.js';
import { listInstalledSkills } from '../skills/installed-skills.js';
import { goalFilePath, projectDir, sessionScratchpadDir, tracesDir } from '../state/paths.js';
import { resolveBranchState } from '../traces/branch-tree.js';
import { findAllTraceFiles, latestSessionId } from '../traces/discovery.js';
import { findBranchSidecarPath, loadShards } from '../traces/lookup.js';
import { resumeTraceOnPath } from '../traces/path-filter.js';
import { Writer } from '../traces/writer.js';
import { TraceSessionBusyError } from '../traces/writer-lock.js';
import { diagnosticReporter } from '../util/diagnostics.js';
import { loadAgentVault } from '../vault/agent-vault.js';
import { readCloudEnv, settleConnection, type SessionConnection } from './cloud-mode.js';
import { AgentError, SessionBusyError, WorkspaceMissingError } from './errors.js';
import { ModelKeyMissingError, settleModelKey } from './model-key.js';
import type { HostServices } from './host-services.js';
import { buildRuntime, type RuntimeArgs, type RuntimeHost, type SessionRuntime } from './runtime.js';
import { Session, type SessionConfig } from './session.js';
import { assembleSystemPrompt } from './system-prompt.js';

/**
 * Passed whole to loadOrInitAgentState, which settles the root and ids that the rest of the code
 * reads back from the state.
 */
export interface CreateAgentOptions {
  root?: string;
  projectId?: string;
  agentId?: string;
  preset?: AgentPreset;
  /** Kept whole by the expert and passed on whole to its sub-agents; the terminal program gives none. */
  services?: HostServices;
}

export interface CreateSessionOptions {
  /** Absent or empty: a new temporary workspace. */
  workspaceDir?: string;
  /** Both or neither; neither: the project's default model. */
  modelId?: string;
  provider?: string;
  apiKey?: string;
  baseUrl?: string;
  /** Null: no default level; absent: the configured one. */
  thinkingLevel?: string | null;
  /** How the host started the session; recorded as given. */
  source?: string;
  /**
   * Counts as 0 when absent.
   */
  subagentDepth?: number;
  /** The spawning session's card origin; used only when `source` is "subagent". */
  cardOriginPrefix?: readonly string[];
  /** Refuse a model that needs a key when none is found (`ModelKeyMissingError`), before anything starts. */
  requireModelKey?: boolean;
}

/**
 * There is no model, workspace or thinking level to choose here: the first two come from the
 * trace, the level from the present configuration.
 */
export interface ResumeSessionOptions {
  sessionId: string;
  apiKey?: string;
  baseUrl?: string;
  /** As for a new session. */
  requireModelKey?: boolean;
}

const DEFAULT_THINKING_LEVEL = 'medium';
/**
 * The sources that survive a resume. A session recorded with any other source gets a resumed meta
 * without one.
 */
const RESUMABLE_SOURCES: readonly string[] = ['subagent', 'schedule', 'channel'];

const PAIR_REQUIRED =
  'A model reference must be given as a (provider, model_id) pair: both must be specified, or neither (to use the Project\'s default model).';
const NO_DEFAULT_MODEL =
  'No modelId was specified and the Project config has no default_model. Use `qvr config model add/default` to set the default model.';

/**
 * Returns the error instead of throwing it, so the `throw` stands at the call and TypeScript knows
 * the entry is defined after it.
 */
function notInProject(ref: ModelRef): AgentError {
  return new AgentError(
    `Model is not in the Project config: ${formatModelRef(ref)}. Use \`qvr config model list\` to see the configured models, or \`qvr config model add\` to add one.`,
  );
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether the path names a folder (links followed); undefined when it cannot be examined. */
async function isDirectory(path: string): Promise<boolean | undefined> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // Any failure of `stat` ends here, a missing path as well as a denied one. Callers compare
    // with undefined first, because a plain falsy test would mix this up with a path that is a
    // file.
    return undefined;
  }
}

/**
 * An empty string is treated like an absent folder. A given folder must already exist; it is not
 * created.
 */
async function settleWorkspace(state: AgentState, workspaceDir: string | undefined): Promise<string> {
  if (!workspaceDir) return createTempWorkspace(state.root, state.projectId, state.agentId);
  // A relative path is taken from the process's current directory, and the absolute form is what
  // the session records and a later resume looks for.
  const absolute = resolve(workspaceDir);
  const folder = await isDirectory(absolute);
  if (folder === undefined) throw new WorkspaceMissingError(absolute);
  if (!folder) throw new AgentError(`Workspace is not a directory: ${absolute}.`);
  return absolute;
}

function settleKey(
  entry: ModelEntry,
  connection: SessionConnection,
  vault: Record<string, string>,
  required: boolean | undefined,
): SessionConnection {
  // The key is looked up even when it is not required. A missing one then passes without an error
  // and the connection is returned as settled; only `required` turns it into a refusal.
  const settled = settleModelKey(entry, connection, vault);
  if (required && settled.missing !== undefined) throw new ModelKeyMissingError(entry, settled.missing);
  return settled.connection;
}

/**
 * The trace always gets a value: a context window that is absent or not a number is recorded as
 * the word "unknown".
 */
function contextWindowOf(entry: ModelEntry): number | 'unknown' {
  return typeof entry.context_window === 'number' ? entry.context_window : 'unknown';
}

/** Opens (creating on first use) an expert, brings its standard library skills in, and reads its project. */
export async function createAgent(options: CreateAgentOptions = {}): Promise<Agent> {
  const state = await loadOrInitAgentState(options);
  // Awaited before the Agent exists, so the first session's skill listing comes after the installs
  // have run.
  await runOpeningAutoInstalls(state.root, state.projectId, state.agentId);
  const projectConfig = loadProjectConfig(state.root, state.projectId);
  return new Agent(state, projectConfig, options.services ?? {});
}

/**
 * An opened expert with the host's services. It never re-reads its state or project configuration (a host that
 * wants fresh settings makes a new one); the vault and installed skills are read anew for every session.
 */
export class Agent implements RuntimeHost {
  constructor(
    readonly state: AgentState,
    readonly projectConfig: ProjectConfig,
    readonly services: HostServices = {},
  ) {}

  /** The expert's level, else the project's chat default, else "medium"; taken as it stands. */
  configuredThinkingLevel(): string {
    // Null is tested beside undefined because a YAML key with nothing after it parses to null.
    // With null here and "high" in the project the result is "high"; an empty text is not skipped
    // and is returned as it is.
    const own = this.state.systemConfig.model?.thinking_level;
    if (own !== undefined && own !== null) return own;
    const project = this.projectConfig.default_chat?.thinking_level;
    if (project !== undefined && project !== null) return project;
    return DEFAULT_THINKING_LEVEL;
  }

  /** A new session; nothing is written until its first run. */
  async createSession(options: CreateSessionOptions = {}): Promise<Session> {
    const { state } = this;
    // The model comes first, so a bad reference is refused before the vault is read or a workspace
    // made.
    const entry = this.sessionEntry(options);
    const vault = await loadAgentVault(state.root, state.projectId, state.agentId);
    // Settled before the workspace, so that a refusal for a missing key does not leave an unused
    // temporary folder behind.
    const connection = settleKey(entry, settleConnection(entry, options, readCloudEnv()), vault, options.requireModelKey);
    const workspace = await settleWorkspace(state, options.workspaceDir);
    const sessionId = formatSessionId();
    const subagentDepth = options.subagentDepth ?? 0;
    // The chain of session ids from the outermost spawning session down to this one: prefix ["s1"]
    // and new id "s2" give ["s1", "s2"]. For any other source it is empty, even if a prefix was
    // given.
    const cardOrigin = options.source === 'subagent' ? [...(options.cardOriginPrefix ?? []), sessionId] : [];
    // Null must be tested on its own, since `??` treats null like undefined and would bring the
    // configured level back.
    const thinkingLevel =
      options.thinkingLevel === null ? undefined : (options.thinkingLevel ?? this.configuredThinkingLevel());
    const skills = await listInstalledSkills(state.root, state.projectId, state.agentId, { icons: false });
    const env = sessionEnvironment(workspace, sessionId, {
      agentId: state.agentId,
      projectDir: projectDir(state.root, state.projectId),
      provider: entry.provider,
      modelId: entry.model_id,
    });
    // Only the names of the vault entries go into the prompt; the values reach the runtime
    // separately, through `vault`.
    const systemPrompt = assembleSystemPrompt(state, env, Object.keys(vault), skills);
    const runtime = await this.buildRuntime({
      sessionId,
      workspaceDir: workspace,
      modelEntry: entry,
      ...connection,
      systemPrompt,
      ...(thinkingLevel !== undefined ? { thinkingLevel } : {}),
      subagentDepth,
      vault,
      cardOrigin,
    });
    // From here on the runtime's environment is live and no Session owns it yet, so a failure must
    // dispose of it before the error goes on.
    try {
      const trace = new Writer({
        tracesDir: tracesDir(state.root, state.projectId, state.agentId),
        sessionId,
        report: runtime.report,
      });
      // Needs the finished runtime, because the recorded tool list is taken from it.
      const meta = this.metaPayload(sessionId, entry, systemPrompt, runtime, workspace, options.source);
      return new Session(this.sessionConfig(meta, runtime, trace, entry));
    } catch (err) {
      runtime.environment.dispose();
      throw err;
    }
  }

  /**
   * Reopens a recorded session on its active branch: history and counters carry over, new records continue its
   * latest shard. One live session per id in this process: a second open is refused before anything starts.
   */
  async resumeSession(options: ResumeSessionOptions): Promise<Session> {
    const { state } = this;
    const { sessionId } = options;
    const traces = tracesDir(state.root, state.projectId, state.agentId);
    const report = diagnosticReporter(this.services.diagnostics, sessionId);
    const files = await findAllTraceFiles(traces, sessionId);
    // The list is read as oldest to newest: the last file is the shard the writer continues. An
    // empty list gives undefined and means the session is unknown.
    const current = files.at(-1);
    if (!current) {
      throw new AgentError(`Session does not exist: ${sessionId} (no matching Trace file found under ${traces}).`);
    }
    let trace: Writer;
    try {
      // Opened before the shards are read, because the writer's constructor is what detects a
      // session already in use. Reading first would leave time for another writer to add records
      // that this resume never sees. The date folder and index point it at the existing shard.
      trace = new Writer({ tracesDir: traces, sessionId, dateDir: current.dateDir, startIndex: current.index, report });
    } catch (err) {
      // Turned into the error type of this layer, keeping whether another process holds the
      // session. Nothing else is open yet, so there is nothing to release.
      if (err instanceof TraceSessionBusyError) throw new SessionBusyError(sessionId, err.otherProcess);
      throw err;
    }
    // Declared outside the `try` so the `catch` can reach it; it stays undefined when a check
    // fails before the runtime is built.
    let runtime: SessionRuntime | undefined;
    try {
      const shards = await loadShards(files, report);
      const sidecar = await findBranchSidecarPath(traces, sessionId);
      // Without a sidecar file null is passed, and the branch state is resolved from the shards
      // alone.
      const branches = resolveBranchState(shards, sidecar ? await readBranchStateFile(sidecar) : null);
      const resumed = resumeTraceOnPath(shards, branches);
      const recorded = resumed.meta?.payload;
      if (!recorded) throw new AgentError(`Trace is missing session_meta and cannot be resumed: ${current.path}`);
      if (typeof recorded.provider !== 'string') {
        throw new AgentError(
          `Trace is from legacy data (session_meta is missing provider; the model reference is not split into separate fields): ${current.path}. Delete the data directory and recreate the Session.`,
        );
      }
      const workspace = recorded.workspace;
      // A recorded workspace that is not a text counts as missing, just like a path that cannot be
      // examined. No temporary folder takes its place, since the history refers to the old one.
      const folder = typeof workspace === 'string' ? await isDirectory(workspace) : undefined;
      if (folder === undefined) {
        throw new AgentError(`The original Session's Workspace no longer exists: ${workspace}; cannot resume.`);
      }
      if (!folder) throw new AgentError(`The original Session's Workspace is not a directory: ${workspace}; cannot resume.`);
      const ref = { provider: recorded.provider, model_id: recorded.model_id };
      // Looks up the recorded model, not the project's present default, so a changed default does
      // not move an old session to another model.
      const entry = getModel(this.projectConfig, ref);
      if (!entry) {
        throw new AgentError(
          `The original Session's Model is not in the Project config: ${formatModelRef(ref)}. Use \`qvr config model add\` to configure it again before resuming.`,
        );
      }
      const vault = await loadAgentVault(state.root, state.projectId, state.agentId);
      const connection = settleKey(entry, settleConnection(entry, options, readCloudEnv()), vault, options.requireModelKey);
      // The recorded prompt is used again rather than assembled anew, so skills or vault names
      // added since then do not show in it. A record without a text prompt gives an empty one.
      const systemPrompt = typeof recorded.system_prompt === 'string' ? recorded.system_prompt : '';
      // The thinking level is the one configured now, even if the session began with another. The
      // depth restarts at 0 and no card origin is passed, also for a session that began as a
      // sub-agent.
      runtime = await this.buildRuntime({
        sessionId,
        workspaceDir: workspace,
        modelEntry: entry,
        ...connection,
        systemPrompt,
        thinkingLevel: this.configuredThinkingLevel(),
        subagentDepth: 0,
        vault,
      });
      // With no history the call is skipped. Otherwise a failure is wrapped, so the user reads
      // that the trace is at fault and not a bare parsing message.
      if (resumed.history.length > 0) {
        try {
          runtime.llm.setHistory(resumed.history);
        } catch (err) {
          throw new AgentError(
            `Resume failed: the Trace history could not be injected (records may be corrupted, e.g. invalid tool-argument JSON): ${messageOf(err)}`,
          );
        }
      }
      // A copy, because the same counters also go into the engine state below; a shared object
      // would let a change on one side show up on the other.
      runtime.llm.sessionTokens = { ...resumed.sessionTokens };
      const source = recorded.source;
      // Checked at run time because the trace is plain data: a source of "channel" is kept, while
      // an unlisted or non-text one becomes undefined and is left out of the meta.
      const known = typeof source === 'string' && RESUMABLE_SOURCES.includes(source) ? source : undefined;
      const meta = this.metaPayload(sessionId, entry, systemPrompt, runtime, workspace, known);
      // Starts from the same configuration as a new session and adds what the trace supplied.
      // `metaAlreadyWritten` tells the session that its shard already has a meta record, and a
      // context closed in the trace becomes a pending rotation to a new shard.
      return new Session({
        ...this.sessionConfig(meta, runtime, trace, entry),
        metaAlreadyWritten: true,
        initialEngineState: {
          carryOver: resumed.carryOver,
          ...(resumed.pendingSummary ? { pendingSummary: resumed.pendingSummary } : {}),
          sessionTurns: resumed.sessionTurns,
          sessionTokens: resumed.sessionTokens,
          lastRequestTotal: resumed.lastRequestTotal,
          pendingTraceRotation: resumed.contextClosed,
        },
        resumedHistory: resumed.renderMessages,
      });
    } catch (err) {
      // A failed resume leaves nothing running and frees the id for the next attempt.
      runtime?.environment.dispose();
      // Awaited before the error goes on, so a caller that retries at once does not find the
      // session still held by this attempt.
      await trace.close();
      throw err;
    }
  }

  /** The newest session of this expert with more than its `session_meta`, or null. */
  latestSessionId(): Promise<string | null> {
    const { root, projectId, agentId } = this.state;
    // Calls the imported function of the same name, not this method.
    return latestSessionId(tracesDir(root, projectId, agentId), diagnosticReporter(this.services.diagnostics));
  }

  /** A sub-agent's session: on this expert, or on another of the project opened with the same host services. */
  async openSubagentSession(agentId: string, options: CreateSessionOptions): Promise<Session> {
    const { root, projectId } = this.state;
    // For its own id the expert reuses itself, with the settings it loaded when opened. Another id
    // is opened from disk on each call, so its settings are current, and it receives these same
    // services.
    const target =
      agentId === this.state.agentId ? this : await createAgent({ root, projectId, agentId, services: this.services });
    return target.createSession(options);
  }

  buildRuntime(args: RuntimeArgs): Promise<SessionRuntime> {
    // Passes this expert as the runtime's host, which is how the runtime reaches the state, the
    // services and openSubagentSession.
    return buildRuntime(this, args);
  }

  /** The model entry a new session asks for, by pair or by the project's default. */
  private sessionEntry(options: CreateSessionOptions): ModelEntry {
    const hasModel = options.modelId !== undefined;
    const hasProvider = options.provider !== undefined;
    // Unequal flags mean exactly one half of the pair was given. The project default must not fill
    // the gap, as it could join a model to the wrong provider.
    if (hasModel !== hasProvider) throw new AgentError(PAIR_REQUIRED);
    let ref: ModelRef;
    // Repeats the test on the values themselves because TypeScript does not narrow the two options
    // from the comparison of flags above.
    if (options.modelId !== undefined && options.provider !== undefined) {
      try {
        ref = resolveModelRef(this.projectConfig, options.modelId, options.provider);
      } catch (err) {
        // Resolution errors become an AgentError with the same text, so callers meet one error
        // type for a bad model choice.
        throw new AgentError(messageOf(err));
      }
    } else {
      const fallback = this.projectConfig.default_model;
      if (!fallback) throw new AgentError(NO_DEFAULT_MODEL);
      ref = fallback;
    }
    // Both routes pass this lookup, so a default that names a model no longer configured is
    // refused like an explicit one.
    const entry = getModel(this.projectConfig, ref);
    if (!entry) throw notInProject(ref);
    return entry;
  }

  /** The session's invariants, in the key order every trace shard begins with. */
  private metaPayload(
    sessionId: string,
    entry: ModelEntry,
    systemPrompt: string,
    runtime: SessionRuntime,
    workspace: string,
    source: string | undefined,
  ): SessionMetaPayload {
    return {
      session_id: sessionId,
      provider: entry.provider,
      model_id: entry.model_id,
      model_context_window: contextWindowOf(entry),
      system_prompt: systemPrompt,
      tools: runtime.tools,
      agent_state: this.state.stateDir,
      workspace,
      // Hosts may name any source; the record type lists the ones a resume keeps.
      ...(source !== undefined ? { source: source as SessionSource } : {}),
    };
  }

  /**
   * Shared by new and resumed sessions, so a setting added here reaches both. The image folder and
   * goal file follow from the session id in `meta`, which keeps them the same across a resume.
   */
  private sessionConfig(meta: SessionMetaPayload, runtime: SessionRuntime, trace: Writer, entry: ModelEntry): SessionConfig {
    const { root, projectId, agentId, systemConfig } = this.state;
    // Passed on only when it is a number, and then unchanged, so -1 goes through as -1. A text or
    // null in the file leaves the key out.
    const maxTurns = systemConfig.max_turns;
    // Vision is assumed unless the model entry says `false`; an entry that does not mention it
    // counts as able to see images.
    return {
      meta,
      llm: runtime.llm,
      environment: runtime.environment,
      ...(this.services.hooks ? { hooks: this.services.hooks } : {}),
      hooksWorkspaceId: projectId,
      trace,
      createLLM: runtime.createLLM,
      createBareLLM: runtime.createBareLLM,
      compaction: runtime.compaction,
      imagesDir: sessionScratchpadDir(root, projectId, agentId, meta.session_id),
      modelHasVision: entry.vision !== false,
      goalFilePath: goalFilePath(root, projectId, agentId, meta.session_id),
      ...(typeof maxTurns === 'number' ? { maxTurns } : {}),
      report: runtime.report,
    };
  }
}
