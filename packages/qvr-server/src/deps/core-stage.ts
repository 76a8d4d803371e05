import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import { userText } from 'qvr-core/records/omni-message';
import { hookTrustPath } from 'qvr-core/state/paths';
import type { ServerConfig } from '../config/server-config.js';
import { ErrorRecorder } from '../errors/error-recorder.js';
import { ChannelHub } from '../events/channel-hub.js';
import { composeAgentHooks } from '../hooks/compose-agent-hooks.js';
import { HookManager } from '../hooks/hook-manager.js';
import { HookTrustStore } from '../hooks/hook-trust.js';
import { createShellAgentHooks } from '../hooks/shell-agent-hooks.js';
import { PetActivityStore } from '../pets/pet-activity-store.js';
import { publishPetActivity } from '../pets/pet-activity-publisher.js';
import { createPetHookObserver } from '../pets/pet-hook-observer.js';
import { PetsCatalog } from '../pets/pets-catalog.js';
import { createPreviewTokenSigner } from '../preview/preview-token.js';
import { AgentConfigService } from '../projects/agent-config-service.js';
import type { ProjectService } from '../projects/project-service.js';
import { ProjectConfigService } from '../projects/project-config-service.js';
import { BranchService } from '../sessions/branch-service.js';
import { ActiveSessions } from '../sessions/live/active-sessions.js';
import { SessionSources } from '../sessions/session-sources.js';
import { TitleGenerator } from '../sessions/title-generator.js';
import { ShardCache } from '../traces/shard-cache.js';
import { TraceIndexService } from '../traces/trace-index-service.js';
import { TraceService } from '../traces/trace-service.js';
import { UsageRecorder } from '../usage/usage-recorder.js';
import { databaseFiles } from '../workspace-files/database-files.js';
import { WorkspaceFilesService } from '../workspace-files/workspace-files-service.js';
import { clockDates, type Clock } from './clock.js';
import type { LateBinding } from './late-binding.js';
import type { TaskStarter } from './session-table-port.js';
import type { Repositories } from './repositories-stage.js';

export interface StageBase {
  config: ServerConfig;
  clock: Clock;
  log: (line: string) => void;
}

/** What the core services call back into once the sessions stage has built it. */
export interface CoreBindings {
  /** Where a stop hook's follow-up task starts: the session table. */
  taskStarter: LateBinding<TaskStarter>;
  /** Pet activity is published to the users who may see each project, which the project service decides. */
  projectService: LateBinding<Pick<ProjectService, 'canAccess'>>;
}

/**
 * The second stage: services over the repositories and the data root that know nothing of live sessions, and
 * the hook points every session calls (pets first, then the user's and the project's hooks).
 */
export function buildCoreServices({ config, clock, log }: StageBase, repos: Repositories, late: CoreBindings) {
  const { root } = config;
  const dates = clockDates(clock);
  const previewTokens = createPreviewTokenSigner(undefined, () => clock.nowMs());
  const workspaceFiles = new WorkspaceFilesService({ dataRoot: root, extraStores: databaseFiles(config.dbPath) });
  // A running or compacting session keeps its channel, however quiet it is; the sessions stage has the table
  // report its runs' status to the set.
  const activeSessions = new ActiveSessions();
  const channels = new ChannelHub({ isActive: (key) => activeSessions.has(key) });
  const errors = new ErrorRecorder(repos.errorsRepo, dates);
  const usageRecorder = new UsageRecorder(repos.usageRepo, dates);

  const sessionSources = new SessionSources();
  // One parsed copy of each shard serves the branch service and the history reader alike.
  const shardCache = new ShardCache();
  const traceIndex = new TraceIndexService({ root, repo: repos.traceIndexRepo, sources: sessionSources });
  const branchService = new BranchService(root, { locator: traceIndex, shards: shardCache });
  const traceService = new TraceService(root, {
    index: traceIndex,
    branches: branchService,
    shards: shardCache,
    sessions: repos.sessionsRepo,
    sources: sessionSources,
    now: dates,
  });
  const hookLog = (line: string) => log(`[hooks] ${line}`);
  const hookTrust = new HookTrustStore(hookTrustPath(root), hookLog);
  const hookManager = new HookManager({
    log: hookLog,
    trust: hookTrust,
    // A stop hook's follow-up is a task of its own, whose prompt the hook wrote: the prompt hooks leave it be.
    onFollowup: async (sessionRef, text) => {
      await late.taskStarter.get().startTask(sessionRef.sessionId, [userText(text)], { skipHooks: true });
    },
  });
  const pets = new PetsCatalog({ dataRoot: root, seedZipPaths: config.petSeedZips });
  // Loading the attention file publishes nothing; changes are published once the server runs.
  const petActivity: PetActivityStore = new PetActivityStore({
    petsDir: pets.root,
    onChange: () =>
      publishPetActivity(petActivity, {
        userIds: () => repos.users.list().map((user) => user.userId),
        canAccess: (userId, projectId) => late.projectService.get().canAccess(userId, projectId),
        channels,
        log,
      }),
    now: () => clock.nowIso(),
    warn: log,
  });
  const petObserver = createPetHookObserver({ store: petActivity, lookup: (sessionId) => repos.sessionsRepo.findById(sessionId) });
  // The pets watch every hook point first; the user's and the project's hooks decide.
  const agentHooks: AgentHooks = composeAgentHooks(petObserver, createShellAgentHooks(hookManager, { warn: log }));
  const titles = new TitleGenerator({
    sessions: repos.sessionsRepo,
    channels,
    recordUsage: (context, usage) => usageRecorder.recordRequestUsage(context, usage),
    errors,
    log,
  });

  return {
    previewTokens,
    workspaceFiles,
    activeSessions,
    channels,
    errors,
    usageRecorder,
    sessionSources,
    shardCache,
    traceIndex,
    branchService,
    traceService,
    hookTrust,
    hookManager,
    pets,
    petActivity,
    agentHooks,
    titles,
    projectConfigService: new ProjectConfigService({ root, now: dates }),
    agentConfigService: new AgentConfigService({ root }),
  };
}

export type CoreServices = ReturnType<typeof buildCoreServices>;
