// Which release to install: the one pinned by `--release`, else the latest from the release bucket or the
// source repository's API.

import { normalizeVersion } from 'qvr-core/config/version';
import type { UpdateMessages } from '../../messages/types.js';
import type { ReleaseEndpoints } from './release-endpoints.js';
import { UpdateError } from './update-error.js';

export type DownloadSource = 'auto' | 'oss' | 'github';

export interface ReleaseTarget {
  /** Without the leading "v". */
  version: string;
  /** "v" + version. */
  tag: string;
  discoveredFrom: 'pinned' | 'oss' | 'github';
}

const OSS_TIMEOUT_MS = 8_000;
const API_TIMEOUT_MS = 15_000;
const RELEASE_TAG = /^v[0-9A-Za-z][0-9A-Za-z._-]*$/;

/** A tag safe to put into an address, a file name or the installer's environment. */
export function isReleaseTag(value: unknown): value is string {
  return typeof value === 'string' && RELEASE_TAG.test(value);
}

/** Empty or unset means "auto"; anything but the three exact names is refused. */
export function parseDownloadSource(value: string | undefined, t: UpdateMessages): DownloadSource {
  if (value === undefined || value === '') return 'auto';
  if (value === 'auto' || value === 'oss' || value === 'github') return value;
  throw new UpdateError(t.invalidDownloadSource());
}

/** The target named by a tag; null when the tag does not make a release tag. */
function targetOf(tag: string, discoveredFrom: ReleaseTarget['discoveredFrom']): ReleaseTarget | null {
  const version = normalizeVersion(tag);
  if (version === '' || !isReleaseTag(`v${version}`)) return null;
  return { version, tag: `v${version}`, discoveredFrom };
}

export class OssUnavailableError extends UpdateError {
  override name = 'OssUnavailableError';
}

/** The release bucket's `latest.json`, or null when it is not one this program can trust. */
export function parseOssLatestManifest(body: unknown, endpoints: ReleaseEndpoints): ReleaseTarget | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { schemaVersion, tag, releaseBaseUrl } = body as Record<string, unknown>;
  if (schemaVersion !== 1 || !isReleaseTag(tag)) return null;
  if (releaseBaseUrl !== `${endpoints.ossReleaseRoot}/${tag}`) return null;
  return targetOf(tag, 'oss');
}

async function getJson(url: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { headers, redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
}

/** Parsed JSON of a response body, or `undefined` when it is not JSON. */
async function jsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

export async function fetchOssLatestRelease(endpoints: ReleaseEndpoints, t: UpdateMessages): Promise<ReleaseTarget> {
  let target: ReleaseTarget | null = null;
  try {
    const response = await getJson(`${endpoints.ossOrigin}/latest.json`, OSS_TIMEOUT_MS);
    if (response.ok) target = parseOssLatestManifest(await jsonBody(response), endpoints);
    else await response.body?.cancel();
  } catch (error) {
    throw new OssUnavailableError(t.ossUnavailable(), { cause: error });
  }
  if (!target) throw new OssUnavailableError(t.ossUnavailable());
  return target;
}

export async function fetchLatestVersion(endpoints: ReleaseEndpoints, t: UpdateMessages): Promise<ReleaseTarget> {
  const url = endpoints.latestReleaseApi;
  let response: Response;
  let body: unknown;
  try {
    response = await getJson(url, API_TIMEOUT_MS, { accept: 'application/vnd.github+json', 'user-agent': 'qvr-cli' });
    body = response.ok ? await jsonBody(response) : undefined;
    if (!response.ok) await response.body?.cancel();
  } catch (error) {
    throw new UpdateError(t.networkFailed(url), { cause: error });
  }
  if (response.status === 403 || response.status === 429) throw new UpdateError(t.rateLimited());
  if (!response.ok) throw new UpdateError(t.apiFailed(response.status));
  const tagName = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).tag_name : undefined;
  const target = typeof tagName === 'string' ? targetOf(tagName, 'github') : null;
  if (!target) throw new UpdateError(t.apiMalformed());
  return target;
}

/** A value of `--release` that does not make a release tag is refused before it reaches any address. */
export class InvalidReleaseError extends UpdateError {
  override name = 'InvalidReleaseError';
}

export async function resolveRelease(
  source: DownloadSource,
  requestedRelease: string | undefined,
  endpoints: ReleaseEndpoints,
  t: UpdateMessages,
): Promise<ReleaseTarget> {
  if (requestedRelease) {
    const pinned = targetOf(requestedRelease, 'pinned');
    if (!pinned) throw new InvalidReleaseError(t.invalidRelease(requestedRelease));
    return pinned;
  }
  if (source !== 'github') {
    try {
      return await fetchOssLatestRelease(endpoints, t);
    } catch (error) {
      if (source === 'oss' || !(error instanceof OssUnavailableError)) throw error;
    }
  }
  return fetchLatestVersion(endpoints, t);
}
