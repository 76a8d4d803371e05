// Builds the web client into web/dist, where the server serves it from by default.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtBeforeSources } from './source-age.mjs';

export const WEB_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'web');
export const WEB_DIST = join(WEB_ROOT, 'dist');

export async function buildWebClient() {
  const { build } = await import('vite');
  // Vite takes NODE_ENV as it finds it, and a test runner sets it to "test": the bundle would then carry the
  // development build of React. What the server serves is always the production client.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(WEB_ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** True when web/dist is missing or older than a source file of the client. */
export function webClientStale() {
  return builtBeforeSources([join(WEB_DIST, 'index.html')], [WEB_ROOT]);
}
