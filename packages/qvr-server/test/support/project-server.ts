// The whole HTTP application over a real SQLite file and a temporary data root, served in this process on
// 127.0.0.1 (free port), so tests can also reach its services (channels, repositories) directly.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTomlFile } from 'qvr-core/config/parse-errors';
import { projectConfigPath } from 'qvr-core/state/paths';
import { makeTempDir } from '#testkit/temp-dir.js';
import { createApp } from '../../src/app/create-app.js';
import type { VaultWatchOptions } from '../../src/learning/vault-watch.js';
import { resolveServerConfig } from '../../src/config/server-config.js';
import { buildAppDeps, type AppDeps } from '../../src/deps/app-deps.js';
import { cookieOf, send, type Answer } from '#testkit/server-process.js';
import { serveApp } from './http-app.js';
import { clockOf } from './moved-clock.js';

export const ADMIN = 'admin';
const PASSWORD = 'project-pass-1';

export interface ProjectServer {
  root: string;
  deps: AppDeps;
  port: number;
  logs: string[];
  /** A signed-in caller: `admin`, or a user made with `addUser`. */
  as(userId: string): Caller;
  /** The sign-in cookie of such a caller, for requests the caller helpers do not make (event streams). */
  cookie(userId: string): string;
  addUser(userId: string): Promise<Caller>;
  close(): Promise<void>;
}

export interface Caller {
  userId: string;
  get(path: string): Promise<Answer>;
  put(path: string, body: unknown): Promise<Answer>;
  post(path: string, body?: unknown): Promise<Answer>;
  patch(path: string, body: unknown): Promise<Answer>;
  delete(path: string): Promise<Answer>;
}

export interface ProjectServerOptions {
  /** Settings read like the server's environment (QVR_DESKTOP_TOKEN, QVR_WEB_DB, …). */
  env?: Record<string, string>;
  /** The data root, removed by the caller; a fresh temporary folder removed by `close` by default. */
  root?: string;
  /** A fixed port, to start a server again where its clients expect it; a free one by default. */
  port?: number;
  /** The clock of every service (sign-ins, preview tokens, …). */
  now?: () => Date;
  /** Shorter debounce and refresh times of the vault watch. */
  vaultWatch?: VaultWatchOptions;
}

export async function startProjectServer(options: ProjectServerOptions = {}): Promise<ProjectServer> {
  const temp = options.root === undefined ? makeTempDir('qvr-projects-') : undefined;
  const root = options.root ?? temp!.dir;
  const config = resolveServerConfig({
    QVR_HOME: root,
    HOST: '127.0.0.1',
    PORT: '0',
    QVR_SEED_ADMIN_PASSWORD: PASSWORD,
    QVR_WEB_DIST: join(root, 'no-web'),
    ...options.env,
  });
  const logs: string[] = [];
  const deps = buildAppDeps(config, { log: (line) => logs.push(line), ...(options.now ? { clock: clockOf(options.now) } : {}) });
  const served = await serveApp(createApp(deps, options.vaultWatch ? { vaultWatch: options.vaultWatch } : {}), options.port);
  config.port = served.port;
  const cookies = new Map<string, string>();

  const signIn = async (userId: string) => {
    const res = await send(served.port, { method: 'POST', path: '/api/auth/login', body: { userId, password: PASSWORD } });
    if (res.status !== 200) throw new Error(`sign-in of ${userId} answered ${res.status}: ${res.text}`);
    cookies.set(userId, cookieOf(res));
  };
  const caller = (userId: string): Caller => {
    const call = (method: string, path: string, body?: unknown) => {
      const cookie = cookies.get(userId);
      if (!cookie) throw new Error(`${userId} is not signed in`);
      // Writes carry the JSON content type the API asks of them, with a body or without.
      const headers: Record<string, string> = method === 'GET' ? { cookie } : { cookie, 'content-type': 'application/json' };
      return send(served.port, { method, path, headers, ...(body === undefined ? {} : { body }) });
    };
    return {
      userId,
      get: (path) => call('GET', path),
      put: (path, body) => call('PUT', path, body),
      post: (path, body) => call('POST', path, body ?? {}),
      patch: (path, body) => call('PATCH', path, body),
      delete: (path) => call('DELETE', path),
    };
  };

  await deps.authService.seedAdmin();
  await signIn(ADMIN);
  return {
    root,
    deps,
    port: served.port,
    logs,
    as: caller,
    cookie(userId) {
      const cookie = cookies.get(userId);
      if (!cookie) throw new Error(`${userId} is not signed in`);
      return cookie;
    },
    async addUser(userId) {
      const res = await caller(ADMIN).post('/api/admin/users', { userId, password: PASSWORD });
      if (res.status !== 201) throw new Error(`creating ${userId} answered ${res.status}: ${res.text}`);
      await signIn(userId);
      return caller(userId);
    },
    async close() {
      await served.close();
      deps.vaultWatch.stop();
      // Loaded sessions end their commands and close their traces before the folder goes.
      await deps.liveSessions.shutdown(0);
      deps.channels.dispose();
      deps.db.close();
      temp?.remove();
    },
  };
}

export interface SharedProject {
  server: ProjectServer;
  owner: Caller;
  member: Caller;
  /** The project's `.project_config.toml`. */
  file: string;
}

/** A server with one project of `alice`, shared with `bob`. */
export async function startSharedProject(projectId: string): Promise<SharedProject> {
  const server = await startProjectServer();
  const [owner, member] = await Promise.all([server.addUser('alice'), server.addUser('bob')]);
  const created = await owner.post('/api/projects', { projectId });
  if (created.status !== 201) throw new Error(`creating ${projectId} answered ${created.status}: ${created.text}`);
  await owner.post(`/api/projects/${projectId}/members`, { userId: member.userId });
  return { server, owner, member, file: projectConfigPath(server.root, projectId) };
}

/** A project file as it stands on disk. */
export function readConfigTable(file: string): Record<string, any> {
  return parseTomlFile(file, readFileSync(file, 'utf8'));
}

/** A sessions row of a project on its default expert, as the live session runtime inserts one. */
export function sessionRow(projectId: string, sessionId: string, workspace: string) {
  return {
    sessionId,
    projectId,
    agentId: 'default_agent',
    ...{ provider: 'deepseek', modelId: 'deepseek-v4-flash' },
    workspace,
    approvalMode: 'allow-all',
    title: null,
    createdAt: new Date().toISOString(),
  };
}
