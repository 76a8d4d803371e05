import { stat } from 'node:fs/promises';
import { createAgent, type Agent } from 'qvr-core/agent/agent';
import type { Session } from 'qvr-core/agent/session';
import { getModel } from 'qvr-core/config/project-config';
import { tracesDir } from 'qvr-core/state/paths';
import { findLatestTraceFile } from 'qvr-core/traces/lookup';
import { diagnosticReporter } from 'qvr-core/util/diagnostics';
import { errorMessage } from 'qvr-core/util/error-message';
import type { SessionRow } from '../db/sessions-repo.js';
import { HttpError, isMissingCredential, modelCredentialMissing } from '../http/http-error.js';
import { hasUsableCredential } from './model-credential.js';
import { sessionHostServices, type SessionServicePorts } from './session-services.js';
import { asSessionSource, type SessionSources } from './session-sources.js';

/** Turns a sessions row into a live core session. */
export interface CoreSessionLoader {
  /** Resumes the row's trace, or starts afresh in its workspace under a new id; failures are `HttpError`s. */
  load(row: SessionRow): Promise<Session>;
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
export function createCoreSessionLoader(root: string, sources: SessionSources, ports: SessionServicePorts): CoreSessionLoader {
  return {
    async load(row) {
      const bound = sessionHostServices(ports, row.projectId, row.sessionId);
      let session: Session | undefined;
      try {
        const agent = await createAgent({ root, projectId: row.projectId, agentId: row.agentId, services: bound.services });
        session = await openSession(agent, row, sources, bound.bind);
        const entry = getModel(agent.projectConfig, { provider: session.provider, model_id: session.modelId });
        if (entry && !hasUsableCredential(entry)) throw modelCredentialMissing(row.modelId);
        return session;
      } catch (err) {
        // A refused session must not keep its commands, MCP servers or the trace open.
        await session?.dispose().catch((disposeErr: unknown) => {
          diagnosticReporter(ports.services.diagnostics, session?.sessionId)('warn', 'session', `dispose failed: ${errorMessage(disposeErr)}`);
        });
        throw loadFailure(err, row.modelId);
      }
    },
  };
}
