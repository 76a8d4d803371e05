import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { beginSeedCredential } from '../auth/auth-service.js';
import { writeInitialAdminPassword } from '../auth/initial-admin-password.js';
import type { AuthEnv } from '../auth/request-context.js';
import { createApp } from '../app/create-app.js';
import { adapterRefusal } from '../http/adapter-refusals.js';
import { resolveServerConfig, type ServerConfig } from '../config/server-config.js';
import { buildAppDeps, type AppDeps, type AppDepsOverrides } from '../deps/app-deps.js';
import type { DataRootLock } from '../instance/data-root-lock.js';
import { InstanceFiles, skillApiUrl } from '../instance/instance-files.js';
import { yamlModule } from 'qvr-core/config/yaml-module';
import { serverLockRecord } from 'qvr-core/state/server-lock';
import { loopbackHostRoles } from '../preview/preview-hosts.js';
import { storedProxySettings } from '../proxy/stored-proxy-settings.js';
import { applyProxySettings, installGlobalProxyDispatcher } from '../proxy/proxy-dispatcher.js';
import { AlreadyRunningError, claimDataRoot, EXIT_ALREADY_RUNNING } from './data-root-claim.js';
import { mergeDotEnv } from './dot-env.js';
import { listenerPort, openIpv6Loopback, openListener, wantsIpv6Loopback } from './listeners.js';
import { survivePipeLoss } from './output-pipes.js';
import { installProcessHandlers } from './process-handlers.js';
import { ServerShutdown, type ShutdownReason } from './shutdown.js';

export interface StartServerOptions {
  /** The environment the configuration is read from (and `.env` merged into); the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Where `.env` is looked for; the working directory by default. */
  cwd?: string;
  deps?: AppDepsOverrides;
}

export interface RunningServer {
  config: ServerConfig;
  deps: AppDeps;
  app: Hono<AuthEnv>;
  host: string;
  port: number;
  shutdown(reason: ShutdownReason, exitCode?: number): Promise<void>;
}

/** The host the banner names: a loopback bind is announced as localhost, the client's own origin. */
export function bannerHost(host: string): string {
  return loopbackHostRoles(host) ? 'localhost' : host;
}

/**
 * Turns this process into the local server: configuration, the data-root claim, the services, the
 * application, seeding, background work, the listeners and the instance files. Resolves once the instance
 * files are written. A live server on the data root ends the process with status 3; a failure before the
 * listener exists is thrown; later failures shut the server down with status 1.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const env = options.env ?? process.env;
  survivePipeLoss();
  mergeDotEnv(options.cwd ?? process.cwd(), env);
  installGlobalProxyDispatcher();
  const config = resolveServerConfig(env);
  if (!env.QVR_NODE?.trim()) env.QVR_NODE = process.execPath;
  // A data root without a database seeds its administrator: the hash then runs while the services are built.
  const seed = existsSync(config.dbPath) ? undefined : beginSeedCredential(config.seedAdminPassword);

  let claim: DataRootLock;
  try {
    claim = await claimDataRoot(config.root);
  } catch (err) {
    if (!(err instanceof AlreadyRunningError)) throw err;
    for (const line of err.lines) process.stderr.write(`${line}\n`);
    process.exit(EXIT_ALREADY_RUNNING);
  }

  let deps: AppDeps | undefined;
  let app: Hono<AuthEnv>;
  try {
    deps = buildAppDeps(config, options.deps);
    applyProxySettings(storedProxySettings(deps.serverSettingsRepo));
    app = createApp(deps);
    // Outside desktop mode the password file is written before the administrator is stored, so a start that
    // cannot hand the password over leaves nobody to sign in as and the next start seeds again.
    let seeded: string | undefined;
    const handOver = (password: string): void => {
      seeded = writeInitialAdminPassword(config.root, password);
    };
    // The first project's files are written as YAML: its reader loads while the hash runs.
    if (seed) yamlModule();
    await deps.authService.seedAdmin(deps.desktop ? undefined : handOver, seed);
    if (seeded !== undefined) deps.log(seeded);
    // Before anything that could start a goal run, so no live run's goal is ever marked aborted.
    deps.goalsRepo.abortOrphanedActive();
    for (const service of deps.background) await service.start();
  } catch (err) {
    deps?.channels.dispose();
    deps?.db.close();
    claim.release();
    throw err;
  }
  const ready = deps;

  const files = new InstanceFiles(config.root, config.portFile);
  let main: Server | undefined;
  let ipv6: Server | undefined;
  const shutdown = new ServerShutdown({ deps: ready, files, claim, main: () => main, ipv6: () => ipv6 });
  const handler = getRequestListener(app.fetch, { errorHandler: adapterRefusal });

  return new Promise<RunningServer>((resolve) => {
    const onListening = (server: Server): void => {
      const port = listenerPort(server);
      ready.log(`qvr-server started: http://${bannerHost(config.host)}:${port}`);
      ready.log(`Data root: ${config.root}`);
      ready.log(`SQLite: ${config.dbPath}`);
      if (ready.desktop) ready.log('Desktop mode: enabled');
      config.port = port;
      void (async () => {
        await files.writeServerLock(serverLockRecord(port, config.host));
        await files.writePortFile(port);
        await files.writeSkillApiFile({ url: skillApiUrl(config.host, config.previewOrigin, port), token: ready.skillApiToken });
        if (wantsIpv6Loopback(config.host)) ipv6 = openIpv6Loopback(handler, port, (line) => process.stderr.write(`${line}\n`));
        resolve({
          config,
          deps: ready,
          app,
          host: config.host,
          port,
          shutdown: (reason, exitCode) => shutdown.run(reason, exitCode),
        });
      })().catch((err: unknown) => handlers.uncaught(err));
    };
    main = openListener(handler, config.host, config.port, onListening, (err) => handlers.uncaught(err));
    const handlers = installProcessHandlers({ shutdown, errors: ready.errors, desktop: ready.desktop });
  });
}

