import type {
  ApprovalDecision,
  ModelRecord,
  OmniMessage,
  StopReason,
  ToolCallPayload,
  ToolSchema,
} from '../records/omni-message.js';
import type { HostServices } from '../agent/host-services.js';
import type { ReportDiagnostic } from '../util/diagnostics.js';
import type { CommandSessionManager, ProxyEnvFn } from './shell/command-session-manager.js';
import type { SubagentSessionManager } from './subagent/subagent-session-manager.js';
import type { SubagentRunner } from './subagent/subagent-runner.js';
import type { VisionDescriber } from './image/describe-image.js';

export type { ProxyEnvFn };

/**
 * The one contract every tool runs under, builtin or MCP. A tool streams its visible output as
 * `partial_tool_call_output` deltas and ends with an optional `ToolReturn`; the `Environment` adds the start and stop
 * records, the cap, the notes and the one complete `tool_call_output`.
 */

export type ToolPermission = 'r' | 'rw';
export type ToolModelFilter = 'vision' | 'text-only';

/** One configured tool: an entry of an expert's tool list. */
export interface ToolDefinition {
  name: string;
  description: string;
  /** JSON Schema of the call's arguments. */
  parameters?: Record<string, unknown>;
  /** "r": the tool only reads, so the read-only approval mode lets it run without asking. */
  permission?: ToolPermission;
  /** Absent: the default time-out; 0 or less: none. */
  timeoutMs?: number;
  /** Visible-output cap in UTF-16 code units. Absent: the default cap; 0 or less: no cap. */
  maxOutputLength?: number;
  /** When false, the `description` argument is taken out of `parameters` before the session sees the entry. */
  call_description?: boolean;
  /** Offered only to sessions whose model does ("vision") or does not ("text-only") accept images. */
  forModel?: ToolModelFilter;
}

/** What the model is offered: name, description and the schema when there is one. */
export type ModelToolRecord = ToolSchema;

/** One entry of the `mcpServers` list of an expert's tool configuration. */
export interface McpServerConfig {
  name: string;
  config: Record<string, unknown>;
}

/** The tools of one session. */
export interface ToolConfig {
  customTools: ToolDefinition[];
  mcpServers?: McpServerConfig[];
}

export type ToolCallRecord = ModelRecord<ToolCallPayload>;

/** The approval function of one run: a failure or any answer but "allow" denies the call. */
export type ApproveFn = (toolCall: ToolCallRecord) => Promise<ApprovalDecision>;

/** The value a tool's stream ends with; every field optional. */
export interface ToolReturn {
  /** The tool's own report: "completed", "failed" or "aborted". */
  stopReason?: StopReason;
  /** A note added on a line of its own after the output. */
  note?: string;
  /** Data URLs; they reach the model only when the call ends "completed". */
  images?: string[];
}

export interface ToolContext {
  /** Relative paths resolve against it. */
  workspaceDir: string;
  /** Present only when the environment has a non-empty session id. */
  sessionId?: string;
  /** Every record the tool yields carries it. */
  toolCallId: string;
  /** Fires on the user's interruption or the call's time-out; the tool stops soon after. */
  signal: AbortSignal;
  /** The run's approval function; run_subagent passes it on to its sub-agent. */
  approve?: ApproveFn;
  /** The tool call record's `origin`, present only when non-empty. */
  origin?: string[];
}

/** Arguments as the environment hands them over: a JSON object, or a list passed on as is. */
export type ToolArguments = Record<string, unknown> | unknown[];

export type ToolStream = AsyncGenerator<OmniMessage, ToolReturn | void, undefined>;

/** A tool object built by a factory of the builtin registry from one definition and the services. */
export interface BuiltinTool {
  readonly name: string;
  /** The definition it was built from, unchanged; what the model sees always comes from the configuration. */
  readonly definition: ToolDefinition;
  execute(args: ToolArguments, context: ToolContext): ToolStream;
}

/**
 * What a session's tools are given: the host's services whole (a tool without its service fails each call with a
 * text of its own), with the session's own sub-agent runner and, for a model without vision, image describer.
 */
export interface HostToolServices extends HostServices {
  subagentRunner?: SubagentRunner;
  visionDescriber?: VisionDescriber;
}

/** What a tool factory gets: the session's services and the two session managers the `Environment` owns. */
export interface ToolServices extends HostToolServices {
  commandSessions?: CommandSessionManager;
  subagentSessions?: SubagentSessionManager;
}

export type ToolFactory = (definition: ToolDefinition, services: ToolServices) => BuiltinTool;

export interface EnvironmentConfig {
  workspaceDir: string;
  sessionId?: string;
  toolConfig: ToolConfig;
  /** When given, output beyond a cap is archived in its "truncated-tool-output" folder. */
  sessionScratchpadDir?: string;
  /** The expert's vault, name to value, for the environment of the commands. */
  vault?: Record<string, string>;
  /** Also where the environment takes the proxy rule, the tool-start callback and the diagnostics sink. */
  services?: HostToolServices;
}

export interface ToolCallRequest {
  /** The complete `tool_call` record. */
  toolCall: ToolCallRecord;
  /** The run's cancellation signal (the user's interruption). */
  signal?: AbortSignal;
  approve?: ApproveFn;
}

/** How the engine and the session use an environment. */
export interface EnvironmentInterface {
  listTools(): Promise<ModelToolRecord[]>;
  toolPermission(name: string): ToolPermission | undefined;
  /** Records of one call, ending with exactly one complete `tool_call_output`; never throws. */
  executeTool(request: ToolCallRequest): AsyncGenerator<OmniMessage, void, undefined>;
  dispose?(): void | Promise<void>;
}

/** How the environment bounds one MCP call: the call's own time-out and cancellation, not a fixed ceiling. */
export interface McpCallOptions {
  /** 0 or less: bounded by `signal` alone. */
  timeoutMs?: number;
  /** Fires on the user's interruption or the call's time-out; the wait for the answer ends with it. */
  signal?: AbortSignal;
}

/** What the environment hands the MCP connection of its session. */
export interface McpConnectOptions {
  /** Fires when the environment is disposed: connecting stops and the servers started so far are ended. */
  signal?: AbortSignal;
  /** The same proxy rule as the environment's commands. */
  proxyEnv?: ProxyEnvFn;
  /** Where failures and the servers' own output are reported; standard error by default. */
  report?: ReportDiagnostic;
}

/** The environment's view of the session's MCP connections. */
export interface McpManagerLike {
  listToolDefinitions(): ModelToolRecord[];
  hasTool(name: string): boolean;
  toolPermission(name: string): ToolPermission | undefined;
  connectFailures(): string[];
  /** The tool's output text; fails with a message. */
  callTool(name: string, args: ToolArguments, options?: McpCallOptions): Promise<string>;
  dispose(): void | Promise<void>;
}

/** A session manager the environment owns and ends with `dispose`. */
export interface DisposableManager {
  dispose(): void | Promise<void>;
}
