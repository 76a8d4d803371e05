import { QVR_API_BASE_URL_PRODUCTION } from 'qvr-core/config/cloud-base';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { CLOUD_PROVIDER } from 'qvr-core/agent/cloud-mode';
import { writeJsonAtomic } from 'qvr-core/util/atomic-write';
import { nonBlankText } from 'qvr-core/util/non-blank-text';
import { makeOwnerOnlyDir, OWNER_ONLY_FILE_MODE } from '../fs/owner-only.js';

/** The provider id of every model entry that comes from the cloud catalogue. */
export const QVR_PROVIDER = CLOUD_PROVIDER;

export const CREDENTIALS_FILE = 'qvr-credentials.json';

/** Used when the server is told no cloud base URL. */
export const DEFAULT_QVR_BASE_URL = QVR_API_BASE_URL_PRODUCTION;

const OPENAI_ROOT_SUFFIX = '/api/qvr/v1';

/** The one cloud sign-in of a data root. */
export interface QvrCloudCredentials {
  apiKey: string;
  baseUrl: string;
  claimedAt: string;
  /** As the cloud gave it; absent when it gave none. */
  userId?: unknown;
}

export interface CredentialsInput {
  apiKey: string;
  baseUrl: string;
  claimedAt?: string;
  userId?: unknown;
}

export interface CloudEnvPair {
  apiKey: string;
  baseUrl: string;
}

/** The process environment, or a stand-in of it; these functions write the mirror into it. */
export type MutableEnv = Record<string, string | undefined>;

export function credentialsPath(root: string): string {
  return join(root, CREDENTIALS_FILE);
}

export function normalizeQvrBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

export function qvrOpenAiBaseUrl(baseUrl: string): string {
  return `${normalizeQvrBaseUrl(baseUrl)}${OPENAI_ROOT_SUFFIX}`;
}

/** The stored sign-in, read anew at every call; anything missing, unreadable or incomplete reads as signed out. */
export async function loadQvrCloudCredentials(root: string): Promise<QvrCloudCredentials | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(credentialsPath(root), 'utf8'));
  } catch {
    // Missing, unreadable or not JSON: not signed in.
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  const apiKey = nonBlankText(record.apiKey);
  const baseUrl = nonBlankText(record.baseUrl);
  if (apiKey === undefined || baseUrl === undefined) return undefined;
  return {
    apiKey,
    baseUrl: normalizeQvrBaseUrl(baseUrl),
    claimedAt: typeof record.claimedAt === 'string' ? record.claimedAt : '',
    ...(record.userId !== undefined ? { userId: record.userId } : {}),
  };
}

export function applyQvrCloudEnv(credentials: CloudEnvPair, env: MutableEnv = process.env): void {
  const baseUrl = normalizeQvrBaseUrl(credentials.baseUrl.trim());
  env.QVR_CLOUD_API_KEY = credentials.apiKey.trim();
  env.QVR_CLOUD_BASE_URL = baseUrl;
  env.QVR_CLOUD_OPENAI_BASE_URL = qvrOpenAiBaseUrl(baseUrl);
}

function removeMirror(env: MutableEnv): void {
  delete env.QVR_CLOUD_API_KEY;
  delete env.QVR_CLOUD_BASE_URL;
  delete env.QVR_CLOUD_OPENAI_BASE_URL;
}

/**
 * Writes the sign-in owner-only every time, through a temporary file, so a looser file left by an older writer is
 * tightened and no reader sees half a key; the mirror changes only once the file is in place.
 */
export async function saveQvrCloudCredentials(root: string, input: CredentialsInput, env: MutableEnv = process.env): Promise<void> {
  const apiKey = input.apiKey.trim();
  const baseUrl = normalizeQvrBaseUrl(input.baseUrl.trim());
  if (apiKey === '' || baseUrl === '') throw new Error('A cloud sign-in needs a key and a base URL.');
  const record: QvrCloudCredentials = {
    apiKey,
    baseUrl,
    claimedAt: input.claimedAt ?? new Date().toISOString(),
    ...(input.userId !== undefined ? { userId: input.userId } : {}),
  };
  makeOwnerOnlyDir(root);
  await writeJsonAtomic(credentialsPath(root), record, { mode: OWNER_ONLY_FILE_MODE });
  applyQvrCloudEnv(record, env);
}

export async function clearQvrCloudCredentials(root: string, env: MutableEnv = process.env): Promise<void> {
  await fs.rm(credentialsPath(root), { force: true });
  removeMirror(env);
}

/** The sign-in the environment gives: both the key and the base URL set. */
export function readQvrCloudEnv(env: MutableEnv = process.env): CloudEnvPair | undefined {
  const apiKey = nonBlankText(env.QVR_CLOUD_API_KEY);
  const baseUrl = nonBlankText(env.QVR_CLOUD_BASE_URL);
  if (apiKey === undefined || baseUrl === undefined) return undefined;
  return { apiKey, baseUrl: normalizeQvrBaseUrl(baseUrl) };
}

function configuredBaseUrl(env: MutableEnv): string | undefined {
  return nonBlankText(env.QVR_API_BASE_URL) ?? nonBlankText(env.VITE_QVR_API_BASE_URL);
}

/** The cloud this server is configured for, normalised; none when it is told none. */
export function desiredQvrApiBaseUrl(env: MutableEnv = process.env): string | undefined {
  const configured = configuredBaseUrl(env);
  return configured === undefined ? undefined : normalizeQvrBaseUrl(configured);
}

export function defaultQvrBaseUrl(env: MutableEnv = process.env): string {
  return configuredBaseUrl(env) ?? DEFAULT_QVR_BASE_URL;
}

/**
 * Decides which sign-in the process uses. A pair in the environment wins over the file (and leaves it alone); a
 * sign-in made against another cloud than the configured one is dropped, file and mirror. It never signs in from
 * nothing: it only mirrors what the environment or the file holds.
 */
export async function ensureQvrCloudEnv(root: string, env: MutableEnv = process.env): Promise<CloudEnvPair | QvrCloudCredentials | undefined> {
  const desired = desiredQvrApiBaseUrl(env);
  const fromEnv = readQvrCloudEnv(env);
  if (fromEnv) {
    if (desired !== undefined && desired !== fromEnv.baseUrl) {
      await clearQvrCloudCredentials(root, env);
      return undefined;
    }
    applyQvrCloudEnv(fromEnv, env);
    return fromEnv;
  }
  const stored = await loadQvrCloudCredentials(root);
  if (!stored) return undefined;
  if (desired !== undefined && desired !== stored.baseUrl) {
    await clearQvrCloudCredentials(root, env);
    return undefined;
  }
  applyQvrCloudEnv(stored, env);
  return stored;
}
