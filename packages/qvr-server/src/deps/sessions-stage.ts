/*
 * Wires the services around live sessions in dependency order: the loader first, then the session
 * table that runs what it loads, then the project, sign-in, admin and session services that lean
 * on the table. Two kinds of late binding meet here. `taskStarter` and `projectService` are filled
 * for callers built earlier, while `sitePublisherFor` and `messenger` are only read, inside
 * callbacks, because the next stage fills them. Run events leave the table through `runListeners`,
 * which is returned so that later stages can add to it.
 */
import { isAgentBrowserMcpToolName } from 'qvr-core/mcp/mcp-names';
import type { SitePublisher } from 'qvr-core/tools/publish/site-publisher';
import { AuthService } from '../auth/auth-service.js';
import type { Db } from '../db/connection.js';
import { StreamErrorWatcher } from '../errors/stream-error-watcher.js';
import { VaultWatchSlot } from '../learning/vault-watch-slot.js';
import type { ServerChannelMessenger } from '../messaging/channel-messenger.js';
import { ProjectService } from '../projects/project-service.js';
import { createCoreSessionLoader } from '../sessions/live/core-session-loader.js';
import { buildHostServices } from '../sessions/live/host-services.js';
import { LiveTailTracker } from '../sessions/live/live-tail.js';
import { RunListeners } from '../sessions/live/run-listeners.js';
import { SessionTable } from '../sessions/live/session-table.js';
import { SessionService } from '../sessions/session-service.js';
import { AdminService } from '../users/admin-service.js';
import { clockDates } from './clock.js';
import type { CoreBindings, CoreServices, StageBase } from './core-stage.js';
import type { LateBinding } from './late-binding.js';
import type { Repositories } from './repositories-stage.js';

/** What a loaded session's tools reach, built in the subsystems stage after the sessions. */
export interface SessionBindings extends CoreBindings {
  /** The `publish_site` tool's publisher, per project. */
  sitePublisherFor: LateBinding<(projectId: string) => SitePublisher>;
  /** The messaging tools' sender, per project. */
  messenger: LateBinding<Pick<ServerChannelMessenger, 'forProject'>>;
}

/**
 * The third stage: the live session table, the one way sessions are made, and the project and sign-in services
 * that stop a project's sessions or provision its first one. The table's runs are reported to `runListeners`,
 * where the later subsystems listen.
 */
export function buildSessions(base: StageBase & { db: Db }, repos: Repositories, core: CoreServices, late: SessionBindings) {
  const { config, clock, log, db } = base;
  const { root } = config;
  const dates = clockDates(clock);
  const { channels, errors, sessionSources, agentHooks } = core;

  // The two `late` lookups stay inside arrow functions. Calling `get()` while this object is being
  // built would throw, since both bindings are filled in the stage after this one.
  const loader = createCoreSessionLoader(root, sessionSources, {
    services: buildHostServices({ serverSettingsRepo: repos.serverSettingsRepo, log, agentHooks }),
    onToolExecuteStart: (sessionId, toolName) => {
      // The session id is the channel key, so the event reaches the streams of the session whose
      // tool started. Other tools publish nothing here.
      if (isAgentBrowserMcpToolName(toolName)) channels.get(sessionId).publishEvent({ type: 'open_browser_panel' });
    },
    sitePublisherFor: (projectId) => late.sitePublisherFor.get()(projectId),
    channelMessenger: (projectId) => late.messenger.get().forProject(projectId),
  });
  // Made before the table, which takes its four handlers as constructor options. Listeners added
  // later still hear runs because they join this same object.
  const runListeners = new RunListeners();
  // First of the listeners, so the channels know a session's status before anyone else hears of its run.
  runListeners.add(core.activeSessions);
  // The `runListeners` handlers are passed as bare function values, so they must work when not
  // called as methods of that object.
  const manager = new SessionTable({
    sessions: repos.sessionsRepo,
    channels,
    loader,
    sources: sessionSources,
    log,
    goals: repos.goalsRepo,
    errors,
    // Each call makes a fresh watcher, so the pending failures and tool names of one run do not
    // mix with those of another.
    watchErrors: (ctx) => new StreamErrorWatcher(errors, ctx),
    recorder: core.usageRecorder,
    hooks: agentHooks,
    titles: core.titles,
    onTaskLaunch: runListeners.onTaskLaunch,
    onSessionMessage: runListeners.onSessionMessage,
    onSessionIdle: runListeners.onSessionIdle,
    onSessionStatus: runListeners.onSessionStatus,
    branches: core.branchService,
    liveTail: new LiveTailTracker(),
    now: () => clock.nowMs(),
  });
  // Lets services built before the table start tasks on it. A second call of this function with
  // the same `late` would throw here, as a binding takes one value.
  late.taskStarter.bind(manager);
  // `bind` returns the value it stores, so the constant and the late binding are the same
  // instance.
  const projectService = late.projectService.bind(
    new ProjectService({
      root,
      users: repos.users,
      projects: repos.projects,
      members: repos.members,
      agents: repos.agentsRepo,
      sessions: repos.sessionsRepo,
      usage: repos.usageRepo,
      errors: repos.errorsRepo,
      schedules: repos.schedulesRepo,
      goals: repos.goalsRepo,
      traceIndex: core.traceIndex,
      hooks: core.hookManager,
      // `db.transaction` only wraps the work; the second pair of parentheses runs it at once.
      transaction: (work) => db.transaction(work)(),
      config: core.projectConfigService,
      manager,
      log,
      now: dates,
    }),
  );
  // Sign-in reaches projects through a single callback, so it needs the project service built
  // above but not its whole interface.
  const authService = new AuthService({
    users: repos.users,
    authSessions: repos.authSessions,
    provisionInitialProject: (user, isAdmin) => projectService.provisionInitialProject(user, isAdmin),
    seedAdminPassword: config.seedAdminPassword,
    sessionTtlMs: config.authSessionTtlMs,
    sessionRenewMs: config.authSessionRenewMs,
    now: dates,
  });
  // Comes after the sign-in service because it takes `signIns` and `writes` from it, so both
  // services work through the same two objects.
  const adminService = new AdminService({
    users: repos.users,
    authSessions: repos.authSessions,
    projectService,
    signIns: authService.signIns,
    writes: authService.writes,
    now: dates,
  });
  const vaultWatch = new VaultWatchSlot(log);
  // Shares the table's loader, sources and prompts instead of making its own, and so has to follow
  // the table.
  const sessionService = new SessionService({
    root,
    db,
    vaultWatch,
    sessions: repos.sessionsRepo,
    manager,
    prompts: manager.prompts,
    projectConfig: core.projectConfigService,
    sources: sessionSources,
    traceIndex: core.traceIndex,
    loader,
    hooks: agentHooks,
    now: () => clock.nowMs(),
  });

  return { loader, runListeners, manager, projectService, authService, adminService, vaultWatch, sessionService };
}

export type Sessions = ReturnType<typeof buildSessions>;
