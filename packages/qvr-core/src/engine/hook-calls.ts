/**
 * The engine's calls into the host's hooks: before a tool runs, after its output, and before a compaction.
 * Every call fails open: a hook that throws is logged and the tool or compaction goes on. Tool hooks see the call's
 * arguments as the turn read them once from the record; what a before-tool hook changes is what the tool decodes.
 */

import {
  isToolCallOutput,
  type CompactionReason,
  type ModelRecord,
  type OmniMessage,
  type SessionMetaPayload,
  type ToolCallPayload,
} from '../records/omni-message.js';
import type { DecodedArguments, ToolArguments } from '../tools/contract.js';
import { decoded } from '../tools/kit/argument-decoding.js';
import { hookToolInput } from '../tools/tool-arguments.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';
import { isJsonObject } from '../util/json-object.js';
import type { AgentHooks, SessionRef, ToolHookInput } from './agent-hooks.js';

const UNKNOWN = 'unknown';

/** What the hook calls of one session need: the host's hooks and where the session stands. */
export interface HookScope {
  hooks?: AgentHooks;
  /** The payload of the session's `session_meta`, when there is one. */
  sessionMeta?: SessionMetaPayload;
  /** The project id the session layer gives. */
  hooksWorkspaceId?: string;
  /** Where a failing hook is reported; standard error by default. */
  report?: ReportDiagnostic;
}

/** A blocked call, or the arguments to execute: the read ones, or the hook's members laid over them. */
export type BeforeToolHookOutcome =
  | { block: true; reason?: string }
  | { block: false; input: DecodedArguments<ToolArguments> };

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function warn(scope: HookScope, message: string): void {
  (scope.report ?? reportToStderr)('warn', 'qvr', message);
}

export function hooksSessionRef(scope: HookScope): SessionRef {
  return {
    sessionId: nonEmpty(scope.sessionMeta?.session_id) ?? UNKNOWN,
    workspaceId: nonEmpty(scope.hooksWorkspaceId) ?? nonEmpty(scope.sessionMeta?.workspace) ?? UNKNOWN,
  };
}

/** The session's workspace folder, or "" when it has none; with "" no hook is called at all. */
export function hooksWorkspacePath(scope: HookScope): string {
  return nonEmpty(scope.sessionMeta?.workspace) ?? '';
}

function toolHookInput(
  scope: HookScope,
  workspacePath: string,
  call: ModelRecord<ToolCallPayload>,
  toolInput: Record<string, unknown>,
): ToolHookInput {
  return {
    sessionRef: hooksSessionRef(scope),
    workspacePath,
    toolName: call.payload.name,
    toolCallId: call.payload.tool_call_id,
    toolInput,
  };
}

/**
 * Asks `beforeToolCall` whether an approved call may run, and with which arguments. `input` is the call's arguments
 * as read from its record; the recorded call keeps the model's own. Never fails.
 */
export async function runBeforeToolHooks(
  scope: HookScope,
  call: ModelRecord<ToolCallPayload>,
  input: DecodedArguments<ToolArguments>,
): Promise<BeforeToolHookOutcome> {
  const hook = scope.hooks?.beforeToolCall;
  const workspacePath = hooksWorkspacePath(scope);
  const unchanged = { block: false as const, input };
  if (!hook || workspacePath === '') return unchanged;
  const toolInput = hookToolInput(input);
  try {
    const result = await hook.call(scope.hooks, toolHookInput(scope, workspacePath, call, toolInput));
    if (result?.block) return result.reason === undefined ? { block: true } : { block: true, reason: result.reason };
    // Unreadable arguments are seen as an empty object, so an update alone makes a call that can run.
    if (isJsonObject(result?.updatedInput)) return { block: false, input: decoded({ ...toolInput, ...result.updatedInput }) };
    return unchanged;
  } catch (err) {
    warn(scope, `beforeToolCall hook threw: ${errorMessage(err)}; allowing.`);
    return unchanged;
  }
}

/**
 * Lets `afterToolResult` add context to a final tool output. `input` is the arguments the call was executed with
 * (hook updates included). Returns the record, changed or not. Never fails.
 */
export async function applyAfterToolHooks<R extends OmniMessage>(
  scope: HookScope,
  call: ModelRecord<ToolCallPayload>,
  input: DecodedArguments<ToolArguments>,
  output: R,
): Promise<R> {
  const hook = scope.hooks?.afterToolResult;
  const workspacePath = hooksWorkspacePath(scope);
  if (!hook || workspacePath === '' || !isToolCallOutput(output)) return output;
  const stopReason = output.payload.stop_reason;
  try {
    const result = await hook.call(scope.hooks, {
      ...toolHookInput(scope, workspacePath, call, hookToolInput(input)),
      success: stopReason === 'completed' || stopReason === undefined,
      output: output.payload.output,
    });
    const context = typeof result?.additionalContext === 'string' ? result.additionalContext.trim() : '';
    if (context === '') return output;
    const old = output.payload.output;
    return { ...output, payload: { ...output.payload, output: old === '' ? context : `${old}\n\n${context}` } };
  } catch (err) {
    warn(scope, `afterToolResult hook threw: ${errorMessage(err)}; ignoring.`);
    return output;
  }
}

/** Fires `preCompact` without waiting for it; a failure, now or later, is only logged. */
export function firePreCompact(scope: HookScope, reason: CompactionReason): void {
  const emit = scope.hooks?.emit;
  const workspacePath = hooksWorkspacePath(scope);
  if (!emit || workspacePath === '') return;
  const report = (err: unknown) => warn(scope, `preCompact hook threw: ${errorMessage(err)}`);
  try {
    const pending = emit.call(scope.hooks, {
      event: 'preCompact',
      sessionRef: hooksSessionRef(scope),
      workspacePath,
      payload: { reason },
    });
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, report);
    }
  } catch (err) {
    report(err);
  }
}
