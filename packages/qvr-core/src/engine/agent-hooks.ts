/**
 * The interface through which a host's hooks watch and steer an expert's work. Every member is optional; the
 * engine calls `beforeToolCall`, `afterToolResult` and `emit`, the host's session runtime calls the rest.
 * The tool-name classes that pick tool-specific events live in `tools/tool-names`.
 */

import type { CompactionReason } from '../records/omni-message.js';


/** The events hooks can be configured for, in the order hooks files list them. */
export const HOOK_EVENT_NAMES = [
  'sessionStart',
  'sessionEnd',
  'beforeSubmitPrompt',
  'stop',
  'afterAgentResponse',
  'preToolUse',
  'postToolUse',
  'postToolUseFailure',
  'beforeShellExecution',
  'afterShellExecution',
  'beforeReadFile',
  'afterFileEdit',
  'beforeMCPExecution',
  'afterMCPExecution',
  'subagentStart',
  'subagentStop',
  'preCompact',
  'permissionRequest',
] as const;
export type HookEventName = (typeof HOOK_EVENT_NAMES)[number];

export function isHookEventName(value: unknown): value is HookEventName {
  return typeof value === 'string' && (HOOK_EVENT_NAMES as readonly string[]).includes(value);
}

/** Which session a hook call is about; `workspaceId` is the project id. */
export interface SessionRef {
  sessionId: string;
  workspaceId: string;
}

interface HookCallBase {
  sessionRef: SessionRef;
  /** Absolute workspace folder of the session. */
  workspacePath: string;
}

export interface BeforeSubmitPromptInput extends HookCallBase {
  text: string;
}

export interface BeforeSubmitPromptResult {
  allow: boolean;
  /** The prompt to use. */
  text: string;
  userMessage?: string;
  agentMessage?: string;
}

export interface ToolHookInput extends HookCallBase {
  toolName: string;
  toolCallId: string;
  /** The call's arguments as an object (parsed leniently). */
  toolInput: Record<string, unknown>;
}

export interface BeforeToolCallResult {
  block: boolean;
  reason?: string;
  /** Members laid over the call's arguments before it runs. */
  updatedInput?: Record<string, unknown>;
}

export interface AfterToolResultInput extends ToolHookInput {
  /** The output's stop reason is "completed" or absent. */
  success: boolean;
  output: string;
}

export interface AfterToolResultResult {
  /** Appended to the tool's output after a blank line. */
  additionalContext?: string;
}

export type PermissionAnswer = 'allow' | 'deny' | 'ask';

export interface PermissionRequestResult {
  permission?: PermissionAnswer;
  userMessage?: string;
  agentMessage?: string;
}

export interface OnStopInput extends HookCallBase {
  runId?: string;
  payload: { status: string };
}

export interface HookEmitInput extends HookCallBase {
  event: HookEventName;
  payload?: Record<string, unknown>;
  matcherValue?: string;
  runId?: string;
}

type MaybePromise<T> = T | Promise<T>;

export interface AgentHooks {
  beforeSubmitPrompt?(input: BeforeSubmitPromptInput): MaybePromise<BeforeSubmitPromptResult>;
  beforeToolCall?(input: ToolHookInput): MaybePromise<BeforeToolCallResult>;
  afterToolResult?(input: AfterToolResultInput): MaybePromise<AfterToolResultResult | void | undefined>;
  permissionRequest?(input: ToolHookInput): MaybePromise<PermissionRequestResult | void | undefined>;
  onStop?(input: OnStopInput): MaybePromise<void>;
  /** Starts the hooks of `event` and returns at once; nobody waits for them. */
  emit?(input: HookEmitInput): MaybePromise<unknown>;
}

/** The payload of the engine's `preCompact` event. */
export interface PreCompactPayload {
  reason: CompactionReason;
}
