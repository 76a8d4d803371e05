/*
 * Attaches the route families to the Hono app that createApp has already fitted with its error
 * answers, access log, host checks and API guards. Position decides what a request must pass: Hono
 * runs matching registrations in order, so a family that answers ahead of authMiddleware never
 * reaches it, while the later ones find the signed-in user on the context. What nothing here
 * answers goes on to the static client routes, if createApp registers them, and otherwise to the
 * 404 answer.
 */
import type { Hono } from 'hono';
import { authMiddleware } from '../auth/auth-middleware.js';
import { cloudAccountGuard } from '../auth/cloud-account-guard.js';
import { cloudRoutes } from '../cloud-account/cloud-routes.js';
import { benchmarksRoutes } from '../benchmarks/benchmarks-routes.js';
import { authRoutes } from '../auth/auth-routes.js';
import { desktopRoutes } from '../auth/desktop-routes.js';
import { meRoutes } from '../auth/me-routes.js';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { eventsRoutes } from '../events/events-routes.js';
import { meHooksRoutes } from '../hooks/me-hooks-routes.js';
import { projectHooksRoutes } from '../hooks/project-hooks-routes.js';
import { intentSuggestionsRoutes } from '../intent-suggestions/intent-suggestions-routes.js';
import { learningCloudRoutes } from '../learning/learning-cloud-routes.js';
import { vaultLearningRoutes } from '../learning/vault-learning-routes.js';
import { messagingRoutes } from '../messaging/messaging-routes.js';
import { petsRoutes } from '../pets/pets-routes.js';
import { agentConfigRoutes } from '../projects/agent-config-routes.js';
import { agentsRoutes } from '../projects/agents-routes.js';
import { dirsRoutes } from '../projects/dirs-routes.js';
import { agentTracesRoutes } from '../traces/agent-traces-routes.js';
import { agentTransferRoutes } from '../projects/agent-transfer-routes.js';
import { chatDefaultsRoutes } from '../projects/chat-defaults-routes.js';
import { membersRoutes } from '../projects/members-routes.js';
import { modelsRoutes } from '../projects/models-routes.js';
import { projectsRoutes } from '../projects/projects-routes.js';
import { vaultRoutes } from '../projects/vault-routes.js';
import { previewRoutes } from '../preview/preview-routes.js';
import { adminSettingsRoutes } from '../proxy/admin-settings-routes.js';
import { scheduleRoutes } from '../schedules/schedule-routes.js';
import { cloudSitesRoutes } from '../sites/cloud-sites-routes.js';
import { publishSiteRoutes } from '../sites/publish-site-routes.js';
import { agentSessionsRoutes } from '../sessions/agent-sessions-routes.js';
import { projectSessionsRoutes } from '../sessions/project-sessions-routes.js';
import { sessionsRoutes } from '../sessions/sessions-routes.js';
import { agentSkillsRoutes } from '../skills/agent-skills-routes.js';
import { skillLibraryRoutes } from '../skills/skill-library-routes.js';
import { usageRoutes } from '../usage/usage-routes.js';
import { adminUsersRoutes } from '../users/admin-users-routes.js';
import { versionRoutes } from '../version/version-routes.js';

/**
 * Every route family of the server, in its one order: a family mounted before the authentication middleware
 * answers without a sign-in; a request that no family answers falls through to the next registration. The
 * families of later subsystems take their places in this order:
 *   before sign-in: /api/auth, /api/desktop, /api/qvr/cloud (the account, its sites, the learning cloud routes);
 *   after it: /api/me, /api/me/hooks, /api/version, /api/admin/users, /api/admin/settings, /api/events,
 *   /api/pets, /api/messaging, /api/skills, /api/projects and the project and expert families below it,
 *   /api/projects/:projectId/usage, /api/sessions;
 *   outside /api/: /preview.
 */
export function mountRoutes(app: Hono<AuthEnv>, deps: AppDeps): void {
  // A path under /api/auth that this family leaves unanswered runs on into the sign-in middleware,
  // so a signed-out caller gets its refusal there instead of the 404.
  app.route('/api/auth', authRoutes(deps));
  if (deps.desktop) app.route('/api/desktop', desktopRoutes(deps));
  // Has to stay ahead of the three cloud families, since middleware registered after a route that
  // answers is not run for it. They also answer before authMiddleware, so its count of writes
  // under way does not cover them.
  app.use('/api/qvr/cloud/*', cloudAccountGuard(deps));
  app.route('/api/qvr/cloud', cloudRoutes(deps));
  app.route('/api/qvr/cloud', cloudSitesRoutes(deps));
  app.route('/api/qvr/cloud', learningCloudRoutes(deps));

  // Tries the session cookie first, then the skill-API token, for which this callback finds the
  // user to sign in as. With that token and no live cookie, /api/projects/p1/agents/a1/schedules
  // signs in the owner of p1, while /api/projects/p1/hooks gets a 403. SCHEDULE_PATH in the
  // middleware spells out the schedules mount by hand, so the two must change together.
  app.use(
    '/api/*',
    authMiddleware(deps.authService, { resolveProjectOwner: (projectId) => deps.projectService.findOwnerUser(projectId) }),
  );
  app.route('/api/me', meRoutes(deps));
  app.route('/api/me/hooks', meHooksRoutes(deps));
  app.route('/api/version', versionRoutes(deps));
  app.route('/api/admin/users', adminUsersRoutes(deps));
  app.route('/api/admin/settings', adminSettingsRoutes(deps));
  app.route('/api/events', eventsRoutes(deps));
  app.route('/api/pets', petsRoutes(deps));
  app.route(
    '/api/messaging',
    messagingRoutes({ hub: deps.messaging, pairing: deps.messagingPairing, messenger: deps.messagingMessenger }),
  );
  app.route('/api/skills', skillLibraryRoutes());
  // First under /api/projects: the one family the skill-API token may reach.
  app.route('/api/projects/:projectId/agents/:agentId/schedules', scheduleRoutes(deps));
  // This prefix covers the project mounts below as well, so a route added to this family is
  // matched before theirs.
  app.route('/api/projects', projectsRoutes(deps));
  // The parameter name matters beyond the handlers: attributedProjectId reads `projectId` to file
  // an error row under its project, and a renamed parameter would leave those rows without one.
  app.route('/api/projects/:projectId/members', membersRoutes(deps));
  app.route('/api/projects/:projectId/models', modelsRoutes(deps));
  app.route('/api/projects/:projectId/chat-defaults', chatDefaultsRoutes(deps));
  app.route('/api/projects/:projectId/intent-suggestions', intentSuggestionsRoutes(deps));
  app.route('/api/projects/:projectId/hooks', projectHooksRoutes(deps));
  app.route('/api/projects/:projectId/dirs', dirsRoutes(deps));
  app.route('/api/projects/:projectId/agents', agentsRoutes(deps));
  app.route('/api/projects/:projectId/agents/:agentId/config', agentConfigRoutes(deps));
  app.route('/api/projects/:projectId/agents/:agentId/vault', vaultRoutes(deps));
  app.route('/api/projects/:projectId/agents/:agentId/skills', agentSkillsRoutes(deps));
  app.route('/api/projects/:projectId/agents/:agentId/sessions', agentSessionsRoutes(deps));
  app.route('/api/projects/:projectId/sessions', projectSessionsRoutes(deps));
  app.route('/api/projects/:projectId/agents/:agentId/traces', agentTracesRoutes(deps));
  app.route('/api/projects/:projectId/agents/:agentId/benchmarks', benchmarksRoutes(deps));
  // Shares its prefix with the expert families above and comes after them, so it sees a path such
  // as agents/a1/vault only when they passed it on.
  app.route('/api/projects/:projectId/agents/:agentId', agentTransferRoutes(deps));
  app.route('/api/projects/:projectId/publish-site', publishSiteRoutes(deps));
  app.route('/api/projects/:projectId/vault-learning', vaultLearningRoutes(deps));
  app.route('/api/projects/:projectId/usage', usageRoutes(deps));
  app.route('/api/sessions', sessionsRoutes(deps));
  app.route('/preview', previewRoutes(deps));
}
