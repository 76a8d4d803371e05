// Where releases are published. The addresses are fixed; each can be pointed elsewhere through an environment
// variable (a private mirror, or a stub server in tests), as long as it is HTTPS or plain HTTP to this machine.

import { LATEST_RELEASE_API, LATEST_RELEASE_API_VAR, normalizeHttpsBaseUrl } from 'qvr-core/config/release-feed';
import type { UpdateMessages } from '../../messages/types.js';
import { UpdateError } from './update-error.js';

/** The release bucket: `latest.json` and one folder per release under `/releases`. */
export const OSS_ORIGIN = 'https://quorvel-release.oss-cn-hangzhou.aliyuncs.com';
/** Release downloads of the source repository; a release's files lie under `/<tag>`. */
export const GITHUB_RELEASE_ROOT = 'https://github.com/quorvel/quorvel/releases/download';

export interface ReleaseEndpoints {
  ossOrigin: string;
  /** `ossOrigin` + "/releases". */
  ossReleaseRoot: string;
  githubReleaseRoot: string;
  latestReleaseApi: string;
}

const OVERRIDES = {
  ossOrigin: 'QVR_UPDATE_OSS_ORIGIN',
  githubReleaseRoot: 'QVR_UPDATE_GITHUB_RELEASE_ROOT',
  latestReleaseApi: LATEST_RELEASE_API_VAR,
} as const;

export function releaseEndpoints(env: NodeJS.ProcessEnv, t: UpdateMessages): ReleaseEndpoints {
  const pick = (key: keyof typeof OVERRIDES, fallback: string): string => {
    const name = OVERRIDES[key];
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const base = normalizeHttpsBaseUrl(raw, true);
    if (base === null) throw new UpdateError(t.downloadBaseMustBeHttps(name));
    return base;
  };
  const ossOrigin = pick('ossOrigin', OSS_ORIGIN);
  return {
    ossOrigin,
    ossReleaseRoot: `${ossOrigin}/releases`,
    githubReleaseRoot: pick('githubReleaseRoot', GITHUB_RELEASE_ROOT),
    latestReleaseApi: pick('latestReleaseApi', LATEST_RELEASE_API),
  };
}
