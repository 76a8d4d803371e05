import { isJsonObject } from 'qvr-core/util/json-object';
import { qvrApi, type QvrAuth } from '../cloud/qvr-api.js';
import type { MemorySummaryPayload } from './memory-payload.js';
import { manifestFromJson, type VaultManifest } from './manifest-map.js';
import type { SyncBlob } from './vault-manifest.js';
import type { VaultLink } from './vault-state.js';

/**
 * The cloud's side of a vault sync: one function per call, each reading only the members it needs from the
 * answer. Every call has a time-out, so a cloud that stops answering fails the pass instead of holding it.
 */

/** What one call may take before it fails; an upload gets more time for every megabyte it sends. */
export interface SyncTimeouts {
  callMs: number;
  perMegabyteMs: number;
}

export const DEFAULT_SYNC_TIMEOUTS: SyncTimeouts = { callMs: 60_000, perMegabyteMs: 5_000 };

export interface SyncCloudClient {
  creds: QvrAuth;
  link: VaultLink;
  timeouts: SyncTimeouts;
}

export interface SyncHead {
  headRevisionId: string | null;
  manifest: VaultManifest;
}

export interface PulledRevision {
  revisionId: string | null;
  manifest: VaultManifest;
  blobs: SyncBlob[];
}

function members(data: unknown): Record<string, unknown> {
  return isJsonObject(data) ? data : {};
}

function revisionIdOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function blobsOf(value: unknown): SyncBlob[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const blob = members(item);
    return typeof blob.hash === 'string' && typeof blob.contentBase64 === 'string'
      ? [{ hash: blob.hash, contentBase64: blob.contentBase64 }]
      : [];
  });
}

/** `uploadBytes`: the size of the contents a call sends, which the time-out grows with. */
function call(client: SyncCloudClient, path: string, method: string, body?: unknown, uploadBytes = 0): Promise<unknown> {
  const timeoutMs = client.timeouts.callMs + Math.ceil(uploadBytes / (1024 * 1024)) * client.timeouts.perMegabyteMs;
  return qvrApi(client.creds, path, { method, ...(body === undefined ? {} : { body }), timeoutMs });
}

export async function fetchSyncHead(client: SyncCloudClient): Promise<SyncHead> {
  const data = members(await call(client, `/sync/head?workspaceId=${encodeURIComponent(client.link.workspaceId)}`, 'GET'));
  return { headRevisionId: revisionIdOf(data.headRevisionId), manifest: manifestFromJson(data.manifest) };
}

/** The named revision, or the latest when none is named. */
export async function pullRevision(client: SyncCloudClient, revisionId?: string): Promise<PulledRevision> {
  const body = revisionId === undefined ? { workspaceId: client.link.workspaceId } : { workspaceId: client.link.workspaceId, revisionId };
  const data = members(await call(client, '/sync/pull', 'POST', body));
  return { revisionId: revisionIdOf(data.revisionId), manifest: manifestFromJson(data.manifest), blobs: blobsOf(data.blobs) };
}

export async function uploadBlobs(client: SyncCloudClient, blobs: SyncBlob[]): Promise<void> {
  const bytes = blobs.reduce((sum, blob) => sum + blob.contentBase64.length, 0);
  await call(client, '/sync/blobs', 'POST', { deviceKey: client.link.deviceKey, workspaceId: client.link.workspaceId, blobs }, bytes);
}

/** Pushes the archive as a new revision on `baseRevisionId` (none for a workspace without revisions). */
export async function pushRevision(
  client: SyncCloudClient,
  baseRevisionId: string | null,
  manifest: Readonly<VaultManifest>,
  message: string,
): Promise<string | null> {
  const { workspaceId, deviceKey } = client.link;
  const body = {
    workspaceId,
    ...(baseRevisionId !== null ? { baseRevisionId } : {}),
    manifest,
    message,
    deviceKey,
  };
  return revisionIdOf(members(await call(client, '/sync/push', 'POST', body)).revisionId);
}

export function markRevisionAssessed(client: SyncCloudClient, revisionId: string): Promise<unknown> {
  const { workspaceId, deviceKey } = client.link;
  return call(client, '/assess', 'POST', { workspaceId, revisionId, deviceKey, markOnly: true, source: 'local-agent' });
}

export async function putMemorySummary(client: SyncCloudClient, payload: MemorySummaryPayload, sourceHash: string): Promise<void> {
  const { workspaceId, deviceKey } = client.link;
  await call(client, '/memory/summary', 'PUT', { workspaceId, deviceKey, payload, sourceHash });
}
