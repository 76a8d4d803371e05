import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import { isAgentBrowserMcpToolName } from 'qvr-core/mcp/mcp-names';
import { userText } from 'qvr-core/records/omni-message';
import { hookTrustPath } from 'qvr-core/state/paths';
import type { SitePublisher } from 'qvr-core/tools/publish/site-publisher';
import { AuthService } from '../auth/auth-service.js';
import { randomToken } from '../auth/passwords.js';
import { DesktopService } from '../auth/desktop-service.js';
import type { ServerConfig } from '../config/server-config.js';
import { AgentsRepo } from '../db/agents-repo.js';
import { AuthSessionsRepo } from '../db/auth-sessions-repo.js';
import { openDatabase, type Db } from '../db/connection.js';
import { ErrorsRepo } from '../db/errors-repo.js';
import { GoalsRepo } from '../db/goals-repo.js';
import { IntentSuggestionsRepo } from '../db/intent-suggestions-repo.js';
import { MembersRepo } from '../db/members-repo.js';
import { ProjectsRepo } from '../db/projects-repo.js';
import { SchedulesRepo } from '../db/schedules-repo.js';
import { ServerSettingsRepo } from '../db/server-settings-repo.js';
import { SessionsRepo } from '../db/sessions-repo.js';
import { TraceIndexRepo } from '../db/trace-index-repo.js';
import { UiPrefsRepo } from '../db/ui-prefs-repo.js';
import { UsageRepo } from '../db/usage-repo.js';
import { UsersRepo } from '../db/users-repo.js';
import { ErrorRecorder } from '../errors/error-recorder.js';
import { StreamErrorWatcher } from '../errors/stream-error-watcher.js';
import { HookManager } from '../hooks/hook-manager.js';
import { IntentSuggestionsService } from '../intent-suggestions/intent-suggestions-service.js';
import { HookTrustStore } from '../hooks/hook-trust.js';
import { composeAgentHooks } from '../hooks/compose-agent-hooks.js';
import { createShellAgentHooks } from '../hooks/shell-agent-hooks.js';
import { SERVER_EVENT } from '../events/channel.js';
import { ChannelHub } from '../events/channel-hub.js';
import { userChannelKey } from '../events/user-channel.js';
import type { SseSettings } from '../events/sse-endpoint.js';
import { createPreviewTokenSigner, type PreviewTokenSigner } from '../preview/preview-token.js';
import { UnusablePathError } from '../instance/unusable-path-error.js';
import { createChannelMessenger, type ServerChannelMessenger } from '../messaging/channel-messenger.js';
import { ChannelRegistry } from '../messaging/channel-registry.js';
import { DefaultProjectBindingPolicy } from '../messaging/default-project-binding.js';
import { IdleTextDelivery } from '../messaging/idle-text-delivery.js';
import { MessagingHub } from '../messaging/messaging-hub.js';
import { MessagingPipeline } from '../messaging/messaging-pipeline.js';
import { PairingAuthPolicy } from '../messaging/pairing-auth-policy.js';
import { RuntimeBridge } from '../messaging/runtime-bridge.js';
import { ThreadStore } from '../messaging/thread-store.js';
import { WorkspaceNavPrompt } from '../messaging/workspace-nav-prompt.js';
import { WeixinAdapter } from '../messaging/weixin/weixin-adapter.js';
import { PetActivityStore } from '../pets/pet-activity-store.js';
import { publishPetActivity } from '../pets/pet-activity-publisher.js';
import { createPetHookObserver } from '../pets/pet-hook-observer.js';
import { PetsCatalog } from '../pets/pets-catalog.js';
import { extractAgentReplyPreview } from '../pets/reply-preview.js';
import { onLearningSessionIdle } from '../learning/learning-session-idle.js';
import { LearningRuns } from '../learning/learning-runs.js';
import { VaultHookBus } from '../learning/vault-hook-bus.js';
import { VaultLearningCache } from '../learning/vault-learning-cache.js';
import { VaultWatchSlot } from '../learning/vault-watch-slot.js';
import { AgentConfigService } from '../projects/agent-config-service.js';
import { AgentService } from '../projects/agent-service.js';
import { ProjectConfigService } from '../projects/project-config-service.js';
import { ProjectService } from '../projects/project-service.js';
import { SnapshotService } from '../projects/snapshot-service.js';
import { WORKSPACE_RULE, type PublishWorkspaceRule } from '../sites/publish-workspace-rule.js';
import { createSitePublisher } from '../sites/site-publishing.js';
import { Scheduler } from '../schedules/scheduler.js';
import { AdminService } from '../users/admin-service.js';
import { BenchmarkService } from '../benchmarks/benchmark-service.js';
import { databaseFiles } from '../workspace-files/database-files.js';
import { WorkspaceFilesService } from '../workspace-files/workspace-files-service.js';
import { BranchService } from '../sessions/branch-service.js';
import { createCoreSessionLoader, type CoreSessionLoader } from '../sessions/core-session-loader.js';
import { buildHostServices } from '../sessions/host-services.js';
import { LiveTailTracker } from '../sessions/live-tail.js';
import { SessionManager } from '../sessions/session-manager.js';
import { SessionService } from '../sessions/session-service.js';
import { SessionSources } from '../sessions/session-sources.js';
import { TitleGenerator, type RecordTitleUsage } from '../sessions/title-generator.js';
import { errorMessage } from 'qvr-core/util/error-message';
import { ShardCache } from '../traces/shard-cache.js';
import { TraceIndexService } from '../traces/trace-index-service.js';
import { TraceService } from '../traces/trace-service.js';
import { UsageRecorder } from '../usage/usage-recorder.js';
import { UsageService } from '../usage/usage-service.js';
import { UpdateCheckService } from '../version/update-check-service.js';
import { batchedStdout } from './batched-lines.js';
import type { BackgroundService, LiveSessions } from './lifecycle.js';

/**
 * The composition root: every service of the server, built once per process and handed whole to every
 * route factory. A new subsystem adds its fields to `AppDeps` and its construction to `buildAppDeps`, its
 * background work to `background` and its routes to the mount table of the application.
 */
export interface AppDeps {
  config: ServerConfig;
  db: Db;
  sessionsRepo: SessionsRepo;
  projectsRepo: ProjectsRepo;
  prefsRepo: UiPrefsRepo;
  serverSettingsRepo: ServerSettingsRepo;
  authService: AuthService;
  adminService: AdminService;
  projectService: ProjectService;
  projectConfigService: ProjectConfigService;
  agentConfigService: AgentConfigService;
  /** The expert list: folders and rows joined, creation, order, removal. */
  agentService: AgentService;
  /** Experts' snapshot archives: export and import. */
  snapshots: SnapshotService;
  previewTokens: PreviewTokenSigner;
  /** The one gate to files of users' folders: workspaces, previews, benchmark material, published pages. */
  workspaceFiles: WorkspaceFilesService;
  /** Experts' benchmarks, read only. */
  benchmarks: BenchmarkService;
  schedulesRepo: SchedulesRepo;
  goalsRepo: GoalsRepo;
  errorsRepo: ErrorsRepo;
  channels: ChannelHub;
  errors: ErrorRecorder;
  /** One usage row per model request: every run's through the run driver, a title's through `recordRequestUsage`. */
  usageRecorder: UsageRecorder;
  /** The usage dashboard and its error pages. */
  usageService: UsageService;
  updateCheck: UpdateCheckService;
  /** Present exactly in desktop mode. */
  desktop: DesktopService | null;
  log: (line: string) => void;
  skillApiToken: string;
  /** Started in this order after seeding, stopped in this order at shutdown. */
  background: BackgroundService[];
  /** What every session's origin is known to be. */
  sessionSources: SessionSources;
  loader: CoreSessionLoader;
  /** Names sessions once, in the background, from their first task. */
  titles: TitleGenerator;
  /** Every expert's trace shards and the facts at the head of each session. */
  traceIndex: TraceIndexService;
  /** Parsed trace shards, shared by the branch and trace services. */
  shardCache: ShardCache;
  /** The owner of every session's branch sidecar; the live table's `branches`. */
  branchService: BranchService;
  /** Sessions' histories read back: the active branch, whole or in pages. */
  traceService: TraceService;
  /** The live session table. */
  manager: SessionManager;
  /** The sessions as clients see them: lists, statistics, and the one way a session is made. */
  sessionService: SessionService;
  /** The same table, as shutdown drives it. */
  liveSessions: LiveSessions;
  sse: SseSettings;
  /** The site publisher every session of a project gets for its `publish_site` tool. */
  sitePublisherFor: (projectId: string) => SitePublisher;
  /** The folders a server user may publish by naming them. */
  publishWorkspaceRule: PublishWorkspaceRule;
  /** The learning view's answers per project; a write to a vault drops its project's entry. */
  vaultLearningCache: VaultLearningCache;
  /** The assessment pipeline's pending runs, settle marks and run history. */
  learningRuns: LearningRuns;
  /** Vault events: a settle's completed assessment, a manual request, the watch's quiet-period change. */
  vaultHooks: VaultHookBus;
  /** The vault watch, once it has been started. */
  vaultWatch: VaultWatchSlot;
  /** Fires the experts' schedule files; the first of `background`. */
  scheduler: Scheduler;
  /** The one runner of user and project hooks. */
  hookManager: HookManager;
  /** Which project hook entries their owners trusted. */
  hookTrust: HookTrustStore;
  /** What the core, the session table and session creation call for every hook point: the pets, then the hooks. */
  agentHooks: AgentHooks;
  /** The installed pet packs. */
  pets: PetsCatalog;
  /** What the desktop pet shows of the sessions. */
  petActivity: PetActivityStore;
  /** The starter cards of the new-chat screen, with their daily refresh. */
  intentSuggestions: IntentSuggestionsService;
  /** Messaging threads, each bound to the session that answers it. */
  threads: ThreadStore;
  /** The approved peers and pending pairing requests of the messaging channels. */
  messagingPairing: PairingAuthPolicy;
  /** The messaging side's door to sessions. */
  runtimeBridge: RuntimeBridge;
  /** The channel adapters, the messaging configuration and the delivery of channel turns. */
  messaging: MessagingHub;
  /** What the experts' messaging tools and the messaging routes send through; sessions get it per project. */
  messagingMessenger: ServerChannelMessenger;
}

export interface AppDepsOverrides {
  log?: (line: string) => void;
  now?: () => Date;
  sse?: SseSettings;
}

function openServerDatabase(dbPath: string): Db {
  try {
    return openDatabase(dbPath);
  } catch (err) {
    throw new UnusablePathError(`Cannot open the database ${dbPath}`, err);
  }
}

/** Opens the database and builds everything; starts nothing but the idle sweeps of the channels and sessions. */
export function buildAppDeps(config: ServerConfig, overrides: AppDepsOverrides = {}): AppDeps {
  const { root } = config;
  const now = overrides.now;
  const clock = now ? { now } : {};
  const db = openServerDatabase(config.dbPath);
  try {
    const log = overrides.log ?? batchedStdout().line;

    const users = new UsersRepo(db);
    const authSessions = new AuthSessionsRepo(db);
    const projects = new ProjectsRepo(db);
    const members = new MembersRepo(db);
    const sessionsRepo = new SessionsRepo(db);
    const errorsRepo = new ErrorsRepo(db);
    const prefsRepo = new UiPrefsRepo(db);
    const serverSettingsRepo = new ServerSettingsRepo(db);
    const schedulesRepo = new SchedulesRepo(db);
    const goalsRepo = new GoalsRepo(db);
    const agentsRepo = new AgentsRepo(db);
    const usageRepo = new UsageRepo(db);
    const traceIndexRepo = new TraceIndexRepo(db);

    const previewTokens = createPreviewTokenSigner(undefined, now ? () => now().getTime() : undefined);
    const workspaceFiles = new WorkspaceFilesService({ dataRoot: root, extraStores: databaseFiles(config.dbPath) });
    // A running or compacting session keeps its channel, however quiet it is.
    const channels = new ChannelHub({ isActive: (key) => manager.statusOf(key) !== 'idle' });
    const errors = new ErrorRecorder(errorsRepo, now);
    const usageRecorder = new UsageRecorder(usageRepo, now);

    const sessionSources = new SessionSources();
    // One parsed copy of each shard serves the branch service and the history reader alike.
    const shardCache = new ShardCache();
    const traceIndex = new TraceIndexService({ root, repo: traceIndexRepo, sources: sessionSources });
    const branchService = new BranchService(root, { locator: traceIndex, shards: shardCache });
    const traceService = new TraceService(root, {
      index: traceIndex,
      branches: branchService,
      shards: shardCache,
      sessions: sessionsRepo,
      sources: sessionSources,
      ...(now ? { now } : {}),
    });
    const hookLog = (line: string) => log(`[hooks] ${line}`);
    const hookTrust = new HookTrustStore(hookTrustPath(root), hookLog);
    let sessionTable: SessionManager | undefined;
    const hookManager = new HookManager({
      log: hookLog,
      trust: hookTrust,
      // A stop hook's follow-up is a task of its own, whose prompt the hook wrote: the prompt hooks leave it be.
      onFollowup: async (sessionRef, text) => {
        await sessionTable?.startTask(sessionRef.sessionId, [userText(text)], { skipHooks: true });
      },
    });
    const pets = new PetsCatalog({ dataRoot: root, seedZipPaths: config.petSeedZips });
    // Published once the project service exists; loading the attention file publishes nothing.
    const petActivity: PetActivityStore = new PetActivityStore({
      petsDir: pets.root,
      onChange: () =>
        publishPetActivity(petActivity, {
          userIds: () => users.list().map((user) => user.userId),
          canAccess: (userId, projectId) => projectService.canAccess(userId, projectId),
          channels,
          log,
        }),
      ...(now ? { now: () => now().toISOString() } : {}),
      warn: log,
    });
    const petObserver = createPetHookObserver({ store: petActivity, lookup: (sessionId) => sessionsRepo.findById(sessionId) });
    // The pets watch every hook point first; the user's and the project's hooks decide.
    const agentHooks: AgentHooks = composeAgentHooks(petObserver, createShellAgentHooks(hookManager, { warn: log }));
    // Asked at each session load, once every service below exists.
    const sitePublisherFor = (projectId: string) =>
      createSitePublisher({ config, projectService, projectConfigService }, projectId);
    const loader = createCoreSessionLoader(root, sessionSources, {
      services: buildHostServices({ serverSettingsRepo, log, agentHooks }),
      onToolExecuteStart: (sessionId, toolName) => {
        if (isAgentBrowserMcpToolName(toolName)) channels.get(sessionId).publish({ type: 'open_browser_panel' }, SERVER_EVENT);
      },
      cardSubmitWaiterFor: (sessionId) => manager.cardSubmitWaiterFor(sessionId),
      sitePublisherFor,
      channelMessenger: (projectId) => messagingMessenger?.forProject(projectId),
    });
    const titles = new TitleGenerator({
      sessions: sessionsRepo,
      channels,
      recordUsage: (context, usage) => usageRecorder.recordRequestUsage(context, usage),
      errors,
      log,
    });
    const learningRuns = new LearningRuns(now ? { now: () => now().getTime() } : {});
    let built: AppDeps | undefined;
    // Built once the session service exists; the session table reports to it from then on.
    let messaging: MessagingHub | undefined;
    let messagingMessenger: ServerChannelMessenger | undefined;
    const manager: SessionManager = new SessionManager({
      sessions: sessionsRepo,
      channels,
      loader,
      sources: sessionSources,
      log,
      goals: goalsRepo,
      errors,
      watchErrors: (ctx) => new StreamErrorWatcher(errors, ctx),
      recorder: usageRecorder,
      hooks: agentHooks,
      titles,
      onTaskLaunch: (info) => messaging?.onTaskLaunch(info),
      onSessionMessage: (info) => {
        messaging?.onSessionMessage(info);
        const preview = extractAgentReplyPreview(info.message);
        if (preview !== undefined) petActivity.observeReply(info.sessionId, preview);
      },
      // A channel turn's answer and a learning vault's settling follow a run's end; the run's table waits for neither.
      onSessionIdle: (info) => {
        messaging?.onSessionIdle(info).catch((err: unknown) => log(`[messaging] idle delivery failed: ${errorMessage(err)}`));
        if (!built) return;
        const deps = built;
        learningRuns
          .track(onLearningSessionIdle(deps, info))
          .catch((err: unknown) => log(`[learning-agent] idle hook failed: ${errorMessage(err)}`));
      },
      branches: branchService,
      liveTail: new LiveTailTracker(),
      ...(now ? { now: () => now().getTime() } : {}),
    });
    sessionTable = manager;
    const projectConfigService = new ProjectConfigService({ root, ...clock });
    const agentConfigService = new AgentConfigService({ root });
    const projectService = new ProjectService({
      root,
      users,
      projects,
      members,
      agents: agentsRepo,
      sessions: sessionsRepo,
      usage: usageRepo,
      errors: errorsRepo,
      schedules: schedulesRepo,
      goals: goalsRepo,
      traceIndex,
      config: projectConfigService,
      manager,
      log,
      ...clock,
    });
    const authService = new AuthService({
      users,
      authSessions,
      provisionInitialProject: (user, isAdmin) => projectService.provisionInitialProject(user, isAdmin),
      seedAdminPassword: config.seedAdminPassword,
      sessionTtlMs: config.authSessionTtlMs,
      sessionRenewMs: config.authSessionRenewMs,
      ...clock,
    });
    const adminService = new AdminService({ users, authSessions, projects, projectService, signIns: authService.signIns, ...clock });

    const vaultWatch = new VaultWatchSlot(log);
    const sessionService = new SessionService({
      root,
      db,
      vaultWatch,
      sessions: sessionsRepo,
      manager,
      projectConfig: projectConfigService,
      sources: sessionSources,
      traceIndex,
      loader,
      hooks: agentHooks,
      ...(now ? { now: () => now().getTime() } : {}),
    });
    const threads = new ThreadStore(db);
    const messagingPairing = new PairingAuthPolicy(db, now ? () => now().getTime() : undefined);
    const channelRegistry = new ChannelRegistry();
    const weixinAdapter = new WeixinAdapter({ endpoints: config.weixin, log });
    weixinAdapter.bindRoot(root);
    channelRegistry.register(weixinAdapter);
    const runtimeBridge = new RuntimeBridge({ root, sessions: sessionService, manager, traces: traceService, log });
    const pipeline = new MessagingPipeline({
      auth: messagingPairing,
      binding: new DefaultProjectBindingPolicy(users, root),
      threads,
      runtime: runtimeBridge,
      hub: () => messaging,
      prompts: new WorkspaceNavPrompt(),
      getOwnerUserId: () => messaging?.readConfig().ownerUserId ?? null,
      log,
      ...(now ? { now: () => now().getTime() } : {}),
    });
    messaging = new MessagingHub({
      root,
      registry: channelRegistry,
      pipeline,
      threads,
      runtime: runtimeBridge,
      delivery: new IdleTextDelivery(),
      log,
      desktopMode: config.desktopToken !== undefined,
      ...(now ? { now: () => now().getTime() } : {}),
    });
    const hub = messaging;
    messagingMessenger = createChannelMessenger({
      hub: () => hub,
      pairing: messagingPairing,
      root,
      projectOwner: (projectId) => projects.findById(projectId)?.ownerUserId ?? null,
    });

    const scheduler = new Scheduler({
      root,
      repo: schedulesRepo,
      projects,
      sessions: sessionsRepo,
      runner: manager,
      sessionCreator: sessionService,
      projectConfig: projectConfigService,
      errors,
      notify: (userId, event) => channels.get(userChannelKey(userId)).publish(event, SERVER_EVENT),
      ...(now ? { now: () => now().getTime() } : {}),
    });

    const intentSuggestions = new IntentSuggestionsService({
      repo: new IntentSuggestionsRepo(db),
      sessions: sessionsRepo,
      projects,
      config: projectConfigService,
      log,
      ...clock,
    });

    // 32 random bytes in base64url, new in every process.
    const skillApiToken = randomToken();
    authService.setSkillApiToken(skillApiToken);

    built = {
      config,
      db,
      sessionsRepo,
      projectsRepo: projects,
      prefsRepo,
      serverSettingsRepo,
      authService,
      adminService,
      projectService,
      projectConfigService,
      agentConfigService,
      agentService: new AgentService({ root, agents: agentsRepo, config: agentConfigService, ...clock }),
      snapshots: new SnapshotService({ root }),
      previewTokens,
      workspaceFiles,
      benchmarks: new BenchmarkService({ root, workspaceFiles }),
      schedulesRepo,
      goalsRepo,
      errorsRepo,
      channels,
      errors,
      usageRecorder,
      usageService: new UsageService(
        usageRepo,
        errorsRepo,
        (projectId, provider, modelId) => projectConfigService.getPricing(projectId, provider, modelId),
        now,
      ),
      updateCheck: new UpdateCheckService(clock),
      desktop: config.desktopToken === undefined ? null : new DesktopService(config.desktopToken),
      log,
      skillApiToken,
      // The scheduler's first tick is done before the listener opens, and it stops before anything else.
      background: [
        { name: 'scheduler', start: () => scheduler.start(), stop: () => scheduler.stop() },
        { name: 'messaging', start: () => hub.startAll(), stop: () => hub.stopAll() },
        { name: 'intent-suggestions', start: () => intentSuggestions.startDailyTicker(), stop: () => intentSuggestions.stopDailyTicker() },
      ],
      sessionSources,
      loader,
      titles,
      traceIndex,
      shardCache,
      branchService,
      traceService,
      manager,
      liveSessions: manager,
      sessionService,
      sse: overrides.sse ?? {},
      sitePublisherFor,
      publishWorkspaceRule: WORKSPACE_RULE,
      vaultLearningCache: new VaultLearningCache(now ? () => now().getTime() : undefined),
      learningRuns,
      vaultHooks: new VaultHookBus(),
      vaultWatch,
      scheduler,
      hookManager,
      hookTrust,
      agentHooks,
      pets,
      petActivity,
      intentSuggestions,
      threads,
      messagingPairing,
      runtimeBridge,
      messaging: hub,
      messagingMessenger,
    };
    return built;
  } catch (err) {
    db.close();
    throw err;
  }
}
