import type {
  AfterToolResultInput,
  AfterToolResultResult,
  BeforeSubmitPromptInput,
  BeforeSubmitPromptResult,
  BeforeToolCallResult,
  HookEventName,
  OnStopInput,
  PermissionAnswer,
  PermissionRequestResult,
  SessionRef,
  ToolHookInput,
} from 'qvr-core/engine/agent-hooks';
import type { EnvMap } from 'qvr-core/process/child-env';
import { dirname } from 'node:path';
import { projectHooksConfigPath, userHooksConfigPath } from 'qvr-core/state/paths';
import { isEditToolName, isMcpToolName, isReadToolName, isShellToolName } from 'qvr-core/tools/tool-names';
import { errorMessage } from 'qvr-core/util/error-message';
import { isJsonObject } from 'qvr-core/util/json-object';
import { KeyedChain } from 'qvr-core/util/keyed-chain';
import { findJsRuntime, resolveCommand, type HookLaunch, type ScriptRuntime } from './hook-command.js';
import { matchesHook } from './hook-matcher.js';
import { parseHookOutput, textField } from './hook-output.js';
import { execJson, HookExecError, hookEnv, hookHostEnv, type HookInput } from './hook-process.js';
import { HookRunLog, MAX_RECENT_RUNS, type HookRun } from './hook-run-log.js';
import type { HookTrustStore } from './hook-trust.js';
import { DEFAULT_TIMEOUT_SEC, type HookRunResult, type LoadedHook } from './hook-types.js';
import { HooksConfigCache } from './hooks-config-cache.js';
import { eventEntries, type HookEntry } from './hooks-file.js';

/**
 * How long one reading of the server's environment serves the hooks: reading it costs a good part of a hook's
 * start, and a change of it (the cloud key's mirror) reaches hooks within this time.
 */
export const HOST_ENV_TTL_MS = 1000;

export interface HookManagerOptions {
  /** One line of the server's log; the warning stream with "[hooks] " without one. */
  log?: (line: string) => void;
  /** Sends a stop hook's follow-up message to the session; awaited. */
  onFollowup?: (sessionRef: SessionRef, text: string) => Promise<unknown>;
  /** The owner's record of trusted project entries; without it no project entry runs. */
  trust?: HookTrustStore;
  /** The runtime of script hooks; searched on the search path by default. */
  findRuntime?: () => Promise<ScriptRuntime>;
  now?: () => Date;
}

/** The loop key of a session's stop hooks. */
export function sessionLoopKey(ref: SessionRef): string {
  return `${ref.workspaceId}:${ref.sessionId}`;
}

function runnable(entry: HookEntry): boolean {
  return entry.enabled !== false && entry.trusted === true;
}

/** A shell call's command text: its `command`, else its `cmd`. */
function commandOf(input: Record<string, unknown>): string | undefined {
  if (typeof input.command === 'string') return input.command;
  if (typeof input.cmd === 'string') return input.cmd;
  return undefined;
}

function beforeToolEvents(toolName: string): HookEventName[] {
  if (isShellToolName(toolName)) return ['preToolUse', 'beforeShellExecution'];
  if (isReadToolName(toolName)) return ['preToolUse', 'beforeReadFile'];
  if (isMcpToolName(toolName)) return ['preToolUse', 'beforeMCPExecution'];
  return ['preToolUse'];
}

function refusesCall(result: HookRunResult): boolean {
  return result.blocked || result.output.permission === 'deny';
}

type EventHooks = (event: HookEventName) => LoadedHook[];
const NO_HOOKS: EventHooks = () => [];

/**
 * The one runner of the user's and the projects' hooks: for each point of an agent's work it loads the runnable
 * hooks of the session's workspace (project file first, then the user file), runs those whose matcher matches one
 * after another, and folds their answers into one answer for the caller.
 */
export class HookManager {
  static readonly MAX_RECENT_RUNS = MAX_RECENT_RUNS;

  private readonly log: (line: string) => void;
  private readonly cache: HooksConfigCache;
  private readonly runs: HookRunLog;
  private readonly stopChains = new KeyedChain();
  private readonly stopLoopCounts = new Map<string, number>();
  private hostEnv: { readAt: number; env: EnvMap } | undefined;

  constructor(private readonly options: HookManagerOptions = {}) {
    this.log = options.log ?? ((line) => console.warn(`[hooks] ${line}`));
    this.cache = new HooksConfigCache(this.log);
    this.runs = new HookRunLog(options.now);
  }

  // ---- handlers ----

  async beforeSubmitPrompt(call: BeforeSubmitPromptInput): Promise<BeforeSubmitPromptResult> {
    const { sessionRef, workspacePath } = call;
    let text = call.text;
    for (const hook of this.load(workspacePath, sessionRef)('beforeSubmitPrompt')) {
      const payload = { prompt: text, matcher: 'UserPromptSubmit' };
      const result = await this.runHook(hook, this.input('beforeSubmitPrompt', sessionRef, workspacePath, payload));
      const { output } = result;
      if (refusesCall(result)) {
        const userMessage = textField(output, 'user_message');
        const agentMessage = textField(output, 'agent_message') ?? result.error;
        return {
          allow: false,
          text,
          ...(userMessage !== undefined ? { userMessage } : {}),
          ...(agentMessage !== undefined ? { agentMessage } : {}),
        };
      }
      const updated = output.updated_input;
      if (isJsonObject(updated)) {
        if (typeof updated.text === 'string') text = updated.text;
        else if (typeof updated.prompt === 'string') text = updated.prompt;
      }
    }
    return { allow: true, text };
  }

  /**
   * `updatedInput` is answered only when a hook changed the input: the engine decodes an update as new arguments,
   * and a call whose own arguments were unreadable must keep failing as such when no hook touched it.
   */
  async beforeToolCall(call: ToolHookInput): Promise<BeforeToolCallResult> {
    const { sessionRef, workspacePath, toolName, toolCallId } = call;
    const hooks = this.load(workspacePath, sessionRef);
    let input: Record<string, unknown> = { ...call.toolInput };
    let changed = false;
    for (const event of beforeToolEvents(toolName)) {
      for (const hook of hooks(event)) {
        const command = commandOf(input);
        const matchValue = event === 'beforeShellExecution' ? (command ?? '') : toolName;
        if (!matchesHook(hook.matcher, matchValue)) continue;
        const payload = { toolName, toolCallId, input, ...(command !== undefined ? { command } : {}) };
        const result = await this.runHook(hook, this.input(event, sessionRef, workspacePath, payload));
        if (refusesCall(result)) {
          const reason =
            textField(result.output, 'agent_message') ?? textField(result.output, 'user_message') ?? result.error ?? 'Blocked by hook';
          return { block: true, reason };
        }
        const updated = result.output.updated_input;
        if (isJsonObject(updated)) {
          input = { ...input, ...updated };
          changed = true;
        }
      }
    }
    return changed ? { block: false, updatedInput: input } : { block: false };
  }

  async afterToolResult(call: AfterToolResultInput): Promise<AfterToolResultResult> {
    const { sessionRef, workspacePath, toolName, toolCallId, toolInput: input, success, output } = call;
    const event = success ? 'postToolUse' : 'postToolUseFailure';
    const collected: string[] = [];
    const hooks = this.load(workspacePath, sessionRef);
    for (const hook of hooks(event)) {
      if (!matchesHook(hook.matcher, toolName)) continue;
      const payload = { toolName, toolCallId, success, output, input };
      const result = await this.runHook(hook, this.input(event, sessionRef, workspacePath, payload));
      const context = textField(result.output, 'additional_context')?.trim();
      if (context) collected.push(context);
    }
    const watch = (event: HookEventName, payload: Record<string, unknown>, matcherValue: string) =>
      this.runObservational(hooks, workspacePath, event, sessionRef, payload, matcherValue);
    if (isShellToolName(toolName)) {
      const command = commandOf(input);
      await watch('afterShellExecution', { toolName, toolCallId, success, output, ...(command !== undefined ? { command } : {}) }, command ?? toolName);
    }
    if (isEditToolName(toolName) && success) await watch('afterFileEdit', { toolName, toolCallId, output, input }, toolName);
    if (isMcpToolName(toolName)) await watch('afterMCPExecution', { toolName, toolCallId, success, output }, toolName);
    return collected.length > 0 ? { additionalContext: collected.join('\n\n') } : {};
  }

  /** The first deny wins outright; otherwise any allow beats any ask. */
  async permissionRequest(call: ToolHookInput): Promise<PermissionRequestResult> {
    const { sessionRef, workspacePath, toolName, toolCallId, toolInput: input } = call;
    let verdict: PermissionAnswer | undefined;
    for (const hook of this.load(workspacePath, sessionRef)('permissionRequest')) {
      if (!matchesHook(hook.matcher, toolName)) continue;
      const result = await this.runHook(hook, this.input('permissionRequest', sessionRef, workspacePath, { toolName, toolCallId, input }));
      if (refusesCall(result)) return { permission: 'deny' };
      const answer = result.output.permission;
      if (answer === 'allow') verdict = 'allow';
      else if (answer === 'ask' && verdict !== 'allow') verdict = 'ask';
    }
    return verdict ? { permission: verdict } : {};
  }

  /** Hooks that only watch: their answers, blocks and failures change nothing but the run log. */
  async fireObservational(
    workspacePath: string,
    event: HookEventName,
    sessionRef: SessionRef,
    payload: Record<string, unknown>,
    matcherValue?: string,
  ): Promise<void> {
    await this.runObservational(this.load(workspacePath, sessionRef), workspacePath, event, sessionRef, payload, matcherValue);
  }

  /** A session's stop passes run one at a time, in the order they were asked for. */
  handleStop(call: OnStopInput): Promise<void> {
    const key = sessionLoopKey(call.sessionRef);
    return this.stopChains.run(key, () => this.runStopHooks(key, call));
  }

  // ---- the run log and the cache ----

  /** The runs in one project's sessions, or in every project's; newest first. */
  getRecentRuns(projectId?: string): HookRun[] {
    return this.runs.list(projectId);
  }

  clearRecentRuns(projectId?: string): void {
    this.runs.clear(projectId);
  }

  /** A removed project leaves neither runs nor trust behind. */
  forgetProject(projectId: string): void {
    this.runs.clear(projectId);
    this.options.trust?.forgetProject(projectId);
  }

  invalidateConfigCache(path?: string): void {
    this.cache.invalidate(path);
  }

  /** Closes the file watchers. */
  dispose(): void {
    this.cache.close();
  }

  // ---- running one hook ----

  /** Never fails: every failure becomes a result, and every run a line of the run log. */
  async runHook(hook: LoadedHook, input: HookInput): Promise<HookRunResult> {
    const timeoutMs = (typeof hook.timeout === 'number' ? hook.timeout : DEFAULT_TIMEOUT_SEC) * 1000;
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    try {
      const launch = await this.resolveCommand(hook);
      const env = { ...this.buildEnv(input), ...launch.envExtra };
      const stdout = await this.execJson(launch.executable, launch.args, launch.cwd, JSON.stringify(input), timeoutMs, env);
      const result: HookRunResult = { ok: true, blocked: false, output: parseHookOutput(stdout), exitCode: 0 };
      this.recordRun(hook, input, result, elapsed(), stdout);
      return result;
    } catch (err) {
      const message = errorMessage(err);
      const exec = err instanceof HookExecError ? err : undefined;
      const exitCode = exec?.exitCode ?? 1;
      const stderr = exec?.stderr !== undefined ? { stderr: exec.stderr } : {};
      if (exec && exitCode === 2) {
        // Exit status 2 is a deliberate refusal, whatever failClosed says, and keeps what the hook answered.
        const result: HookRunResult = { ok: false, blocked: true, output: parseHookOutput(exec.stdout), exitCode, ...stderr, error: message };
        this.recordRun(hook, input, result, elapsed(), exec.stdout);
        return result;
      }
      const blocked = hook.failClosed === true;
      if (!blocked) this.log(`hook fail-open: ${message}`);
      const result: HookRunResult = { ok: false, blocked, output: {}, exitCode, ...stderr, error: message };
      this.recordRun(hook, input, result, elapsed());
      return result;
    }
  }

  resolveCommand(hook: LoadedHook): Promise<HookLaunch> {
    return resolveCommand(hook, this.options.findRuntime ?? findJsRuntime);
  }

  buildEnv(input: HookInput): EnvMap {
    const now = performance.now();
    if (!this.hostEnv || now - this.hostEnv.readAt > HOST_ENV_TTL_MS) this.hostEnv = { readAt: now, env: hookHostEnv() };
    return hookEnv(input, this.hostEnv.env);
  }

  execJson(executable: string, args: readonly string[], cwd: string, stdinPayload: string, timeoutMs: number, env: EnvMap): Promise<string> {
    return execJson(executable, args, cwd, stdinPayload, timeoutMs, env);
  }

  recordRun(hook: LoadedHook, input: HookInput, result: HookRunResult, durationMs: number, stdout?: string): void {
    this.runs.record(hook, input, result, durationMs, stdout);
  }

  // ---- internals ----

  private input(event: HookEventName, ref: SessionRef, workspacePath: string, payload: Record<string, unknown>): HookInput {
    return {
      event,
      sessionRef: { sessionId: ref.sessionId, workspaceId: ref.workspaceId },
      timestamp: (this.options.now?.() ?? new Date()).toISOString(),
      workspacePath,
      payload,
    };
  }

  /**
   * The runnable hooks of a session's workspace, read afresh at every handler call (an edited file counts from the
   * next event on): project entries the owner of the session's own project trusted, then user entries, each in
   * file order.
   */
  private load(workspacePath: string, ref: SessionRef): EventHooks {
    const userFile = userHooksConfigPath();
    const project = this.cache.readProjectConfig(workspacePath);
    const user = this.cache.readUserConfig(userFile);
    this.cache.ensureWatcher(projectHooksConfigPath(workspacePath));
    this.cache.ensureWatcher(userFile);
    if (!project.config && !user.config) return NO_HOOKS;
    const { trust } = this.options;
    const userDir = dirname(userFile);
    return (event) => {
      const hooks: LoadedHook[] = [];
      const projectFile = project.realPath;
      if (projectFile !== undefined && trust) {
        for (const { entry } of eventEntries(project.config, event)) {
          if (runnable(entry) && trust.isTrusted(ref.workspaceId, projectFile, event, entry)) hooks.push({ ...entry, scope: 'project', baseDir: workspacePath });
        }
      }
      for (const { entry } of eventEntries(user.config, event)) {
        if (runnable(entry)) hooks.push({ ...entry, scope: 'user', baseDir: userDir });
      }
      return hooks;
    };
  }

  private async runObservational(
    hooks: EventHooks,
    workspacePath: string,
    event: HookEventName,
    sessionRef: SessionRef,
    payload: Record<string, unknown>,
    matcherValue: string | undefined,
  ): Promise<void> {
    for (const hook of hooks(event)) {
      if (matcherValue !== undefined && !matchesHook(hook.matcher, matcherValue)) continue;
      await this.runHook(hook, this.input(event, sessionRef, workspacePath, payload));
    }
  }

  private async runStopHooks(key: string, call: OnStopInput): Promise<void> {
    const { sessionRef, workspacePath, payload } = call;
    const { onFollowup } = this.options;
    let sent = false;
    for (const hook of this.load(workspacePath, sessionRef)('stop')) {
      const result = await this.runHook(hook, this.input('stop', sessionRef, workspacePath, { ...payload }));
      if (!result.ok && !result.blocked) {
        const excerpt = result.stderr?.trim() ? ` — ${result.stderr.trim().slice(0, 200)}` : '';
        this.log(`stop hook failed: ${result.error ?? `exit ${result.exitCode}`}${excerpt}`);
      }
      const followup = textField(result.output, 'followup_message')?.trim();
      if (!followup || !onFollowup) continue;
      const limit = typeof hook.loop_limit === 'number' ? hook.loop_limit : 0;
      const used = this.stopLoopCounts.get(key) ?? 0;
      if (used > limit) {
        this.log(`stop followup skipped (loop_limit=${limit}) for ${key}`);
        continue;
      }
      this.stopLoopCounts.set(key, used + 1);
      sent = true;
      // A failed send ends the pass with the count still raised; the caller logs it.
      await onFollowup(sessionRef, followup);
    }
    if (!sent) this.stopLoopCounts.delete(key);
  }
}
