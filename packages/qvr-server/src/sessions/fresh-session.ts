import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import type { AppDeps } from '../deps/app-deps.js';
import type { SessionsRepo } from '../db/sessions-repo.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { presyncLinkedVault } from '../learning/vault-sync.js';
import type { ProjectConfigService } from '../projects/project-config-service.js';
import type { CoreSessionLoader } from './core-session-loader.js';
import type { SessionManager } from './session-manager.js';
import { shuttingDown } from './session-refusals.js';
import { emitSessionStart } from './session-start-hook.js';
import type { SessionSource, SessionSources } from './session-sources.js';

export interface FreshSessionRequest {
  projectId: string;
  agentId: string;
  /** Absent: a new temporary workspace. */
  workspace?: string;
  /** Both or neither; neither: the project's default model. */
  modelId?: string;
  provider?: string;
  source?: SessionSource;
}

export interface FreshSessionDeps {
  root: string;
  loader: CoreSessionLoader;
  manager: Pick<SessionManager, 'isClosed' | 'adopt'>;
  sessions: Pick<SessionsRepo, 'insert' | 'findById'>;
  sources: SessionSources;
  projectConfig: Pick<ProjectConfigService, 'getDefaultModelRef'>;
  hooks?: AgentHooks;
  now?: () => number;
}

/** The services a fresh session needs, as the server's dependency object holds them. */
export function freshSessionDeps(
  deps: Pick<AppDeps, 'config' | 'loader' | 'manager' | 'sessionsRepo' | 'sessionSources' | 'projectConfigService' | 'agentHooks'>,
): FreshSessionDeps {
  return {
    root: deps.config.root,
    loader: deps.loader,
    manager: deps.manager,
    sessions: deps.sessionsRepo,
    sources: deps.sessionSources,
    projectConfig: deps.projectConfigService,
    hooks: deps.agentHooks,
  };
}

const PAIR_MESSAGE =
  "modelId and provider must be given together as a (provider, modelId) pair: specify both, or neither to use the Project's default model.";

async function modelPair(deps: FreshSessionDeps, request: FreshSessionRequest): Promise<{ provider: string; modelId: string }> {
  const { modelId, provider } = request;
  if ((modelId === undefined) !== (provider === undefined)) throw badRequest(PAIR_MESSAGE);
  if (modelId !== undefined && provider !== undefined) return { provider, modelId };
  const fallback = await deps.projectConfig.getDefaultModelRef(request.projectId);
  if (!fallback) {
    throw new HttpError(
      400,
      'no_default_model',
      'This Project has no default model yet. Add a model on the Models page and set it as the default first.',
    );
  }
  return fallback;
}

/**
 * Starts a new session of an expert and hands it to the live table as idle, so its first task runs under the id
 * given here: the row, the origin and the runtime are all in place before this answers.
 */
export async function createSessionAfresh(deps: FreshSessionDeps, request: FreshSessionRequest): Promise<{ sessionId: string }> {
  if (deps.manager.isClosed) throw shuttingDown();
  const { projectId, agentId, workspace, source } = request;
  const model = await modelPair(deps, request);
  if (source === 'schedule' && workspace) {
    // A scheduled run in a linked vault starts from the cloud's latest archive; without one it still runs.
    await presyncLinkedVault(deps.root, workspace).catch(() => undefined);
  }
  const session = await deps.loader.create({ projectId, agentId, ...model, ...(workspace ? { workspace } : {}), ...(source ? { source } : {}) });
  if (deps.manager.isClosed) {
    await session.dispose().catch(() => undefined);
    throw shuttingDown();
  }
  const sessionId = session.sessionId;
  deps.sources.set(sessionId, source ?? null);
  deps.sessions.insert({
    sessionId,
    projectId,
    agentId,
    provider: session.provider,
    modelId: session.modelId,
    workspace: session.workspaceDir,
    approvalMode: 'allow-all',
    title: null,
    client: 'web',
    createdAt: new Date((deps.now ?? Date.now)()).toISOString(),
  });
  deps.manager.adopt(deps.sessions.findById(sessionId)!, session);
  emitSessionStart(deps.hooks, { projectId, agentId, sessionId, workspacePath: session.workspaceDir, ...(source ? { source } : {}) });
  return { sessionId };
}
