// The server's dependency object over a data root of a benchmark's own, in an environment that no developer
// setting reaches.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { resolveServerConfig } from 'qvr-server/config/server-config';
import { buildAppDeps, type AppDeps } from 'qvr-server/deps/app-deps';

export const BENCH_PASSWORD = 'bench-pass-1';

/** Home, skill library and shell under `dir`; the cloud, agent-browser and vendor variables unset. */
export function benchEnvironment(dir: string): void {
  process.env.HOME = join(dir, 'home');
  process.env.QVR_SKILLS_ROOT = join(dir, 'library');
  process.env.QVR_SHELL = '/bin/sh';
  for (const key of ['QVR_CLOUD_LOCKDOWN', 'QVR_CLOUD_API_KEY', 'QVR_AGENT_BROWSER_URL', 'OPENAI_API_KEY', 'OPENAI_BASE_URL']) delete process.env[key];
  mkdirSync(join(dir, 'home'), { recursive: true });
  mkdirSync(join(dir, 'library'), { recursive: true });
}

/** Everything the server builds, over `<dir>/data`, logging nothing; `env` adds or replaces settings. */
export function benchDeps(dir: string, env: Record<string, string> = {}): AppDeps {
  const config = resolveServerConfig({
    QVR_HOME: join(dir, 'data'),
    HOST: '127.0.0.1',
    PORT: '0',
    QVR_SEED_ADMIN_PASSWORD: BENCH_PASSWORD,
    QVR_WEB_DIST: join(dir, 'no-web'),
    ...env,
  });
  return buildAppDeps(config, { log: () => {} });
}

/**
 * Stops what `benchDeps` built in the server's shutdown order, so the bench can exit: the background services
 * first (a channel turn leaves a typing keepalive running until its adapter stops), then the sessions, the
 * event channels and the database.
 */
export async function closeBenchDeps(deps: AppDeps): Promise<void> {
  for (const service of deps.background) await service.stop();
  await deps.liveSessions.shutdown(0);
  deps.channels.dispose();
  deps.db.close();
}

/** Signs `admin` in on a server of `benchDeps` and answers the cookie. */
export async function benchSignIn(port: number): Promise<string> {
  const login = await fetch(`http://localhost:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: 'admin', password: BENCH_PASSWORD }),
  });
  if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
  return login.headers.get('set-cookie')!.split(';')[0]!;
}
