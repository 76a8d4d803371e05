import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import type { SitePublisher } from 'qvr-core/tools/publish/site-publisher';
import type { AuthService } from '../auth/auth-service.js';
import type { DesktopService } from '../auth/desktop-service.js';
import type { ServerConfig } from '../config/server-config.js';
import { openDatabase, type Db } from '../db/connection.js';
import type { ErrorsRepo } from '../db/errors-repo.js';
import type { GoalsRepo } from '../db/goals-repo.js';
import type { ProjectsRepo } from '../db/projects-repo.js';
import type { SchedulesRepo } from '../db/schedules-repo.js';
import type { ServerSettingsRepo } from '../db/server-settings-repo.js';
import type { SessionsRepo } from '../db/sessions-repo.js';
import type { UiPrefsRepo } from '../db/ui-prefs-repo.js';
import type { ErrorRecorder } from '../errors/error-recorder.js';
import type { ChannelHub } from '../events/channel-hub.js';
import type { SseSettings } from '../events/sse-endpoint.js';
import type { HookManager } from '../hooks/hook-manager.js';
import type { HookTrustStore } from '../hooks/hook-trust.js';
import { UnusablePathError } from '../instance/unusable-path-error.js';
import type { IntentSuggestionsService } from '../intent-suggestions/intent-suggestions-service.js';
import { onLearningSessionIdle } from '../learning/learning-session-idle.js';
import type { LearningRuns } from '../learning/learning-runs.js';
import type { VaultHookBus } from '../learning/vault-hook-bus.js';
import type { VaultLearningCache } from '../learning/vault-learning-cache.js';
import type { VaultWatchSlot } from '../learning/vault-watch-slot.js';
import type { ServerChannelMessenger } from '../messaging/channel-messenger.js';
import type { MessagingHub } from '../messaging/messaging-hub.js';
import type { PairingAuthPolicy } from '../messaging/pairing-auth-policy.js';
import type { RuntimeBridge } from '../messaging/runtime-bridge.js';
import type { ThreadStore } from '../messaging/thread-store.js';
import type { PetActivityStore } from '../pets/pet-activity-store.js';
import type { PetsCatalog } from '../pets/pets-catalog.js';
import type { PreviewTokenSigner } from '../preview/preview-token.js';
import type { AgentConfigService } from '../projects/agent-config-service.js';
import type { AgentService } from '../projects/agent-service.js';
import type { ProjectConfigService } from '../projects/project-config-service.js';
import type { ProjectService } from '../projects/project-service.js';
import type { SnapshotService } from '../projects/snapshot-service.js';
import type { PublishWorkspaceRule } from '../sites/publish-workspace-rule.js';
import type { Scheduler } from '../schedules/scheduler.js';
import type { AdminService } from '../users/admin-service.js';
import type { BenchmarkService } from '../benchmarks/benchmark-service.js';
import type { WorkspaceFilesService } from '../workspace-files/workspace-files-service.js';
import type { BranchService } from '../sessions/branch-service.js';
import type { CoreSessionLoader } from '../sessions/live/core-session-loader.js';
import type { SessionTable } from '../sessions/live/session-table.js';
import type { SessionPrompts } from '../sessions/live/session-prompts.js';
import type { SessionService } from '../sessions/session-service.js';
import type { SessionSources } from '../sessions/session-sources.js';
import type { TitleGenerator } from '../sessions/title-generator.js';
import { errorMessage } from 'qvr-core/util/error-message';
import type { ShardCache } from '../traces/shard-cache.js';
import type { TraceIndexService } from '../traces/trace-index-service.js';
import type { TraceService } from '../traces/trace-service.js';
import type { UsageRecorder } from '../usage/usage-recorder.js';
import type { UsageService } from '../usage/usage-service.js';
import type { UpdateCheckService } from '../version/update-check-service.js';
import { batchedStdout } from './batched-lines.js';
import { systemClock, type Clock } from './clock.js';
import { buildCoreServices } from './core-stage.js';
import { LateBinding } from './late-binding.js';
import type { BackgroundService, LiveSessions } from './lifecycle.js';
import { buildRepositories } from './repositories-stage.js';
import { buildSessions, type SessionBindings } from './sessions-stage.js';
import { buildSubsystems } from './subsystems-stage.js';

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
  /** The live session table: the loaded sessions, their locks, and `withSession` for the work on one. */
  manager: SessionTable;
  /** The approvals and cards that the table's runs wait on, as clients answer them. */
  sessionPrompts: SessionPrompts;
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
  /** The system clock unless a test moves it. */
  clock?: Clock;
  sse?: SseSettings;
}

function openServerDatabase(dbPath: string): Db {
  try {
    return openDatabase(dbPath);
  } catch (err) {
    throw new UnusablePathError(`Cannot open the database ${dbPath}`, err);
  }
}

/**
 * Opens the database and builds everything, stage by stage, each from the ones before it: repositories, core
 * services, sessions, subsystems, and last the routes' view of them all. Starts nothing but the idle sweeps of
 * the channels and sessions.
 */
export function buildAppDeps(config: ServerConfig, overrides: AppDepsOverrides = {}): AppDeps {
  const db = openServerDatabase(config.dbPath);
  try {
    const base = { config, db, clock: overrides.clock ?? systemClock, log: overrides.log ?? batchedStdout().line };
    // The few services that call back into a later stage get it through these, each bound once by its stage.
    const late: SessionBindings = {
      taskStarter: new LateBinding('task starter'),
      projectService: new LateBinding('project service'),
      sitePublisherFor: new LateBinding('site publisher'),
      messenger: new LateBinding('messaging sender'),
    };
    const repos = buildRepositories(db);
    const core = buildCoreServices(base, repos, late);
    const sessions = buildSessions(base, repos, core, late);
    const subsystems = buildSubsystems(base, repos, core, sessions, late);
    const deps: AppDeps = {
      config,
      db,
      log: base.log,
      sse: overrides.sse ?? {},
      sessionsRepo: repos.sessionsRepo,
      projectsRepo: repos.projects,
      prefsRepo: repos.prefsRepo,
      serverSettingsRepo: repos.serverSettingsRepo,
      schedulesRepo: repos.schedulesRepo,
      goalsRepo: repos.goalsRepo,
      errorsRepo: repos.errorsRepo,
      previewTokens: core.previewTokens,
      workspaceFiles: core.workspaceFiles,
      channels: core.channels,
      errors: core.errors,
      usageRecorder: core.usageRecorder,
      sessionSources: core.sessionSources,
      shardCache: core.shardCache,
      traceIndex: core.traceIndex,
      branchService: core.branchService,
      traceService: core.traceService,
      hookTrust: core.hookTrust,
      hookManager: core.hookManager,
      pets: core.pets,
      petActivity: core.petActivity,
      agentHooks: core.agentHooks,
      titles: core.titles,
      projectConfigService: core.projectConfigService,
      agentConfigService: core.agentConfigService,
      loader: sessions.loader,
      manager: sessions.manager,
      sessionPrompts: sessions.manager.prompts,
      liveSessions: sessions.manager,
      projectService: sessions.projectService,
      authService: sessions.authService,
      adminService: sessions.adminService,
      vaultWatch: sessions.vaultWatch,
      sessionService: sessions.sessionService,
      agentService: subsystems.agentService,
      snapshots: subsystems.snapshots,
      benchmarks: subsystems.benchmarks,
      usageService: subsystems.usageService,
      updateCheck: subsystems.updateCheck,
      desktop: subsystems.desktop,
      skillApiToken: subsystems.skillApiToken,
      background: subsystems.background,
      sitePublisherFor: subsystems.sitePublisherFor,
      publishWorkspaceRule: subsystems.publishWorkspaceRule,
      vaultLearningCache: subsystems.vaultLearningCache,
      learningRuns: subsystems.learningRuns,
      vaultHooks: subsystems.vaultHooks,
      scheduler: subsystems.scheduler,
      intentSuggestions: subsystems.intentSuggestions,
      threads: subsystems.threads,
      messagingPairing: subsystems.messagingPairing,
      runtimeBridge: subsystems.runtimeBridge,
      messaging: subsystems.messaging,
      messagingMessenger: subsystems.messagingMessenger,
    };
    // A learning vault's settling follows a run's end; it reads the whole object, so it listens last.
    sessions.runListeners.add({
      onSessionIdle: (info) => {
        deps.learningRuns
          .track(onLearningSessionIdle(deps, info))
          .catch((err: unknown) => deps.log(`[learning-agent] idle hook failed: ${errorMessage(err)}`));
      },
    });
    return deps;
  } catch (err) {
    db.close();
    throw err;
  }
}
