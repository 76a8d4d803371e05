// What the packager writes into the application folder: the cloud base an installed build talks to. A build without
// the file (or with a blank value) uses the product's production cloud.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { QVR_API_BASE_URL_PRODUCTION } from 'qvr-core/config/cloud-base';
import type { EnvMap } from 'qvr-core/state/paths';
import { nonBlankText } from 'qvr-core/util/non-blank-text';

import { resolveQvrApiBaseUrl } from './origins.js';

export const BUILD_CONFIG_FILE = 'build-config.json';

export interface BuildConfig {
  qvrApiBaseUrl: string;
}

/** The application folder's build configuration; a missing file is the default, a malformed one an error. */
export function readBuildConfig(appPath: string): BuildConfig {
  let text: string;
  try {
    text = readFileSync(path.join(appPath, BUILD_CONFIG_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { qvrApiBaseUrl: QVR_API_BASE_URL_PRODUCTION };
    throw error;
  }
  const parsed = JSON.parse(text) as { qvrApiBaseUrl?: unknown };
  const base = typeof parsed.qvrApiBaseUrl === 'string' ? nonBlankText(parsed.qvrApiBaseUrl) : undefined;
  return { qvrApiBaseUrl: (base ?? QVR_API_BASE_URL_PRODUCTION).replace(/\/$/, '') };
}

/** The cloud base of this run: the server is told it, and the updater asks its gate there. */
export function shellCloudBase(env: EnvMap, { packaged, appPath }: { packaged: boolean; appPath: string }): string {
  return resolveQvrApiBaseUrl(env, { packaged, ...(packaged ? { production: readBuildConfig(appPath).qvrApiBaseUrl } : {}) });
}
