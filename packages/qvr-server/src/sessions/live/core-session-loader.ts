import { stat } from 'node:fs/promises';
import { createAgent, type Agent } from 'qvr-core/agent/agent';
import type { Session } from 'qvr-core/agent/session';
import { getModel } from 'qvr-core/config/project-config';
import { tracesDir } from 'qvr-core/state/paths';
import { findLatestTraceFile } from 'qvr-core/traces/lookup';
import { diagnosticReporter } from 'qvr-core/util/diagnostics';
import type { CardSubmitWaiter } from 'qvr-core/tools/cards/card-submit-waiter';
import { errorMessage } from 'qvr-core/util/error-message';
import type { SessionRow } from '../../db/sessions-repo.js';
import { HttpError, isMissingCredential, modelCredentialMissing } from '../../http/http-error.js';
import { hasUsableCredential } from '../model-credential.js';
import { sessionHostServices, type SessionServicePorts } from './session-services.js';
import { asSessionSource, type SessionSource, type SessionSources } from '../session-sources.js';

/** A new session of an expert; both halves of the model pair are given. */
export interface NewCoreSession {
  projectId: string;
  agentId: string;
  provider: string;
  modelId: string;
  /** Absent: a new temporary workspace. */
  workspace?: string;
  source?: SessionSource;
}

/** What a session's interactive cards wait on: the prompts of the table that is to hold it. */
export interface CardWaits {
  cardSubmitWaiterFor(sessionId: string): CardSubmitWaiter;
}

/** Turns a sessions row into a live core session, or starts a new one. */
export interface CoreSessionLoader {
  /** Resumes the row's trace, or starts afresh in its workspace under a new id; failures are `HttpError`s. */
  load(row: SessionRow, cards: CardWaits): Promise<Session>;
  /** A session that has not run yet, under the core's new id; failures are `HttpError`s. */
  create(request: NewCoreSession, cards: CardWaits): Promise<Session>;
}

export function workspaceMissing(workspace: string): HttpError {
  return new HttpError(
    409,
    'workspace_missing',
    `This Session's Workspace no longer exists: ${workspace}, so it cannot continue. Create a new Session.`,
  );
}

export function toUnrecoverableError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  return new HttpError(409, 'session_unrecoverable', errorMessage(err));
}

/** A failed creation: the core's set-up refusals (workspace, model, cloud mode) are the caller's to fix. */
export function createFailure(err: unknown, modelId: string): HttpError {
  if (err instanceof HttpError) return err;
  if (isMissingCredential(err)) return modelCredentialMissing(modelId);
  return new HttpError(400, 'session_create_failed', errorMessage(err));
}

/** A failed load as the client is told of it: a missing key sends the user to the Models page. */
export function loadFailure(err: unknown, modelId: string): HttpError {
  if (err instanceof HttpError) return err;
  if (isMissingCredential(err)) return modelCredentialMissing(modelId);
  return toUnrecoverableError(err);
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function openSession(agent: Agent, row: SessionRow, sources: SessionSources, bind: (id: string) => void): Promise<Session> {
  const { root, projectId, agentId } = agent.state;
  if (await findLatestTraceFile(tracesDir(root, projectId, agentId), row.sessionId)) {
    // The trace decides model, prompt and workspace; the row's workspace may be gone without harm.
    return agent.resumeSession({ sessionId: row.sessionId });
  }
  if (!(await isFolder(row.workspace))) throw workspaceMissing(row.workspace);
  const source = asSessionSource(sources.get(row.sessionId));
  const session = await agent.createSession({
    workspaceDir: row.workspace,
    modelId: row.modelId,
    provider: row.provider,
    ...(source ? { source } : {}),
  });
  bind(session.sessionId);
  return session;
}

/** The one loader of the server; it keeps no state, every load opens the expert anew. */
export function createCoreSessionLoader(
  root: string,
  sources: SessionSources,
  ports: Omit<SessionServicePorts, 'cardSubmitWaiterFor'>,
): CoreSessionLoader {
  /** Opens the expert with the session's services and refuses a model without its key. */
  const open = async (
    owner: { projectId: string; agentId: string; sessionId: string; modelId: string },
    cards: CardWaits,
    start: (agent: Agent, bind: (id: string) => void) => Promise<Session>,
    failure: (err: unknown) => HttpError,
  ): Promise<Session> => {
    const withCards: SessionServicePorts = { ...ports, cardSubmitWaiterFor: (sessionId) => cards.cardSubmitWaiterFor(sessionId) };
    const bound = sessionHostServices(withCards, owner.projectId, owner.sessionId);
    let session: Session | undefined;
    try {
      const agent = await createAgent({ root, projectId: owner.projectId, agentId: owner.agentId, services: bound.services });
      session = await start(agent, bound.bind);
      const entry = getModel(agent.projectConfig, { provider: session.provider, model_id: session.modelId });
      if (entry && !hasUsableCredential(entry)) throw modelCredentialMissing(owner.modelId);
      return session;
    } catch (err) {
      // A refused session must not keep its commands, MCP servers or the trace open.
      await session?.dispose().catch((disposeErr: unknown) => {
        diagnosticReporter(ports.services.diagnostics, session?.sessionId)('warn', 'session', `dispose failed: ${errorMessage(disposeErr)}`);
      });
      throw failure(err);
    }
  };
  return {
    load: (row, cards) =>
      open(row, cards, (agent, bind) => openSession(agent, row, sources, bind), (err) => loadFailure(err, row.modelId)),
    create: (request, cards) =>
      open(
        // The core names the session; the per-session services follow it once it is known.
        { projectId: request.projectId, agentId: request.agentId, sessionId: '', modelId: request.modelId },
        cards,
        async (agent, bind) => {
          const session = await agent.createSession({
            ...(request.workspace ? { workspaceDir: request.workspace } : {}),
            modelId: request.modelId,
            provider: request.provider,
            ...(request.source ? { source: request.source } : {}),
          });
          bind(session.sessionId);
          return session;
        },
        (err) => createFailure(err, request.modelId),
      ),
  };
}
