import type { AgentHooks, SessionRef } from 'qvr-core/engine/agent-hooks';
import { hasOrigin, isSessionMeta, type OmniMessage } from 'qvr-core/records/omni-message';
import { cutCodeUnits } from 'qvr-core/titles/sanitize-title';
import { errorMessage } from 'qvr-core/util/error-message';
import type { SessionsRepo } from '../../db/sessions-repo.js';
import type { ChannelHub } from '../../events/channel-hub.js';
import { cardPendingKey } from './card-registry.js';
import type { RunStatus } from '../../wire/stream-events.js';
import type { PendingAbort, RuntimeEntry } from './runtime-entry.js';
import type { RunContext, RunOutcome, RunPorts, StreamErrorWatcher, TitleSource } from './run-ports.js';
import { deniedToolCallId, gaveUpReason, isAbortFailure, isDeliveredSteering, settledToolCallId } from '../run-records.js';
import { nestedAssistantText, runSubagentCall, type ChildSessionRecord } from '../subagent-records.js';

/** Answer characters of a task after which its title is asked for before the run ends. */
export const EARLY_TITLE_BODY_CHARS = 1000;
/** A sub-agent's answer text kept for its title. */
export const TITLE_EXCERPT_LIMIT = 4000;

/** What the driver asks of the live session it runs for. */
export interface RunHost {
  readonly entry: RuntimeEntry;
  readonly deps: RunPorts & { sessions: SessionsRepo; channels: ChannelHub; hooks?: AgentHooks };
  log(line: string): void;
  now(): number;
  publishState(state: RunStatus): void;
  registerChildSession(record: OmniMessage, children: Map<string, ChildSessionRecord>): ChildSessionRecord | undefined;
  startQueuedFollowUp(): Promise<void>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

/**
 * The one consumer of a run's records: each is published on the session's channel and handed to the services
 * present, in stream order; when the stream ends, however it ends, the entry goes back to idle and the end-of-run
 * work is started. The answer never rejects.
 */
export async function driveRun(host: RunHost, stream: AsyncIterable<OmniMessage>, titleSource?: TitleSource): Promise<void> {
  const { deps, entry } = host;
  const context: RunContext = {
    projectId: entry.projectId,
    agentId: entry.agentId,
    sessionId: entry.sessionId,
    provider: entry.provider,
    modelId: entry.modelId,
  };
  const errorCtx = { projectId: context.projectId, agentId: context.agentId, sessionId: context.sessionId };
  const signal = entry.abort?.signal;
  try {
    deps.sessions.markHasTrace(entry.sessionId);
  } catch (err) {
    host.log(`[session] markHasTrace failed: ${errorMessage(err)}`);
  }
  const watcher: StreamErrorWatcher | undefined = deps.errors && deps.watchErrors ? deps.watchErrors(errorCtx) : undefined;
  const children = new Map<string, ChildSessionRecord>();
  const pendingPrompts = new Map<string, string>();
  const userExcerpt = titleSource?.userExcerpt.trim() ? titleSource.userExcerpt : undefined;
  let earlyTitleFired = false;
  let mainBodyChars = 0;
  let gaveUp = false;
  let outcome: RunOutcome = 'completed';

  try {
    for await (const record of stream) {
      if (!hasOrigin(record)) {
        const call = runSubagentCall(record);
        if (call) pendingPrompts.set(call.toolCallId, call.prompt);
        const denied = deniedToolCallId(record);
        if (denied !== undefined) pendingPrompts.delete(denied);
        const settled = settledToolCallId(record);
        if (settled !== undefined) pendingPrompts.delete(settled);
        if (entry.pendingSteering.length > 0 && isDeliveredSteering(record)) {
          entry.pendingSteering.shift();
          host.publishState(entry.status);
        }
        if (gaveUpReason(record) !== undefined) gaveUp = true;
      } else if (isSessionMeta(record)) {
        try {
          const child = host.registerChildSession(record, children);
          if (child && record.origin!.length === 1) {
            const first = pendingPrompts.entries().next();
            if (!first.done) {
              child.prompt = first.value[1];
              pendingPrompts.delete(first.value[0]);
            }
          }
        } catch (err) {
          host.log(`[subagent] Failed to register child session: ${errorMessage(err)}`);
          deps.errors?.record({ source: 'subagent', code: 'subagent_register_failed', err, ctx: errorCtx });
        }
      } else {
        const nested = nestedAssistantText(record);
        const child = nested ? children.get(nested.sessionId) : undefined;
        if (nested && child && child.assistantExcerpt.length < TITLE_EXCERPT_LIMIT) {
          child.assistantExcerpt = child.assistantExcerpt ? `${child.assistantExcerpt}\n${nested.text}` : nested.text;
        }
      }

      if (!earlyTitleFired && userExcerpt !== undefined && deps.titles && isTopLevelAnswer(record)) {
        mainBodyChars += (record.payload as { text: string }).text.length;
        if (mainBodyChars >= EARLY_TITLE_BODY_CHARS) {
          earlyTitleFired = true;
          deps.titles.maybeGenerate(context, entry.session, { fallbackText: userExcerpt });
        }
      }

      // The live tail and the channel move in one synchronous step, so a snapshot of both names the same point.
      deps.liveTail?.observe(entry.sessionId, record);
      deps.channels.get(entry.sessionId).publish(record);
      watcher?.observe(record);
      if (entry.pendingAbort) awaitDenialOutput(entry.pendingAbort, record);

      if (deps.onSessionMessage) {
        try {
          deps.onSessionMessage({ sessionId: entry.sessionId, projectId: entry.projectId, agentId: entry.agentId, message: record });
        } catch (err) {
          host.log(`[session] onSessionMessage failed: ${errorMessage(err)}`);
        }
      }
      if (deps.recorder) {
        try {
          await deps.recorder.record(context, record);
        } catch (err) {
          host.log(`[usage] Insert failed: ${errorMessage(err)}`);
          deps.errors?.record({ source: 'usage', code: 'usage_insert_failed', err, ctx: errorCtx });
        }
      }
    }
  } catch (err) {
    outcome = signal?.aborted || isAbortFailure(err) ? 'aborted' : 'failed';
    host.log(`[session] Run ${outcome}: ${errorText(err)}`);
    deps.errors?.record({ source: 'session', code: 'session_run_failed', err, ctx: errorCtx });
  }

  try {
    watcher?.close();
  } catch (err) {
    host.log(`[session] error watcher failed: ${errorMessage(err)}`);
  }
  // A user's abort whose denials the stream never showed still counts as an abort.
  entry.pendingAbort?.fire();
  // A run the core gave up on failed, even though its stream ended in order.
  if (signal?.aborted) outcome = 'aborted';
  else if (gaveUp && outcome === 'completed') outcome = 'failed';
  await endRun(host, entry, { context, outcome, titleSource, userExcerpt, children });
}

/** Fires the user's abort once the last call it denied has its output in the stream. */
function awaitDenialOutput(pending: PendingAbort, record: OmniMessage): void {
  const id = settledToolCallId(record);
  if (id !== undefined && pending.calls.delete(cardPendingKey(record.origin, id)) && pending.calls.size === 0) pending.fire();
}

function isTopLevelAnswer(record: OmniMessage): boolean {
  if (hasOrigin(record) || record.type !== 'model_msg' || record.payload.type !== 'text') return false;
  const { role, text } = record.payload;
  return role === 'assistant' && typeof text === 'string' && text.length > 0;
}

interface RunEnd {
  context: RunContext;
  outcome: RunOutcome;
  titleSource: TitleSource | undefined;
  userExcerpt: string | undefined;
  children: Map<string, ChildSessionRecord>;
}

async function endRun(host: RunHost, entry: RuntimeEntry, end: RunEnd): Promise<void> {
  const { deps } = host;
  const { context, outcome, titleSource, userExcerpt } = end;
  try {
    deps.liveTail?.clear(entry.sessionId);
  } catch (err) {
    host.log(`[session] live tail clear failed: ${errorMessage(err)}`);
  }
  // No approval or card outlives its run.
  entry.approvals.denyAll();
  entry.cards.abortAll();
  entry.abort = undefined;
  entry.running = undefined;
  entry.pendingSteering = [];
  entry.lastActivityMs = host.now();

  const leafId = entry.branchLeafId;
  if (deps.branches && titleSource && leafId !== undefined) {
    try {
      await deps.branches.closeActiveLeafAfterTask(entry.projectId, entry.agentId, entry.sessionId, leafId);
    } catch (err) {
      host.log(`[branch] closeActiveLeafAfterTask failed: ${errorMessage(err)}`);
    }
  } else if (deps.branches && !titleSource) {
    // A compaction's records lie past the closed leaf; outside every node they would drop out of the branch.
    try {
      await deps.branches.extendActiveLeafAfterCompaction(entry.projectId, entry.agentId, entry.sessionId);
    } catch (err) {
      host.log(`[branch] extendActiveLeafAfterCompaction failed: ${errorMessage(err)}`);
    }
  }
  entry.branchLeafId = undefined;

  entry.status = 'idle';
  host.publishState('idle');

  try {
    notifyIdle(host, entry, outcome, titleSource !== undefined);
  } catch {
    // The idle listeners are background work: nothing of theirs may stop the title or the next follow-up.
  }

  if (deps.titles && userExcerpt !== undefined) deps.titles.maybeGenerate(context, entry.session, { fallbackText: userExcerpt });
  if (entry.followUps.length > 0) void host.startQueuedFollowUp();
  if (deps.titles) {
    for (const child of end.children.values()) {
      if (!child.prompt.trim()) continue;
      deps.titles.maybeGenerate({ ...context, agentId: child.agentId, sessionId: child.sessionId }, entry.session, {
        fallbackText: child.prompt,
        // The last text may have taken the excerpt past the limit.
        material: { userText: child.prompt, assistantText: cutCodeUnits(child.assistantExcerpt, TITLE_EXCERPT_LIMIT) },
        notifyOn: entry.sessionId,
      });
    }
  }
}

function notifyIdle(host: RunHost, entry: RuntimeEntry, outcome: RunOutcome, isTaskRun: boolean): void {
  const { deps } = host;
  const workspace = deps.sessions.findById(entry.sessionId)?.workspace || entry.session.workspaceDir || undefined;
  deps.onSessionIdle?.({ sessionId: entry.sessionId, projectId: entry.projectId, agentId: entry.agentId, workspace, outcome });
  const { hooks } = deps;
  if (!hooks || workspace === undefined || !isTaskRun) return;
  const sessionRef: SessionRef = { workspaceId: entry.projectId, sessionId: entry.sessionId };
  if (hooks.onStop) {
    background(host, '[hooks] stop failed', () => hooks.onStop!({ workspacePath: workspace, sessionRef, payload: { status: outcome } }));
  }
  if (outcome === 'completed' && hooks.emit) {
    background(host, '[hooks] afterAgentResponse failed', () =>
      hooks.emit!({ event: 'afterAgentResponse', sessionRef, workspacePath: workspace, payload: { status: 'completed' } }),
    );
  }
}

/** Started without waiting; a failure, thrown or rejected, is only logged. */
function background(host: RunHost, prefix: string, work: () => unknown): void {
  void Promise.resolve()
    .then(work)
    .catch((err: unknown) => host.log(`${prefix}: ${errorMessage(err)}`));
}
