import type { AgentState } from '../agent-state/agent-state.js';
import { DEFAULT_COMPACTION_PROMPT } from '../config/prompts.js';
import { DEFAULT_CONTEXT_WINDOW, effectiveMaxContextLength } from '../config/context-arithmetic.js';
import type { ModelEntry } from '../config/model-entry.js';
import type { CompactionSettings } from '../engine/compaction-policy.js';
import { GenerativeModel, type GenerativeModelConfig } from '../engine/generative-model.js';
import { ToolCallIdAllocator } from '../engine/tool-call-ids.js';
import type { TokenCounts } from '../records/omni-message.js';
import { sessionScratchpadDir } from '../state/paths.js';
import type { HostToolServices, ModelToolRecord } from '../tools/contract.js';
import { Environment } from '../tools/environment.js';
import { effectiveClientType, readCloudEnv } from './cloud-mode.js';
import { wrapCardSubmitWaiterOrigin } from '../tools/cards/card-submit-waiter.js';
import type { Agent } from './agent.js';
import { createSubagentRunner } from './subagent-runner.js';
import { buildToolConfig, sessionToolDefinitions } from './tool-config.js';
import { makeVisionDescriber, sideRequestMaxTokens } from './vision-describer.js';

export interface RuntimeArgs {
  sessionId: string;
  workspaceDir: string;
  modelEntry: ModelEntry;
  apiKey?: string;
  baseUrl?: string;
  systemPrompt: string;
  thinkingLevel?: string;
  subagentDepth: number;
  vault: Record<string, string>;
  cardOrigin?: readonly string[];
}

export interface SessionRuntime {
  environment: Environment;
  tools: ModelToolRecord[];
  llm: GenerativeModel;
  createLLM: (sessionTokens: TokenCounts) => GenerativeModel;
  createBareLLM: () => GenerativeModel;
  compaction: CompactionSettings;
}

export const BARE_MAX_TOKENS = 300;
export const BARE_REQUEST_TIMEOUT_MS = 30_000;


/** The expert's compaction section as engine settings; the size threshold always leaves room below the window. */
export function compactionSettings(state: Pick<AgentState, 'systemConfig'>, entry: Pick<ModelEntry, 'context_window'>) {
  const section = state.systemConfig.compaction ?? {};
  const configured = typeof section.max_context_length === 'number' ? section.max_context_length : DEFAULT_CONTEXT_WINDOW;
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
  if (typeof entry.max_tokens === 'number') return entry.max_tokens;
  const fromExpert = state.systemConfig.model?.max_tokens;
  return typeof fromExpert === 'number' ? fromExpert : undefined;
}

function connectionFields(entry: ModelEntry, args: Pick<RuntimeArgs, 'apiKey' | 'baseUrl'>) {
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
export async function buildRuntime(host: Agent, args: RuntimeArgs): Promise<SessionRuntime> {
  const { state, projectConfig } = host;
  const entry = args.modelEntry;
  const cardOrigin = args.cardOrigin ?? [];
  const cardSubmitWaiter =
    host.cardSubmitWaiter && cardOrigin.length > 0
      ? wrapCardSubmitWaiterOrigin(host.cardSubmitWaiter, cardOrigin)
      : host.cardSubmitWaiter;
  const subagentRunner = createSubagentRunner({
    agent: host,
    sessionId: args.sessionId,
    workspaceDir: args.workspaceDir,
    modelEntry: entry,
    ...(args.thinkingLevel !== undefined ? { thinkingLevel: args.thinkingLevel } : {}),
    subagentDepth: args.subagentDepth,
    cardOrigin,
  });
  const modelVision = entry.vision !== false;
  const toolConfig = buildToolConfig(state);
  const customTools = sessionToolDefinitions(toolConfig.customTools, { modelVision, subagentDepth: args.subagentDepth });
  const services: HostToolServices = {
    subagentRunner,
    ...(modelVision ? {} : { visionDescriber: makeVisionDescriber(projectConfig) }),
    ...(host.channelMessenger !== undefined ? { channelMessenger: host.channelMessenger } : {}),
    ...(cardSubmitWaiter !== undefined ? { cardSubmitWaiter } : {}),
    ...(host.sitePublisher !== undefined ? { sitePublisher: host.sitePublisher } : {}),
  };
  const environment = new Environment({
    workspaceDir: args.workspaceDir,
    sessionId: args.sessionId,
    toolConfig: { customTools, mcpServers: toolConfig.mcpServers ?? [] },
    sessionScratchpadDir: sessionScratchpadDir(state.root, state.projectId, state.agentId, args.sessionId),
    services,
    ...(Object.keys(args.vault).length > 0 ? { vault: args.vault } : {}),
    ...(host.proxyEnv ? { proxyEnv: host.proxyEnv } : {}),
    ...(host.onToolExecuteStart ? { onToolExecuteStart: host.onToolExecuteStart } : {}),
  });
  let tools: ModelToolRecord[];
  try {
    tools = await environment.listTools();
  } catch (err) {
    environment.dispose();
    throw err;
  }
  const connection = connectionFields(entry, args);
  const maxTokens = configuredMaxTokens(state, entry);
  const timeoutMs = state.systemConfig.model?.timeoutMs;
  const config: GenerativeModelConfig = {
    ...connection,
    tools,
    systemPrompt: args.systemPrompt,
    ...(entry.context_window !== undefined ? { contextWindow: entry.context_window } : {}),
    ...(maxTokens !== undefined ? { maxTokens } : {}),
    ...(args.thinkingLevel !== undefined ? { thinkingLevel: args.thinkingLevel } : {}),
    ...(typeof timeoutMs === 'number' ? { requestTimeoutMs: timeoutMs } : {}),
    toolCallIds: new ToolCallIdAllocator(),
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
    environment,
    tools,
    llm,
    createLLM: (sessionTokens) => {
      const next = new GenerativeModel(config);
      next.sessionTokens = { ...sessionTokens };
      return next;
    },
    createBareLLM: () =>
      new GenerativeModel({
        ...connection,
        tools: [],
        thinkingLevel: 'none',
        maxTokens: sideRequestMaxTokens(BARE_MAX_TOKENS, entry.max_tokens),
        ...(entry.context_window !== undefined ? { contextWindow: entry.context_window } : {}),
        requestTimeoutMs: BARE_REQUEST_TIMEOUT_MS,
      }),
    compaction: compactionSettings(state, entry),
  };
}
