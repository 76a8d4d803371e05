/*
 * Builds the last services on top of the repositories, the core and the sessions, and closes the
 * loops that earlier stages left open. Messaging is wired first by its own helper, because its
 * sender must be bound for session tools and its hub must listen to runs. The scheduler and the
 * starter-card service follow, then the services with no further wiring are made directly in the
 * returned object. Constructing is kept apart from running: the `background` entries hold the
 * start and stop calls, and their list order is the order in which they are driven.
 */
import { errorMessage } from 'qvr-core/util/error-message';
import { DesktopService } from '../auth/desktop-service.js';
import { randomToken } from '../auth/passwords.js';
import { BenchmarkService } from '../benchmarks/benchmark-service.js';
import type { Db } from '../db/connection.js';
import { userChannelKey } from '../events/user-channel.js';
import { IntentSuggestionsService } from '../intent-suggestions/intent-suggestions-service.js';
import { LearningRuns } from '../learning/learning-runs.js';
import { VaultHookBus } from '../learning/vault-hook-bus.js';
import { VaultLearningCache } from '../learning/vault-learning-cache.js';
import { createChannelMessenger } from '../messaging/channel-messenger.js';
import { ChannelRegistry } from '../messaging/channel-registry.js';
import { DefaultProjectBindingPolicy } from '../messaging/default-project-binding.js';
import { IdleTextDelivery } from '../messaging/idle-text-delivery.js';
import { MessagingHub } from '../messaging/messaging-hub.js';
import { MessagingPipeline } from '../messaging/messaging-pipeline.js';
import { PairingAuthPolicy } from '../messaging/pairing-auth-policy.js';
import { RuntimeBridge } from '../messaging/runtime-bridge.js';
import { ThreadStore } from '../messaging/thread-store.js';
import { WeixinAdapter } from '../messaging/weixin/weixin-adapter.js';
import { WorkspaceNavPrompt } from '../messaging/workspace-nav-prompt.js';
import { extractAgentReplyPreview } from '../pets/reply-preview.js';
import { AgentService } from '../projects/agent-service.js';
import { SnapshotService } from '../projects/snapshot-service.js';
import { Scheduler } from '../schedules/scheduler.js';
import { WORKSPACE_RULE } from '../sites/publish-workspace-rule.js';
import { createSitePublisher } from '../sites/site-publishing.js';
import { UsageService } from '../usage/usage-service.js';
import { UpdateCheckService } from '../version/update-check-service.js';
import { clockDates } from './clock.js';
import type { CoreServices, StageBase } from './core-stage.js';
import { LateBinding } from './late-binding.js';
import type { Repositories } from './repositories-stage.js';
import type { SessionBindings, Sessions } from './sessions-stage.js';

/**
 * The connection is needed besides the repositories because the thread store and the pairing
 * policy take `db` directly.
 */
type SubsystemBase = StageBase & { db: Db };

/**
 * Builds the messaging chain from the outside in: adapter and registry, the bridge to the
 * sessions, the pipeline, the hub, and last the sender that tools use. Pipeline and hub need each
 * other, so the hub is reached through a local late binding.
 */
function buildMessaging({ config, clock, log, db }: SubsystemBase, repos: Repositories, core: CoreServices, sessions: Sessions) {
  const { root } = config;
  const threads = new ThreadStore(db);
  const messagingPairing = new PairingAuthPolicy(db, () => clock.nowMs());
  const channelRegistry = new ChannelRegistry();
  const weixinAdapter = new WeixinAdapter({ endpoints: config.weixin, log });
  // The adapter gets its root before it is registered, so whatever the registry hands out already
  // has one.
  weixinAdapter.bindRoot(root);
  channelRegistry.register(weixinAdapter);
  const runtimeBridge = new RuntimeBridge({
    root,
    sessions: sessions.sessionService,
    manager: sessions.manager,
    traces: core.traceService,
    log,
  });
  // The pipeline hands its turns to the hub that it feeds.
  const hub = new LateBinding<MessagingHub>('messaging hub');
  const pipeline = new MessagingPipeline({
    auth: messagingPairing,
    binding: new DefaultProjectBindingPolicy(repos.users, root),
    threads,
    runtime: runtimeBridge,
    // Must stay a function: the hub is constructed further down and takes this pipeline as an
    // argument, so `hub.get()` at this point would throw "messaging hub is used before it is
    // built".
    hub: () => hub.get(),
    prompts: new WorkspaceNavPrompt(),
    // Asks the hub on each call instead of capturing an id now, when there is no hub yet. A config
    // without an owner gives null.
    getOwnerUserId: () => hub.get().readConfig().ownerUserId ?? null,
    log,
    now: () => clock.nowMs(),
  });
  // Fills the binding the pipeline's callbacks read, and `bind` hands the hub back for use below.
  // Nothing between the two may call those callbacks.
  const messaging = hub.bind(
    new MessagingHub({
      root,
      registry: channelRegistry,
      pipeline,
      threads,
      runtime: runtimeBridge,
      delivery: new IdleTextDelivery(),
      log,
      desktopMode: config.desktopToken !== undefined,
      now: () => clock.nowMs(),
    }),
  );
  const messagingMessenger = createChannelMessenger({
    // The hub exists by now, so a plain closure is enough here, unlike in the pipeline.
    hub: () => messaging,
    pairing: messagingPairing,
    root,
    // Null stands both for a project that is not found and for one without an owner id.
    projectOwner: (projectId) => repos.projects.findById(projectId)?.ownerUserId ?? null,
  });
  // These keys are spread into the result of `buildSubsystems`, so they must not clash with its
  // own. The registry, the adapter and the pipeline stay private to the wiring.
  return { threads, messagingPairing, runtimeBridge, messaging, messagingMessenger };
}

/**
 * The fourth stage: the subsystems over the sessions (sites, messaging, schedules, learning, starter cards,
 * usage, updates) and the background work among them. Binds what loaded sessions reach of them, and listens to
 * the session table's runs (learning listens once the whole object exists).
 */
export function buildSubsystems(base: SubsystemBase, repos: Repositories, core: CoreServices, sessions: Sessions, late: SessionBindings) {
  const { config, clock, log } = base;
  const { root } = config;
  const dates = clockDates(clock);
  const { channels, projectConfigService } = core;
  const { manager, projectService } = sessions;

  // Asked at each session load.
  const sitePublisherFor = late.sitePublisherFor.bind((projectId: string) =>
    createSitePublisher({ config, projectService, projectConfigService }, projectId),
  );

  const messaging = buildMessaging(base, repos, core, sessions);
  // From here on a loaded session's messaging tools find their sender; a lookup before this line
  // throws.
  late.messenger.bind(messaging.messagingMessenger);
  // A channel turn's answer follows a run's end; the run's table does not wait for it.
  sessions.runListeners.add({
    // The hub hears launches, messages and idleness of every run in the table, not only of those a
    // channel started, so telling them apart is left to the hub.
    onTaskLaunch: (info) => messaging.messaging.onTaskLaunch(info),
    onSessionMessage: (info) => messaging.messaging.onSessionMessage(info),
    onSessionIdle: (info) => {
      // The braces matter: the promise is not returned to the caller, and the `catch` turns a
      // failed delivery into a log line instead of an unhandled rejection.
      messaging.messaging.onSessionIdle(info).catch((err: unknown) => log(`[messaging] idle delivery failed: ${errorMessage(err)}`));
    },
  });
  sessions.runListeners.add({
    onSessionMessage: (info) => {
      // Many messages may carry no preview; for those nothing is reported, and an earlier preview
      // is not overwritten with an empty one.
      const preview = extractAgentReplyPreview(info.message);
      if (preview !== undefined) core.petActivity.observeReply(info.sessionId, preview);
    },
  });

  // Runs its tasks on the same session table as the rest and creates sessions through the session
  // service, so scheduled work follows the same paths as other sessions.
  const scheduler = new Scheduler({
    root,
    repo: repos.schedulesRepo,
    projects: repos.projects,
    sessions: repos.sessionsRepo,
    runner: manager,
    sessionCreator: sessions.sessionService,
    projectConfig: projectConfigService,
    errors: core.errors,
    // Goes to the channel of the user, not of a session, so it can be heard with no session open.
    // The hub makes the channel if it does not exist.
    notify: (userId, event) => channels.get(userChannelKey(userId)).publishEvent(event),
    now: () => clock.nowMs(),
  });
  const intentSuggestions = new IntentSuggestionsService({
    repo: repos.intentSuggestionsRepo,
    sessions: repos.sessionsRepo,
    projects: repos.projects,
    config: projectConfigService,
    log,
    now: dates,
  });

  // 32 random bytes in base64url, new in every process.
  const skillApiToken = randomToken();
  // The sign-in service and the returned object must hold the same token; a second `randomToken()`
  // call would give one that does not match.
  sessions.authService.setSkillApiToken(skillApiToken);

  // Only a shorter name for the background entry below; it is the hub bound in `buildMessaging`.
  const hub = messaging.messaging;
  // `desktop` is null unless a desktop token is configured, so users of this object have to check
  // it. Shutdown walks `background` in the same order as start-up, not in reverse, so moving an
  // entry changes both.
  return {
    ...messaging,
    sitePublisherFor,
    publishWorkspaceRule: WORKSPACE_RULE,
    scheduler,
    intentSuggestions,
    skillApiToken,
    agentService: new AgentService({ root, agents: repos.agentsRepo, config: core.agentConfigService, now: dates }),
    snapshots: new SnapshotService({ root }),
    benchmarks: new BenchmarkService({ root, workspaceFiles: core.workspaceFiles }),
    usageService: new UsageService(
      repos.usageRepo,
      repos.errorsRepo,
      (projectId, provider, modelId) => projectConfigService.getPricing(projectId, provider, modelId),
      dates,
    ),
    updateCheck: new UpdateCheckService({ now: dates }),
    desktop: config.desktopToken === undefined ? null : new DesktopService(config.desktopToken),
    learningRuns: new LearningRuns({ now: () => clock.nowMs() }),
    vaultLearningCache: new VaultLearningCache(() => clock.nowMs()),
    vaultHooks: new VaultHookBus(),
    // The scheduler's first tick is done before the listener opens, and it stops before anything else.
    background: [
      { name: 'scheduler', start: () => scheduler.start(), stop: () => scheduler.stop() },
      { name: 'messaging', start: () => hub.startAll(), stop: () => hub.stopAll() },
      { name: 'intent-suggestions', start: () => intentSuggestions.startDailyTicker(), stop: () => intentSuggestions.stopDailyTicker() },
    ],
  };
}
