// The sign-in stack over a real SQLite file, mounted the way the server mounts it, served on 127.0.0.1.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { authMiddleware } from '../../src/auth/auth-middleware.js';
import { authRoutes } from '../../src/auth/auth-routes.js';
import { AuthService } from '../../src/auth/auth-service.js';
import { cloudAccountGuard } from '../../src/auth/cloud-account-guard.js';
import { desktopRoutes } from '../../src/auth/desktop-routes.js';
import { DesktopService } from '../../src/auth/desktop-service.js';
import { meRoutes } from '../../src/auth/me-routes.js';
import type { AuthEnv } from '../../src/auth/request-context.js';
import { AUTH_SESSION_RENEW_MS, AUTH_SESSION_TTL_MS } from '../../src/config/server-config.js';
import { AuthSessionsRepo } from '../../src/db/auth-sessions-repo.js';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { ProjectsRepo } from '../../src/db/projects-repo.js';
import { ServerSettingsRepo } from '../../src/db/server-settings-repo.js';
import { UiPrefsRepo } from '../../src/db/ui-prefs-repo.js';
import { UsersRepo, type UserRow } from '../../src/db/users-repo.js';
import { HttpError } from '../../src/http/http-error.js';
import { jsonOnlyWrites } from '../../src/http/write-guards.js';
import { adminSettingsRoutes } from '../../src/proxy/admin-settings-routes.js';
import { ProxyDispatcherControl } from '../../src/proxy/proxy-dispatcher.js';
import { AdminService } from '../../src/users/admin-service.js';
import { adminUsersRoutes } from '../../src/users/admin-users-routes.js';
import { cookiePair, send, serveApp, withErrorAnswers, type RawRequest, type RawResponse } from './http-app.js';

export const ADMIN_PASSWORD = 'admin-pass-1';

/** Stands in for the project service: one row and one folder per project. */
export class FolderProjects {
  /**
   * Project ids in the order their folders were removed, for tests to compare.
   */
  readonly destroyed: string[] = [];
  constructor(
    private readonly root: string,
    private readonly projects: ProjectsRepo,
  ) {}

  create(projectId: string, ownerUserId: string): void {
    // A leftover row or a leftover folder is enough to block the id. Both are checked before
    // anything is created, so a refusal changes nothing.
    if (this.projects.findById(projectId) || existsSync(join(this.root, projectId))) {
      throw new HttpError(409, 'project_exists', `Project id is already taken: ${projectId}.`);
    }
    // The folder comes first: if it cannot be made, no row is inserted.
    mkdirSync(join(this.root, projectId));
    this.projects.insert({ projectId, ownerUserId, createdAt: new Date().toISOString() });
  }

  async provisionInitialProject(user: UserRow, isAdmin: boolean): Promise<void> {
    // The administrator gets "default_project"; a user "pat" gets "pat-default_project", so the
    // ids of different users do not collide.
    this.create(isAdmin ? 'default_project' : `${user.userId}-default_project`, user.userId);
  }

  async destroyOwnedProjects(ownerUserId: string, alongside: () => void): Promise<void> {
    // The ids are collected before the rows go, because the folders are removed last and the table
    // could no longer name them.
    const owned = this.projects.listByOwner(ownerUserId).map((row) => row.projectId);
    for (const projectId of owned) this.projects.delete(projectId);
    // Runs in the same synchronous stretch as the row deletions, so no other request is handled in
    // between. If it throws, the folders stay and nothing is added to destroyed.
    alongside();
    for (const projectId of owned) {
      this.destroyed.push(projectId);
      rmSync(join(this.root, projectId), { recursive: true, force: true });
    }
  }
}

export interface AuthFixtureOptions {
  desktopToken?: string;
  /**
   * Clock for the sign-in and admin services, so tests can move time. Project rows made by
   * FolderProjects still carry the real time.
   */
  now?: () => Date;
}

export interface AuthFixture {
  root: string;
  db: Db;
  users: UsersRepo;
  authSessions: AuthSessionsRepo;
  projects: ProjectsRepo;
  folders: FolderProjects;
  settings: ServerSettingsRepo;
  prefs: UiPrefsRepo;
  authService: AuthService;
  desktop: DesktopService | null;
  proxyControl: ProxyDispatcherControl;
  /**
   * Builds counted since the fixture was ready; the one made during installation, if any, is not
   * included.
   */
  dispatcherBuilds: number;
  config: { host: string; port: number; previewOrigin: string | undefined };
  port: number;
  send(req: RawRequest): Promise<RawResponse>;
  /** Signs in by password and answers the cookie to send back. */
  signIn(userId: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Each call makes its own folder, database and port, so fixtures do not share state. The caller
 * must call close() to release them.
 */
export async function startAuthFixture(options: AuthFixtureOptions = {}): Promise<AuthFixture> {
  const root = mkdtempSync(join(tmpdir(), 'qvr-auth-'));
  const db = openDatabase(join(root, 'web.db'));
  const users = new UsersRepo(db);
  const authSessions = new AuthSessionsRepo(db);
  const projects = new ProjectsRepo(db);
  const settings = new ServerSettingsRepo(db);
  const prefs = new UiPrefsRepo(db);
  const folders = new FolderProjects(root, projects);
  const now = options.now;
  const authService = new AuthService({
    users,
    authSessions,
    provisionInitialProject: (user, isAdmin) => folders.provisionInitialProject(user, isAdmin),
    seedAdminPassword: ADMIN_PASSWORD,
    sessionTtlMs: AUTH_SESSION_TTL_MS,
    sessionRenewMs: AUTH_SESSION_RENEW_MS,
    ...(now ? { now } : {}),
  });
  // Without a token, or with an empty one, there is no desktop service, and the routes get null in
  // its place.
  const desktop = options.desktopToken ? new DesktopService(options.desktopToken) : null;
  const adminService = new AdminService({ users, authSessions, projectService: folders, signIns: authService.signIns, writes: authService.writes, ...(now ? { now } : {}) });
  const config = { host: '127.0.0.1', port: 0, previewOrigin: undefined as string | undefined };
  // Created early because the callback below counts on this very object. Its other fields are
  // missing until the end of the function, which the cast hides from the type checker.
  const fixture = { dispatcherBuilds: 0 } as AuthFixture;
  const proxyControl = new ProxyDispatcherControl(() => {
    fixture.dispatcherBuilds += 1;
  });
  proxyControl.install();
  // Set back after install(), so tests count only the builds they cause themselves.
  fixture.dispatcherBuilds = 0;
  const deps = { config, authService, desktop, prefsRepo: prefs, serverSettingsRepo: settings, adminService, proxyControl };

  const app = withErrorAnswers(new Hono<AuthEnv>());
  app.use('/api/*', jsonOnlyWrites);
  app.route('/api/auth', authRoutes(deps));
  app.route('/api/desktop', desktopRoutes(deps));
  // Hono runs handlers in the order they are registered. The cloud routes stand before
  // authMiddleware and answer without it, so this guard alone decides about them, and the account
  // route must allow for a missing user.
  app.use('/api/qvr/cloud/*', cloudAccountGuard(deps));
  app.get('/api/qvr/cloud/status', (c) => c.json({ authenticated: false }));
  app.get('/api/qvr/cloud/account', (c) => c.json({ user: c.get('user')?.userId ?? null }));
  app.post('/api/qvr/cloud/auth/logout', (c) => c.json({ ok: true }));
  app.use(
    '/api/*',
    authMiddleware(authService, {
      // Finds the user behind a project id: the project row gives the owner's id, and that gives
      // the user row. An unknown project yields null.
      resolveProjectOwner: (projectId) => {
        const project = projects.findById(projectId);
        return project ? users.findById(project.ownerUserId) : null;
      },
    }),
  );
  app.route('/api/me', meRoutes(deps));
  app.route('/api/admin/users', adminUsersRoutes(deps));
  app.route('/api/admin/settings', adminSettingsRoutes(deps));
  // Echoes which user the middleware settled on and by what kind of sign-in. The cast holds
  // because the routes using it are registered after authMiddleware.
  const whoAmI = (c: { get(key: 'user' | 'sessionVia'): unknown; json(v: unknown): Response }) =>
    c.json({ userId: (c.get('user') as UserRow).userId, via: c.get('sessionVia') });
  app.get('/api/projects/:projectId/agents/:agentId/schedules', (c) => whoAmI(c));
  app.get('/api/projects/:projectId/agents/:agentId/schedules/*', (c) => whoAmI(c));
  app.get('/api/projects', (c) => whoAmI(c));

  // The administrator exists before the port opens, so ADMIN_PASSWORD works from the first
  // request.
  await authService.seedAdmin();
  const served = await serveApp(app);
  // The port is known only now. The routes were handed this same config object, so the value is
  // set on it and not on a copy.
  config.port = served.port;

  // Fills the existing object and returns it. A fresh object would keep the count of dispatcher
  // builds as it stood here, while the callback went on counting on the old one.
  return Object.assign(fixture, {
    root,
    db,
    users,
    authSessions,
    projects,
    folders,
    settings,
    prefs,
    authService,
    desktop,
    proxyControl,
    config,
    port: served.port,
    send: (req: RawRequest) => send(served.port, req),
    async signIn(userId: string, password: string) {
      const res = await send(served.port, { method: 'POST', path: '/api/auth/login', body: { userId, password } });
      // Fails with the server's own answer, which says more than a missing cookie would later.
      if (res.status !== 200) throw new Error(`sign-in of ${userId} answered ${res.status} ${res.text}`);
      return cookiePair(res, 'qvr_session');
    },
    // The order matters: the server stops before the database it uses is closed, and the folder
    // goes once the database file is no longer open.
    async close() {
      await served.close();
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  });
}
