// The local server as a child utility process of the shell: its environment, its port, the wait until it has
// announced itself and answers HTTP, and stopping it (politely through its shutdown route, then by a kill).
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';

import type { EnvMap } from 'qvr-core/state/paths';

import { shellCloudBase } from '../base/build-config.js';
import { appOriginFor } from '../base/origins.js';
import { osProxyEnv, type ProxyResolver } from './os-proxy.js';
import { choosePort, DESKTOP_DEV_SERVER_PORT, readPortFile, readPreferredPort, rememberPreferredPort, requirePort } from './port-memory.js';
import type { ForkOptions, UtilityProcess } from '../runtime/api.js';
import { bundledShellEnv, desktopResourceEnv, petSeedEnv, serverEntryPath, type ShellLocations } from '../base/paths.js';
import { isDesktopDevMode, isSmokeMode, ShellStartError, sleep } from '../base/util.js';

export const PORT_FILE_TIMEOUT_MS = 30_000;
export const HTTP_READY_TIMEOUT_MS = 10_000;
const POLL_MS = 100;
const READY_REQUEST_MS = 1_000;
const SHUTDOWN_REQUEST_MS = 3_000;
export const SHUTDOWN_GRACE_MS = 6_000;
const AFTER_KILL_MS = 2_000;
const SERVICE_NAME = 'qvr-server';

export interface EmbeddedServer {
  child: UtilityProcess;
  origin: string;
  token: string;
  /** Resolves with the exit code once the child has exited. */
  exited: Promise<number>;
  hasExited(): boolean;
}

/** What starting a server needs of the runtime and the machine. */
export interface ServerProcessDeps {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  locations: ShellLocations;
  fork(modulePath: string, options: ForkOptions): UtilityProcess;
  resolveProxy: ProxyResolver;
}

export interface StartOptions {
  dataRoot: string;
  portFile: string;
  preferredPortFile: string;
  /** Gets every output chunk of the child as it comes. */
  log(chunk: string): void;
  /** The agent-browser variables, when the gateway is up. */
  extraEnv?: Record<string, string>;
}

/** 32 random bytes, unpadded base64url: 43 characters, new for every start. */
export function makeDesktopToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface ChildEnvInputs {
  dataRoot: string;
  port: number;
  token: string;
  portFile: string;
  packaged: boolean;
  locations: ShellLocations;
  proxyEnv: Record<string, string>;
  extraEnv?: Record<string, string>;
}

/** The server child's environment; later parts win over earlier ones. */
export function serverChildEnv(env: EnvMap, inputs: ChildEnvInputs): Record<string, string> {
  const inherited = Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  return {
    ...inherited,
    ...bundledShellEnv(env, inputs.locations),
    ...petSeedEnv(env, inputs.locations),
    ...inputs.proxyEnv,
    ...desktopResourceEnv(env, inputs.locations),
    ...(inputs.extraEnv ?? {}),
    QVR_HOME: inputs.dataRoot,
    HOST: '127.0.0.1',
    PORT: String(inputs.port),
    QVR_DESKTOP_TOKEN: inputs.token,
    QVR_PORT_FILE: inputs.portFile,
    // Set at all, even empty, the shell's own value stands: empty turns cloud-only mode off.
    QVR_CLOUD_LOCKDOWN: env.QVR_CLOUD_LOCKDOWN ?? '1',
    QVR_API_BASE_URL: shellCloudBase(env, { packaged: inputs.packaged, appPath: inputs.locations.appPath }),
  };
}

/** Development mode outside the probe runs on its fixed port and remembers nothing. */
function fixedDevPort(env: EnvMap): boolean {
  return isDesktopDevMode(env) && !isSmokeMode(env);
}

export async function waitForPortFile(file: string, exited: () => boolean): Promise<number> {
  const deadline = Date.now() + PORT_FILE_TIMEOUT_MS;
  for (;;) {
    if (exited()) throw new ShellStartError('The embedded server exited before announcing its port.');
    const port = readPortFile(file);
    if (port !== undefined) return port;
    if (Date.now() > deadline) throw new ShellStartError("Timed out waiting for the embedded server's port announcement.");
    await sleep(POLL_MS);
  }
}

/** Any HTTP answer counts, whatever its status; one request may take at most a second. */
async function answersHttp(origin: string): Promise<boolean> {
  try {
    const answer = await fetch(`${origin}/`, { redirect: 'manual', signal: AbortSignal.timeout(READY_REQUEST_MS) });
    await answer.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

export async function waitForHttp(origin: string, exited: () => boolean): Promise<void> {
  const deadline = Date.now() + HTTP_READY_TIMEOUT_MS;
  for (;;) {
    if (exited()) throw new ShellStartError('The embedded server exited during startup.');
    if (await answersHttp(origin)) return;
    if (Date.now() > deadline) throw new ShellStartError('Timed out waiting for the embedded server.');
    await sleep(POLL_MS);
  }
}

export async function startEmbeddedServer(opts: StartOptions, deps: ServerProcessDeps): Promise<EmbeddedServer> {
  const { env } = deps;
  const token = makeDesktopToken();
  // A stale announcement of an earlier child must never be read.
  rmSync(opts.portFile, { force: true });
  const requested = fixedDevPort(env)
    ? await requirePort(DESKTOP_DEV_SERVER_PORT)
    : await choosePort(readPreferredPort(opts.preferredPortFile));
  const proxyEnv = await osProxyEnv(env, deps.resolveProxy);
  const childEnv = serverChildEnv(env, {
    dataRoot: opts.dataRoot,
    port: requested,
    token,
    portFile: opts.portFile,
    packaged: deps.packaged,
    locations: deps.locations,
    proxyEnv,
    extraEnv: opts.extraEnv,
  });
  const entry = serverEntryPath(deps.locations);
  const child = deps.fork(entry.path, { serviceName: SERVICE_NAME, stdio: 'pipe', env: childEnv, ...(entry.built ? { execArgv: [] } : {}) });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => opts.log(chunk));
  }
  let exitCode: number | undefined;
  const exited = new Promise<number>((resolve) => {
    child.once('exit', (code: number) => {
      exitCode = code;
      resolve(code);
    });
  });
  const hasExited = () => exitCode !== undefined;
  try {
    const port = await waitForPortFile(opts.portFile, hasExited);
    if (!fixedDevPort(env)) await rememberPreferredPort(opts.preferredPortFile, port);
    const origin = appOriginFor(port);
    await waitForHttp(origin, hasExited);
    return { child, origin, token, exited, hasExited };
  } catch (error) {
    // The shell ends after a failed start; the child must not outlive it.
    if (!hasExited()) child.kill();
    throw error;
  }
}

function exitWithin(exited: Promise<number>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([exited.then(() => true), timeout]).finally(() => clearTimeout(timer));
}

/** Never fails; a child that has exited already is done at once, with no request and no waits. */
export async function stopEmbeddedServer(server: EmbeddedServer): Promise<void> {
  if (server.hasExited()) return;
  try {
    const answer = await fetch(`${server.origin}/api/desktop/shutdown`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.token}` },
      signal: AbortSignal.timeout(SHUTDOWN_REQUEST_MS),
    });
    await answer.body?.cancel();
  } catch {
    // The kill below still stops it.
  }
  if (await exitWithin(server.exited, SHUTDOWN_GRACE_MS)) return;
  server.child.kill();
  await exitWithin(server.exited, AFTER_KILL_MS);
}
