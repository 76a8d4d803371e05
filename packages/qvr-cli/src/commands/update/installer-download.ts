// Fetching a release's installer script: where to look, in which order, and the checksum a copy must match
// before anything runs it.

import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { normalizeHttpsBaseUrl } from 'qvr-core/config/release-feed';
import type { InstallerSource, UpdateMessages } from '../../messages/types.js';
import type { ReleaseEndpoints } from './release-endpoints.js';
import type { DownloadSource, ReleaseTarget } from './release-lookup.js';
import { UpdateError } from './update-error.js';

export const INSTALLER_FILE = 'install.sh';
/** Published next to the installer: the SHA-256 of `install.sh` in hex, optionally followed by the file name. */
export const CHECKSUM_FILE = `${INSTALLER_FILE}.sha256`;
const DOWNLOAD_TIMEOUT_MS = 30_000;

export interface InstallerCandidate {
  source: InstallerSource;
  /** The release folder. */
  baseUrl: string;
  /** `baseUrl` + "/install.sh". */
  url: string;
  /** Handed to the installer for its own downloads. */
  fallbackBaseUrl?: string;
}

function candidate(source: InstallerSource, baseUrl: string, fallbackBaseUrl?: string): InstallerCandidate {
  return { source, baseUrl, url: `${baseUrl}/${INSTALLER_FILE}`, ...(fallbackBaseUrl ? { fallbackBaseUrl } : {}) };
}

export function installerCandidates(
  source: DownloadSource,
  release: ReleaseTarget,
  endpoints: ReleaseEndpoints,
): InstallerCandidate[] {
  const githubBase = `${endpoints.githubReleaseRoot}/${release.tag}`;
  const github = candidate('github', githubBase);
  if (source === 'github' || (source === 'auto' && release.discoveredFrom === 'github')) return [github];
  const ossBase = `${endpoints.ossReleaseRoot}/${release.tag}`;
  if (source === 'oss') return [candidate('oss', ossBase)];
  return [candidate('oss', ossBase, githubBase), github];
}

/** The mirror the user configured, after both addresses passed the https test; the test names the variable. */
export function configuredInstallerCandidate(
  baseUrl: string,
  fallbackBaseUrl: string | undefined,
  t: UpdateMessages,
): InstallerCandidate {
  const base = normalizeHttpsBaseUrl(baseUrl);
  if (base === null) throw new UpdateError(t.downloadBaseMustBeHttps('QVR_DOWNLOAD_BASE_URL'));
  let fallback: string | undefined;
  if (fallbackBaseUrl) {
    const normalized = normalizeHttpsBaseUrl(fallbackBaseUrl);
    if (normalized === null) throw new UpdateError(t.downloadBaseMustBeHttps('QVR_DOWNLOAD_FALLBACK_BASE_URL'));
    fallback = normalized;
  }
  return candidate('configured', base, fallback);
}

async function download(url: string): Promise<Buffer | null> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok) {
      await response.body?.cancel();
      return null;
    }
    return Buffer.from(await response.arrayBuffer());
  } catch {
    // Unreachable, timed out or cut off: the next candidate is tried.
    return null;
  }
}

/** The digest a checksum file announces, or null when it holds none. */
export function parseChecksum(text: string): string | null {
  const match = /^\s*([0-9a-fA-F]{64})(?:\s|$)/.exec(text);
  return match ? match[1].toLowerCase() : null;
}

export interface DownloadedInstaller {
  candidate: InstallerCandidate;
  script: Buffer;
}

/** The first candidate whose installer matches the checksum published beside it; null when none does. */
export async function downloadInstaller(candidates: readonly InstallerCandidate[]): Promise<DownloadedInstaller | null> {
  for (const entry of candidates) {
    const script = await download(entry.url);
    if (!script) continue;
    const published = await download(`${entry.baseUrl}/${CHECKSUM_FILE}`);
    const expected = published && parseChecksum(published.toString('utf8'));
    if (!expected || createHash('sha256').update(script).digest('hex') !== expected) continue;
    return { candidate: entry, script };
  }
  return null;
}

export interface InstallerInvocationOptions {
  scriptPath: string;
  universal: boolean;
  installDir: string;
  defaultInstallDir: string;
  release: ReleaseTarget;
  candidate: InstallerCandidate;
}

export interface InstallerInvocation {
  args: string[];
  env: Record<string, string>;
}

export function buildInstallerInvocation(options: InstallerInvocationOptions): InstallerInvocation {
  const env: Record<string, string> = {};
  if (resolve(options.installDir) !== resolve(options.defaultInstallDir)) env.QVR_INSTALL_DIR = options.installDir;
  env.QVR_VERSION = `v${options.release.version}`;
  env.QVR_DOWNLOAD_BASE_URL = options.candidate.baseUrl;
  // Set even when empty, so that a fallback from the user's own environment never reaches the installer.
  env.QVR_DOWNLOAD_FALLBACK_BASE_URL = options.candidate.fallbackBaseUrl ?? '';
  return { args: [options.scriptPath, ...(options.universal ? ['--universal'] : [])], env };
}
