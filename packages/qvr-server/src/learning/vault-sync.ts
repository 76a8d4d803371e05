import { resolve } from 'node:path';
import { requireCreds } from '../cloud/qvr-api.js';
import { HttpError } from '../http/http-error.js';
import { needsArchiveCloudPush } from './archive-push-need.js';
import { prepareInboxAssessedForPush, type InboxAssessedUpdate } from './inbox-need.js';
import { migrateVaultLayout } from './layout-migration.js';
import { emptyManifest, type VaultManifest } from './manifest-map.js';
import { pushMemoryFromVault } from './memory-push.js';
import {
  DEFAULT_SYNC_TIMEOUTS,
  fetchSyncHead,
  markRevisionAssessed,
  pullRevision,
  pushRevision,
  uploadBlobs,
  type SyncCloudClient,
  type SyncTimeouts,
} from './sync-cloud.js';
import { collectSyncSnapshot, computeSyncManifest, hashVaultBuffer, syncScopedManifest, type SyncBlob } from './vault-manifest.js';
import { applyVaultManifest, cloudManifestsEqual, planVaultPull } from './vault-pull.js';
import { loadLink, loadSyncState, saveSyncState } from './vault-state.js';
import type { MemoryPushResult } from '../wire/learning.js';

/**
 * One sync pass of a linked vault's archive with the cloud: pull the head revision, write the ledger, upload what
 * the cloud lacks and push the archive as the next revision, retrying once when another device pushed first.
 * `SyncState` moves only at the end of a complete pass, so a failed pass plans its next prune from the last good one.
 */

export interface VaultSyncOptions {
  /** The data root, whose cloud sign-in the pass uses. */
  root: string;
  vaultPath: string;
  /** Ask the cloud to mark the pushed revision as assessed here; also pushes the memory unless `pushMemory` is false. */
  markAssessed?: boolean;
  /** The same mark, without the memory push. */
  assess?: boolean;
  /** true always pushes the memory summary, false never; absent leaves it to `markAssessed` and the layout gap. */
  pushMemory?: boolean;
  /** The inbox an assessment just covered, merged into the ledger before the push. */
  inboxAssessedUpdate?: InboxAssessedUpdate;
  timeouts?: SyncTimeouts;
}

export interface VaultSyncResult {
  synced: true;
  /** The first pull of the pass wrote or deleted files. */
  pulled: boolean;
  pushed: boolean;
  /** The revision the vault now matches; null when the cloud has none. */
  headRevisionId: string | null;
  assess?: unknown;
  memory?: MemoryPushResult;
}

export const VAULT_NOT_LINKED_MESSAGE = '学情目录尚未绑定（缺少 .qvr/workspace.json）';

const PUSH_MESSAGE = 'desktop-vault-sync';
const RETRY_PUSH_MESSAGE = 'desktop-vault-sync-retry';

export interface PulledManifestInput {
  vaultPath: string;
  remoteManifest: Readonly<VaultManifest>;
  blobs: readonly SyncBlob[];
  /** The local "sync" manifest before this pull. */
  localBefore: Readonly<VaultManifest>;
  /** The manifest of the last complete pass. */
  previousSynced: Readonly<VaultManifest>;
}

/**
 * Writes a pulled revision into the vault: changed files (a differing local file kept as its conflict copy) and
 * the safe prune. Nothing is written when a needed blob is missing. True when files were written or deleted.
 */
export function applyPulledSyncManifest(input: PulledManifestInput): boolean {
  const plan = planVaultPull({
    remoteManifest: input.remoteManifest,
    localBefore: input.localBefore,
    previousSynced: input.previousSynced,
    availableBlobHashes: input.blobs.map((blob) => blob.hash),
  });
  if (plan.unresolvedBlobHashes.length > 0) {
    throw new HttpError(502, 'sync_blob_missing', `云端缺少 ${plan.unresolvedBlobHashes.length} 个 blob，无法完成拉取`);
  }
  if (!plan.shouldApply) return false;
  const needed = new Set(plan.needBlobHashes);
  const blobs = input.blobs.filter((blob) => needed.has(blob.hash));
  // A blob whose content does not give its hash was damaged on the way or in the cloud: nothing is written.
  const damaged = blobs.filter((blob) => hashVaultBuffer(Buffer.from(blob.contentBase64, 'base64')) !== blob.hash);
  if (damaged.length > 0) {
    throw new HttpError(502, 'sync_blob_corrupt', `云端有 ${damaged.length} 个 blob 与其哈希不符，未写入任何文件`);
  }
  applyVaultManifest(
    input.vaultPath,
    plan.scoped,
    blobs,
    {
      conflictLocal: input.localBefore,
      ...(Object.keys(plan.previousScoped).length > 0
        ? { prune: { baseRemoteManifest: plan.previousScoped, localBeforeManifest: input.localBefore } }
        : {}),
    },
  );
  return true;
}

/** Sends, in one request, every content of the local archive whose hash the remote manifest does not list. */
export async function uploadMissingBlobs(
  client: SyncCloudClient,
  files: ReadonlyMap<string, Buffer>,
  localManifest: Readonly<VaultManifest>,
  remoteManifest: Readonly<VaultManifest>,
): Promise<void> {
  const remoteHashes = new Set(Object.values(syncScopedManifest(remoteManifest)));
  const blobs: SyncBlob[] = [];
  const seen = new Set<string>();
  for (const [path, hash] of Object.entries(localManifest)) {
    if (remoteHashes.has(hash) || seen.has(hash)) continue;
    const bytes = files.get(path);
    if (bytes === undefined) continue;
    seen.add(hash);
    blobs.push({ hash, contentBase64: bytes.toString('base64') });
  }
  if (blobs.length > 0) await uploadBlobs(client, blobs);
}

function isConflict(err: unknown): boolean {
  return err instanceof Error && /conflict/i.test(err.message);
}

/** The ledger, the archive snapshot and the upload that every push is preceded by; answers the local manifest. */
async function prepareArchive(
  client: SyncCloudClient,
  vault: string,
  remoteManifest: Readonly<VaultManifest>,
  update: InboxAssessedUpdate | undefined,
): Promise<VaultManifest> {
  prepareInboxAssessedForPush(vault, update);
  const snapshot = collectSyncSnapshot(vault);
  await uploadMissingBlobs(client, snapshot.files, snapshot.manifest, remoteManifest);
  return snapshot.manifest;
}

export async function syncVaultAndAssess(options: VaultSyncOptions): Promise<VaultSyncResult> {
  const vault = resolve(options.vaultPath);
  const migration = migrateVaultLayout(vault);
  const layoutGap = migration.migrated || migration.moved.length > 0 || needsArchiveCloudPush(vault);
  const creds = await requireCreds(options.root);
  const link = loadLink(vault);
  if (link === undefined) throw new HttpError(400, 'vault_not_linked', VAULT_NOT_LINKED_MESSAGE);
  const timeouts = options.timeouts ?? DEFAULT_SYNC_TIMEOUTS;
  const client: SyncCloudClient = { creds, link, timeouts };

  const head = await fetchSyncHead(client);
  const localBefore = computeSyncManifest(vault);
  const previousSynced = loadSyncState(vault)?.manifest ?? emptyManifest();
  let remoteManifest: VaultManifest = head.manifest;
  let baseRevision = head.headRevisionId;
  let pulled = false;
  if (head.headRevisionId !== null) {
    const revision = await pullRevision(client, head.headRevisionId);
    pulled = applyPulledSyncManifest({ vaultPath: vault, remoteManifest: revision.manifest, blobs: revision.blobs, localBefore, previousSynced });
    baseRevision = revision.revisionId ?? head.headRevisionId;
    remoteManifest = revision.manifest;
    migrateVaultLayout(vault);
  }

  let localManifest = await prepareArchive(client, vault, remoteManifest, options.inboxAssessedUpdate);
  let resultRevision = baseRevision;
  let pushed = false;
  if (!cloudManifestsEqual(localManifest, remoteManifest)) {
    try {
      resultRevision = await pushRevision(client, baseRevision, localManifest, PUSH_MESSAGE);
    } catch (err) {
      if (!isConflict(err)) throw err;
      // Another device pushed first: take its revision in, then push on top of it.
      const latest = await pullRevision(client);
      const localNow = computeSyncManifest(vault);
      applyPulledSyncManifest({ vaultPath: vault, remoteManifest: latest.manifest, blobs: latest.blobs, localBefore: localNow, previousSynced });
      migrateVaultLayout(vault);
      localManifest = await prepareArchive(client, vault, latest.manifest, options.inboxAssessedUpdate);
      resultRevision = await pushRevision(client, latest.revisionId, localManifest, RETRY_PUSH_MESSAGE);
    }
    pushed = true;
  }
  saveSyncState(vault, { revisionId: resultRevision, manifest: localManifest });

  const result: VaultSyncResult = { synced: true, pulled, pushed, headRevisionId: resultRevision };
  if ((options.markAssessed || options.assess) && resultRevision !== null) {
    result.assess = await markRevisionAssessed(client, resultRevision);
  }
  const pushMemory =
    options.pushMemory === true || (options.pushMemory !== false && (options.markAssessed === true || layoutGap));
  if (pushMemory) result.memory = await pushMemoryFromVault({ root: options.root, vaultPath: vault, timeouts });
  return result;
}

/**
 * Brings a linked vault up to the cloud's latest archive before a scheduled run starts in it; neither the
 * assessment mark nor the memory summary is sent. False, with no cloud call, for a vault that is not linked.
 */
export async function presyncLinkedVault(root: string, vaultPath: string, timeouts?: SyncTimeouts): Promise<boolean> {
  const vault = resolve(vaultPath);
  if (loadLink(vault) === undefined) return false;
  await syncVaultAndAssess({ root, vaultPath: vault, assess: false, pushMemory: false, ...(timeouts ? { timeouts } : {}) });
  return true;
}
