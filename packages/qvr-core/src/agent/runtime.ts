/*
 * Turns an expert's configuration, a model entry and connection values into the live objects a
 * session runs on. `buildRuntime` wires the sub-agent runner and tool definitions into an
 * `Environment`, waits for its tool list, and only then builds the model config, because that
 * config carries the list. The main model and those from `createLLM` share this one config, while
 * bare models take only the connection and a few limits. If listing the tools or building the main
 * model fails, the environment is disposed here; after a successful return it belongs to the
 * caller.
 */
import type { AgentState } from '../agent-state/agent-state.js';
import { DEFAULT_COMPACTION_PROMPT } from '../config/prompts.js';
import { DEFAULT_CONTEXT_WINDOW, effectiveMaxContextLength } from '../config/context-arithmetic.js';
import type { ModelEntry } from '../config/model-entry.js';
import type { ProjectConfig } from '../config/project-config.js';
import type { CompactionSettings } from '../engine/compaction-policy.js';
import { GenerativeModel, type GenerativeModelConfig } from '../engine/generative-model.js';
import { ToolCallIdAllocator } from '../engine/tool-call-ids.js';
import type { TokenCounts } from '../records/omni-message.js';
import { sessionScratchpadDir } from '../state/paths.js';
import type { ModelToolRecord } from '../tools/contract.js';
import { Environment } from '../tools/environment.js';
import { diagnosticReporter, type ReportDiagnostic } from '../util/diagnostics.js';
import { effectiveClientType, readCloudEnv } from './cloud-mode.js';
import type { HostServices } from './host-services.js';
import { createSubagentRunner, type SubagentParent } from './subagent-runner.js';
import { buildToolConfig, sessionToolDefinitions } from './tool-config.js';
import { sessionToolServices } from './tool-services.js';
import { makeVisionDescriber, sideRequestMaxTokens } from './vision-describer.js';

/** What a session's runtime is built from: the expert, its project, the host's services and how sub-agents open. */
export interface RuntimeHost extends SubagentParent {
  /**
   * Narrows the inherited three-field view to the full state, because the model and compaction
   * sections of `systemConfig` are read here.
   */
  readonly state: AgentState;
  readonly projectConfig: ProjectConfig;
  readonly services: HostServices;
}

export interface RuntimeArgs {
  sessionId: string;
  workspaceDir: string;
  modelEntry: ModelEntry;
  apiKey?: string;
  baseUrl?: string;
  systemPrompt: string;
  thinkingLevel?: string;
  /**
   * The runner refuses to spawn once this reaches `MAX_SUBAGENT_DEPTH`, and opens each child with
   * this value plus one.
   */
  subagentDepth: number;
  vault: Record<string, string>;
  cardOrigin?: readonly string[];
}

export interface SessionRuntime {
  /** The session's reporter into the host's diagnostics sink. */
  report: ReportDiagnostic;
  /**
   * The caller must dispose it when the session ends; nothing here does so after a successful
   * build.
   */
  environment: Environment;
  tools: ModelToolRecord[];
  llm: GenerativeModel;
  createLLM: (sessionTokens: TokenCounts) => GenerativeModel;
  createBareLLM: () => GenerativeModel;
  compaction: CompactionSettings;
}

export const BARE_MAX_TOKENS = 300;
/**
 * Replaces the expert's own `timeoutMs` for bare models, so a side request gets 30 seconds
 * whatever the expert configures.
 */
export const BARE_REQUEST_TIMEOUT_MS = 30_000;


/** The expert's compaction section as engine settings; the size threshold always leaves room below the window. */
export function compactionSettings(state: Pick<AgentState, 'systemConfig'>, entry: Pick<ModelEntry, 'context_window'>) {
  const section = state.systemConfig.compaction ?? {};
  // A value of the wrong type counts as unset: the string "80000" gives `DEFAULT_CONTEXT_WINDOW`,
  // not 80000.
  const configured = typeof section.max_context_length === 'number' ? section.max_context_length : DEFAULT_CONTEXT_WINDOW;
  // Any mode but exactly 'discard' means 'summarize', so a misspelt mode still keeps a summary.
  const settings: CompactionSettings = {
    maxContextLength: effectiveMaxContextLength(configured, entry.context_window),
    maxSessionTurns: typeof section.max_session_turns === 'number' ? section.max_session_turns : -1,
    mode: section.mode === 'discard' ? 'discard' : 'summarize',
    prompt: typeof section.prompt === 'string' ? section.prompt : DEFAULT_COMPACTION_PROMPT,
  };
  return settings;
}

/** The entry's own cap wins, even 0 (no cap); the expert's `model.max_tokens` applies only when the entry has none. */
function configuredMaxTokens(state: Pick<AgentState, 'systemConfig'>, entry: ModelEntry): number | undefined {
  // Tested by type, not truthiness: an entry with 0 and an expert with 4096 give 0, while an entry
  // without a number gives 4096. With neither, the result is undefined and the config omits the
  // field.
  if (typeof entry.max_tokens === 'number') return entry.max_tokens;
  const fromExpert = state.systemConfig.model?.max_tokens;
  return typeof fromExpert === 'number' ? fromExpert : undefined;
}

function connectionFields(entry: ModelEntry, args: Pick<RuntimeArgs, 'apiKey' | 'baseUrl'>) {
  // The environment is read once per runtime; the main and bare models all reuse the resulting
  // client type, so a later sign-in does not change it for this session.
  const clientType = effectiveClientType(entry, readCloudEnv());
  return {
    modelId: entry.model_id,
    ...(args.apiKey !== undefined ? { apiKey: args.apiKey } : {}),
    ...(args.baseUrl !== undefined ? { baseUrl: args.baseUrl } : {}),
    ...(clientType !== undefined ? { clientType } : {}),
  };
}

/**
 * Everything a session needs at run time: its tools (by the model's vision and the sub-agent depth), the tool
 * environment with the host services (its MCP servers started here, one after another), the model object with
 * its two factories, and the compaction settings.
 */
export async function buildRuntime(host: RuntimeHost, args: RuntimeArgs): Promise<SessionRuntime> {
  const { state, projectConfig } = host;
  const entry = args.modelEntry;
  const report = diagnosticReporter(host.services.diagnostics, args.sessionId);
  const cardOrigin = args.cardOrigin ?? [];
  // Made before the environment, which receives it among its tool services.
  const subagentRunner = createSubagentRunner({
    agent: host,
    sessionId: args.sessionId,
    workspaceDir: args.workspaceDir,
    modelEntry: entry,
    ...(args.thinkingLevel !== undefined ? { thinkingLevel: args.thinkingLevel } : {}),
    subagentDepth: args.subagentDepth,
    cardOrigin,
  });
  // Only an explicit false means no vision; an entry that leaves the field out counts as seeing
  // images and gets no describer.
  const modelVision = entry.vision !== false;
  // Awaited before the environment exists, so a rejection here leaves no environment to dispose.
  const toolConfig = await buildToolConfig(state, report);
  const customTools = sessionToolDefinitions(toolConfig.customTools, { modelVision, subagentDepth: args.subagentDepth });
  const environment = new Environment({
    workspaceDir: args.workspaceDir,
    sessionId: args.sessionId,
    toolConfig: { customTools, mcpServers: toolConfig.mcpServers ?? [] },
    sessionScratchpadDir: sessionScratchpadDir(state.root, state.projectId, state.agentId, args.sessionId),
    services: sessionToolServices(host.services, {
      subagentRunner,
      ...(modelVision ? {} : { visionDescriber: makeVisionDescriber(projectConfig, report) }),
      cardOrigin,
    }),
    ...(Object.keys(args.vault).length > 0 ? { vault: args.vault } : {}),
  });
  let tools: ModelToolRecord[];
  try {
    tools = await environment.listTools();
  } catch (err) {
    // No runtime is returned on this path, so the caller has nothing to dispose; the original
    // error is passed on unchanged.
    environment.dispose();
    throw err;
  }
  // Kept apart from the full config so that bare models can reuse it without the tools and system
  // prompt.
  const connection = connectionFields(entry, args);
  const maxTokens = configuredMaxTokens(state, entry);
  const timeoutMs = state.systemConfig.model?.timeoutMs;
  // Each model from `createLLM` gets this same object, and with it the same `ToolCallIdAllocator`;
  // a config built per model would start a separate allocator each time.
  const config: GenerativeModelConfig = {
    ...connection,
    tools,
    systemPrompt: args.systemPrompt,
    ...(entry.context_window !== undefined ? { contextWindow: entry.context_window } : {}),
    ...(maxTokens !== undefined ? { maxTokens } : {}),
    ...(args.thinkingLevel !== undefined ? { thinkingLevel: args.thinkingLevel } : {}),
    ...(typeof timeoutMs === 'number' ? { requestTimeoutMs: timeoutMs } : {}),
    toolCallIds: new ToolCallIdAllocator(),
    report,
  };
  let llm: GenerativeModel;
  try {
    llm = new GenerativeModel(config);
  } catch (err) {
    // A model client that cannot be built for the entry must not leave MCP servers running.
    environment.dispose();
    throw err;
  }
  return {
    report,
    environment,
    tools,
    llm,
    createLLM: (sessionTokens) => {
      const next = new GenerativeModel(config);
      // Copied so that setting a count on the new model does not alter the caller's object.
      next.sessionTokens = { ...sessionTokens };
      return next;
    },
    // The cap is worked out from the entry's `max_tokens` alone; the expert's `model.max_tokens`
    // plays no part here.
    createBareLLM: () =>
      new GenerativeModel({
        ...connection,
        tools: [],
        thinkingLevel: 'none',
        maxTokens: sideRequestMaxTokens(BARE_MAX_TOKENS, entry.max_tokens),
        ...(entry.context_window !== undefined ? { contextWindow: entry.context_window } : {}),
        requestTimeoutMs: BARE_REQUEST_TIMEOUT_MS,
        report,
      }),
    compaction: compactionSettings(state, entry),
  };
}
