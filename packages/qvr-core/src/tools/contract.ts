import type {
  ApprovalDecision,
  ModelRecord,
  OmniMessage,
  StopReason,
  ToolCallPayload,
  ToolSchema,
} from '../records/omni-message.js';
import type { HostServices } from '../agent/host-services.js';
import type { McpServerConfig } from '../mcp/mcp-contract.js';
import type { CommandSessionManager } from './shell/command-session-manager.js';
import type { SubagentSessionManager } from './subagent/subagent-session-manager.js';
import type { SubagentRunner } from './subagent/subagent-runner.js';
import type { VisionDescriber } from './image/describe-image.js';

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

/** What a decoder makes of a call's arguments: the tool's own form of them, or the text the call fails with. */
export type DecodedArguments<A> = { ok: true; args: A } | { ok: false; text: string };

/** What a call runs on, builtin or MCP: a missing service's text first, then the decoder, then the run. */
export interface ToolCallTarget<A = unknown> {
  /** The text of each call while a service the tool needs is missing; checked before the arguments. */
  unavailable?(): string | undefined;
  decode(args: ToolArguments): DecodedArguments<A>;
  execute(args: A, context: ToolContext): ToolStream;
}

/** A tool object built by a factory of the builtin registry from one definition and the services. */
export interface BuiltinTool<A = unknown> extends ToolCallTarget<A> {
  readonly name: string;
  /** The definition it was built from, unchanged; what the model sees always comes from the configuration. */
  readonly definition: ToolDefinition;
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

/**
 * One builtin tool, whole: its name, the definition of the default tool list (the schema the model sees), the
 * decoder of its arguments, and how a session's services bind it to a run.
 */
export interface BuiltinToolModule<A> {
  readonly name: string;
  /** A fresh definition on every call; callers may change it. */
  definition(): ToolDefinition;
  /** A list carries no named arguments: the decoder then reads an empty object. */
  decode(args: Record<string, unknown>): DecodedArguments<A>;
  bind(definition: ToolDefinition, services: ToolServices): ToolRun<A>;
}

/** A builtin tool bound to one session. */
export interface ToolRun<A> {
  /** The failure text of every call while a service the run needs is missing. */
  unavailable?(): string | undefined;
  run(args: A, context: ToolContext): ToolStream;
}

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
  /** The call's arguments as read from the record and then changed by the hooks; read from the record when absent. */
  input?: DecodedArguments<ToolArguments>;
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

/** A session manager the environment owns and ends with `dispose`. */
export interface DisposableManager {
  dispose(): void | Promise<void>;
}
