import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import { CHAT_APPROVAL_MODES } from 'qvr-core/config/constants';
import { imageUrlMessage, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { scratchpadDir } from 'qvr-core/state/paths';
import type { AuthEnv } from '../auth/request-context.js';
import type { GoalStateRow } from '../db/goals-repo.js';
import type { SessionRow } from '../db/sessions-repo.js';
import type { AppDeps } from '../deps/app-deps.js';
import { sseEndpoint } from '../events/sse-endpoint.js';
import { traceShardRoutes } from '../traces/trace-shard-reads.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { ElementTexts } from '../http/element-texts.js';
import { streamedJson } from '../http/streamed-json.js';
import { optionalEnum, pathParam, readJson, requireEnum, type JsonObject } from '../http/validators.js';
import { THINKING_LEVELS } from '../projects/agent-config-update.js';
import { mapBranchError } from './branch-service.js';
import { branchView, pageInfo, requireNodeId } from './history-views.js';
import { attachFilesToInput, removeAttachments } from './scratchpad-attachments.js';
import { resolveSession } from './session-access.js';
import { registerSessionFileRoutes, type SessionFilesRouteDeps } from './session-files-routes.js';
import { notRunning } from './session-refusals.js';
import { extractUserPromptText } from './run-records.js';
import { messagesPageQuery, parseGoalField, parseSteerFiles, parseSteerImages, parseTaskInput, type TaskAttachment } from './task-input.js';
import type {
  ApprovalDecisionRequest,
  BranchChangeResult,
  GoalView,
  HistoryPage,
  LiveTail,
  RetryNowAnswer,
  SessionDetail,
  SessionUpdate,
  TaskAccepted,
} from '../wire/sessions.js';

type SessionsRouteDeps = Pick<
  AppDeps,
  | 'config'
  | 'sessionsRepo'
  | 'projectService'
  | 'channels'
  | 'manager'
  | 'sessionPrompts'
  | 'sse'
  | 'goalsRepo'
  | 'traceService'
  | 'branchService'
  | 'sessionService'
  | 'sessionSources'
  | 'messaging'
  | 'threads'
> &
  SessionFilesRouteDeps;

/** Units of the tail page a branch operation answers with. */
const BRANCH_PAGE_UNITS = 50;

/** History text kept for tail pages asked for again: that of a few dozen long chats. */
const HELD_RECORD_CHARS = 16 * 1024 * 1024;

const DECISIONS = ['allow', 'deny'] as const satisfies ReadonlyArray<ApprovalDecisionRequest['decision']>;

const SESSION_TITLE_MAX = 120;

/** The sub-agent chain that names a card or a call of a sub-agent: its text elements, when the body gives a list. */
function originOf(body: JsonObject): string[] | undefined {
  const { origin } = body;
  return Array.isArray(origin) ? origin.filter((id): id is string => typeof id === 'string') : undefined;
}

/** What a client is shown of a session's newest goal run. */
function goalView(row: GoalStateRow): GoalView {
  return { objective: row.objective, status: row.status, budget: row.budget, used: row.used, rounds: row.rounds, updatedAt: row.updatedAt };
}

/** `/api/sessions/:sessionId/…`: every route addressed by a session id, each behind the session's access rule. */
export function sessionsRoutes(deps: SessionsRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  const { manager } = deps;
  registerSessionFileRoutes(app, deps);
  const scratchpadOf = (row: SessionRow) => scratchpadDir(deps.config.root, row.projectId, row.agentId);
  // History records are the trace cache's shared objects, which nobody changes. A tail page is asked for again
  // at every switch to its chat, so its records are stringified once; older pages are read once as the reader
  // scrolls back, and kept they would only crowd the tail pages out.
  const recordTexts = new ElementTexts(HELD_RECORD_CHARS);

  /** Writes a message's files under `sessionId` and names them in the input; `written` for removal on a refusal. */
  const attach = async (row: SessionRow, sessionId: string, messages: OmniMessage[], files: readonly TaskAttachment[], written: string[]) => {
    const attached = await attachFilesToInput(messages, files, scratchpadOf(row), sessionId);
    written.push(...attached.written);
    return attached.input;
  };

  app.get('/:sessionId', async (c) => {
    const row = resolveSession(c, deps);
    const { sessionService } = deps;
    const info = sessionService.toInfo(row, await sessionService.hasTrace(row));
    const tracePath = await sessionService.latestTracePath(row);
    const session: SessionDetail = { ...info, ...(tracePath !== undefined ? { tracePath } : {}) };
    return c.json({ session });
  });

  app.patch('/:sessionId', async (c) => {
    const row = resolveSession(c, deps);
    const update = readSessionUpdate(await readJson(c.req));
    const repo = deps.sessionsRepo;
    if (update.title !== undefined) repo.updateTitle(row.sessionId, update.title);
    if (update.approvalMode !== undefined) repo.updateApprovalMode(row.sessionId, update.approvalMode);
    if (update.archived !== undefined) repo.setArchived(row.sessionId, update.archived ? new Date().toISOString() : null);
    const updated = repo.findById(row.sessionId) ?? row;
    return c.json({ session: deps.sessionService.toInfo(updated, updated.hasTrace) });
  });

  app.delete('/:sessionId', async (c) => {
    const row = resolveSession(c, deps);
    const { sessionId } = row;
    const inFlight = manager.beginSessionDeletion(sessionId);
    try {
      await settledWithin(inFlight, DELETE_WAIT_MS);
      await deps.traceService.deleteSessionTraces(row.projectId, row.agentId, sessionId);
      await rm(join(scratchpadOf(row), sessionId), { recursive: true, force: true });
      deps.sessionsRepo.deleteById(sessionId);
      deps.goalsRepo.deleteBySession(sessionId);
      deps.sessionSources.delete(sessionId);
      // A channel thread of this session starts a new one at its peer's next message.
      deps.messaging.dropPending(sessionId);
      deps.threads.deleteBySessionId(sessionId);
    } finally {
      manager.endSessionDeletion(sessionId);
    }
    return c.body(null, 204);
  });

  app.get('/:sessionId/stream', (c) => {
    const row = resolveSession(c, deps);
    const channel = deps.channels.get(row.sessionId);
    return sseEndpoint(c, channel, { ...deps.sse, initialEvents: manager.streamSnapshot(row.sessionId) });
  });

  app.get('/:sessionId/traces', async (c) => {
    const row = resolveSession(c, deps);
    return c.json({ files: await deps.traceService.listTraceFiles(row.projectId, row.agentId, row.sessionId) });
  });
  traceShardRoutes(app, '/:sessionId/traces', (c) => resolveSession(c, deps), () => deps.traceService);

  app.get('/:sessionId/messages', async (c) => {
    const row = resolveSession(c, deps);
    const request = messagesPageQuery(c.req);
    // Cursor and fragments in one step, before anything waits: a client resuming the stream after the cursor
    // then misses nothing that the fragments and the history do not hold.
    const live: LiveTail | undefined =
      request?.kind !== 'before' && manager.statusOf(row.sessionId) !== 'idle'
        ? { cursor: deps.channels.get(row.sessionId).lastEventId, fragments: manager.liveFragments(row.sessionId) }
        : undefined;
    const history = await deps.traceService.readHistory(row.projectId, row.agentId, row.sessionId, request);
    const state = history.state ?? (await deps.branchService.loadState(row.projectId, row.agentId, row.sessionId)).state;
    // The hints of the prompts on the page: an older page brings its own.
    const tree = { branchHints: history.hints ?? deps.branchService.branchHints(state), activeLeafId: state.activeLeafId };
    const page = history.page ? pageInfo(history.page) : undefined;
    const held = request?.kind === 'tail' ? recordTexts : undefined;
    return streamedJson({ messages: history.messages, live, page, ...tree } satisfies HistoryPage, 'messages', 200, held);
  });

  app.get('/:sessionId/branches', async (c) => {
    const row = resolveSession(c, deps);
    const { state } = await deps.branchService.loadState(row.projectId, row.agentId, row.sessionId);
    return c.json(branchView(state, deps.branchService.branchHints(state)));
  });

  /** What every branch operation answers: the new leaf and the tail of the branch it leads to. */
  const branchAnswer = async (row: SessionRow, sessionId: string): Promise<BranchChangeResult> => {
    const history = await deps.traceService.readHistory(row.projectId, row.agentId, sessionId, { kind: 'tail', limit: BRANCH_PAGE_UNITS });
    const state = history.state ?? (await deps.branchService.loadState(row.projectId, row.agentId, sessionId)).state;
    return {
      activeLeafId: state.activeLeafId,
      sessionId,
      messages: history.messages,
      branchHints: history.hints ?? deps.branchService.branchHints(state),
      page: pageInfo(history.page!),
    };
  };

  app.post('/:sessionId/branches/switch', async (c) => {
    const row = resolveSession(c, deps);
    const leafId = requireNodeId(await readJson(c.req), 'leafId');
    try {
      await manager.withSession(row.sessionId, (session) => session.switchBranch(leafId));
    } catch (err) {
      throw mapBranchError(err);
    }
    return streamedJson(await branchAnswer(row, row.sessionId), 'messages', 200, recordTexts);
  });

  app.post('/:sessionId/branches/regenerate', async (c) => {
    const row = resolveSession(c, deps);
    const turnNodeId = requireNodeId(await readJson(c.req), 'turnNodeId');
    let sessionId: string;
    try {
      ({ sessionId } = await manager.withSession(row.sessionId, (session) => session.regenerateBranch(turnNodeId)));
    } catch (err) {
      throw mapBranchError(err);
    }
    return streamedJson(await branchAnswer(row, sessionId), 'messages', 202, recordTexts);
  });

  app.post('/:sessionId/branches/edit-resend', async (c) => {
    const row = resolveSession(c, deps);
    const body = await readJson(c.req);
    const userNodeId = requireNodeId(body, 'userNodeId');
    const { messages, attachments } = parseTaskInput(body);
    const written: string[] = [];
    let sessionId: string;
    try {
      ({ sessionId } = await manager.withSession(row.sessionId, async (session) => {
        // Refused before any file is written; loaded first, so the files go under the id the run uses.
        session.assertIdle();
        return session.editResendBranch(userNodeId, await attach(row, session.sessionId, messages, attachments, written));
      }));
    } catch (err) {
      await removeAttachments(written);
      throw mapBranchError(err);
    }
    return streamedJson(await branchAnswer(row, sessionId), 'messages', 202, recordTexts);
  });

  app.post('/:sessionId/tasks', async (c) => {
    const row = resolveSession(c, deps);
    const body = await readJson(c.req);
    const goal = parseGoalField(body);
    const thinkingLevel = optionalEnum(body, 'thinkingLevel', THINKING_LEVELS);
    const { messages, attachments } = parseTaskInput(body);
    if (goal) {
      if (extractUserPromptText(messages).trim() === '') throw badRequest('goal mode requires a non-empty text objective.');
      if (attachments.length > 0) throw badRequest('goal mode accepts text and images only (no file attachments).');
      const started = await manager.withSession(row.sessionId, (session) =>
        session.startGoal({
          input: messages,
          budget: goal.budget,
          ...(thinkingLevel !== undefined ? { thinkingLevel } : {}),
        }),
      );
      return c.json({ sessionId: started.sessionId } satisfies TaskAccepted, 202);
    }
    const queueIfBusy = body.queueIfBusy === true;
    const written: string[] = [];
    try {
      const result = await manager.withSession(row.sessionId, async (session) => {
        // The common refusal of a busy session comes before any file is written; the session is loaded first, so
        // the files go under the id the run uses.
        if (!queueIfBusy) session.assertIdle();
        const input = await attach(row, session.sessionId, messages, attachments, written);
        return session.startTask(input, { queueIfBusy, ...(thinkingLevel !== undefined ? { thinkingLevel } : {}) });
      });
      return c.json({ sessionId: result.sessionId, queued: result.queued } satisfies TaskAccepted, 202);
    } catch (err) {
      await removeAttachments(written);
      throw err;
    }
  });

  app.post('/:sessionId/steer', async (c) => {
    const row = resolveSession(c, deps);
    const body = await readJson(c.req);
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    const images = parseSteerImages(body);
    const files = parseSteerFiles(body);
    if (text === '' && images.length === 0 && files.length === 0) throw badRequest('text, images or files must carry the steering message.');
    // An idle session takes no steering: refused before its files are written.
    if (manager.statusOf(row.sessionId) !== 'running') throw notRunning();
    const records: OmniMessage[] = [...(text !== '' ? [userText(text)] : []), ...images.map((url) => imageUrlMessage(url))];
    const written: string[] = [];
    try {
      const input = await attach(row, row.sessionId, records, files, written);
      // The run may have ended, or the session been dropped, while the files were written.
      const session = manager.sessionOf(row.sessionId);
      if (!session) throw notRunning();
      session.steer(input, { text, images: images.length, files: files.length });
    } catch (err) {
      await removeAttachments(written);
      throw err;
    }
    return c.body(null, 202);
  });

  app.get('/:sessionId/goal', (c) => {
    const row = resolveSession(c, deps);
    const goal = deps.goalsRepo.latestForSession(row.sessionId);
    return c.json({ goal: goal ? goalView(goal) : null });
  });

  app.post('/:sessionId/abort', (c) => {
    const row = resolveSession(c, deps);
    return c.body(null, manager.sessionOf(row.sessionId)?.abortTask() ? 202 : 204);
  });

  app.post('/:sessionId/retry-now', (c) => {
    const row = resolveSession(c, deps);
    return c.json({ skipped: manager.sessionOf(row.sessionId)?.retryNow() ?? false } satisfies RetryNowAnswer);
  });

  app.post('/:sessionId/compact', async (c) => {
    const row = resolveSession(c, deps);
    return c.json({ sessionId: await manager.withSession(row.sessionId, (session) => session.startCompact()) }, 202);
  });

  app.post('/:sessionId/approvals/:toolCallId', async (c) => {
    const row = resolveSession(c, deps);
    const toolCallId = pathParam(c.req, 'toolCallId');
    const body = await readJson(c.req);
    const decision = requireEnum(body, 'decision', DECISIONS);
    if (!deps.sessionPrompts.decideApproval(row.sessionId, toolCallId, decision, originOf(body))) {
      throw new HttpError(404, 'approval_not_found', 'Approval does not exist or has already been decided.');
    }
    return c.body(null, 204);
  });

  app.post('/:sessionId/cards/:toolCallId/submit', async (c) => {
    const row = resolveSession(c, deps);
    const toolCallId = pathParam(c.req, 'toolCallId');
    const body = await readJson(c.req);
    const data = Object.hasOwn(body, 'data') ? body.data : null;
    const answer = deps.sessionPrompts.submitCard(row.sessionId, toolCallId, data, originOf(body));
    if (answer === 'not_found') throw cardNotFound();
    if (answer === 'payload_too_large') throw new HttpError(413, 'card_payload_too_large', 'Submitted card data is too large.');
    return c.body(null, 204);
  });

  app.post('/:sessionId/cards/:toolCallId/dismiss', async (c) => {
    const row = resolveSession(c, deps);
    const toolCallId = pathParam(c.req, 'toolCallId');
    const body = await readJson(c.req);
    const reason = typeof body.reason === 'string' ? body.reason : undefined;
    if (!deps.sessionPrompts.dismissCard(row.sessionId, toolCallId, reason, originOf(body))) throw cardNotFound();
    return c.body(null, 204);
  });

  return app;
}

/** How long a deletion waits for the session's run to settle before it goes on regardless. */
const DELETE_WAIT_MS = 5_000;

async function settledWithin(runs: readonly Promise<unknown>[], ms: number): Promise<void> {
  if (runs.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([Promise.allSettled(runs), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Validates the whole body before anything is written, so a refused update changes nothing. */
function readSessionUpdate(body: JsonObject): SessionUpdate {
  const approvalMode = optionalEnum(body, 'approvalMode', CHAT_APPROVAL_MODES);
  // Anything but a boolean is no archive request.
  const archived = typeof body.archived === 'boolean' ? body.archived : undefined;
  let title: string | undefined;
  if (Object.hasOwn(body, 'title') && body.title !== undefined) {
    if (typeof body.title !== 'string') throw new HttpError(400, 'invalid_title', 'title must be a string.');
    title = body.title.trim();
    if (title.length < 1 || title.length > SESSION_TITLE_MAX) throw new HttpError(400, 'invalid_title', 'title must be 1–120 characters.');
  }
  if (title === undefined && approvalMode === undefined && archived === undefined) {
    throw new HttpError(400, 'no_update', 'No updatable field provided (approvalMode / archived / title).');
  }
  return {
    ...(title !== undefined ? { title } : {}),
    ...(approvalMode !== undefined ? { approvalMode } : {}),
    ...(archived !== undefined ? { archived } : {}),
  };
}

function cardNotFound(): HttpError {
  return new HttpError(404, 'card_not_found', 'Interactive card does not exist or has already been settled.');
}
