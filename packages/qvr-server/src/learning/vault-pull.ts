import { lstatSync, mkdirSync, readFileSync, renameSync, unlinkSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';
import { conflictPathFor } from './conflict-copies.js';
import { isScaffoldPlaceholder } from './scaffold-placeholders.js';
import { emptyManifest, manifestHash, type VaultManifest } from './manifest-map.js';
import { isSyncWritableRel } from './vault-layout.js';
import type { SyncBlob } from './vault-manifest.js';
import { VaultWriteScope } from './vault-paths.js';

/**
 * Comparing the local archive with the cloud's, planning a pull and applying it: pulled content replaces local
 * content (which is kept in a conflict copy when it differed), and the prune deletes only what the cloud removed
 * and this device left as it was at the last sync.
 */

export interface VaultPullPlan {
  /** The remote manifest restricted to sync-writable paths. */
  scoped: VaultManifest;
  /** Contents needed for the paths whose local hash differs, without repeats, in first-seen order. */
  needBlobHashes: string[];
  /** Needed hashes for which no blob came with the pull. */
  unresolvedBlobHashes: string[];
  hasSyncDiff: boolean;
  needsPrune: boolean;
  shouldApply: boolean;
  /** The previous synced manifest restricted to sync-writable paths. */
  previousScoped: VaultManifest;
}

export interface VaultPullInput {
  remoteManifest: Readonly<VaultManifest>;
  /** The local "sync" manifest before the pull. */
  localBefore: Readonly<VaultManifest>;
  /** The manifest of the last successful sync; empty when there is none. */
  previousSynced: Readonly<VaultManifest>;
  availableBlobHashes: Iterable<string>;
}

export interface ApplyVaultManifestOptions {
  /** Local hashes before the pull: a file whose hash differs from the incoming one keeps its content in a copy. */
  conflictLocal?: Readonly<VaultManifest>;
  prune?: {
    /** The sync-writable part of the previous synced manifest. */
    baseRemoteManifest: Readonly<VaultManifest>;
    localBeforeManifest: Readonly<VaultManifest>;
  };
}

/** Equal when the remote manifest holds exactly the local archive; a remote path outside the archive never is. */
export function cloudManifestsEqual(local: Readonly<VaultManifest>, remote: Readonly<VaultManifest>): boolean {
  const remotePaths = Object.keys(remote);
  if (!remotePaths.every(isSyncWritableRel)) return false;
  const localEntries = Object.entries(local);
  if (remotePaths.length !== localEntries.length) return false;
  return localEntries.every(([path, hash]) => manifestHash(remote, path) === hash);
}

export function planVaultPull(input: VaultPullInput): VaultPullPlan {
  const { remoteManifest, localBefore, previousSynced } = input;
  const scoped = emptyManifest();
  const needed = new Set<string>();
  for (const path in remoteManifest) {
    if (!Object.hasOwn(remoteManifest, path) || !isSyncWritableRel(path)) continue;
    const hash = remoteManifest[path] as string;
    scoped[path] = hash;
    if (manifestHash(localBefore, path) !== hash) needed.add(hash);
  }
  const previousScoped = emptyManifest();
  let needsPrune = false;
  for (const path in previousSynced) {
    if (!Object.hasOwn(previousSynced, path)) continue;
    const hash = previousSynced[path] as string;
    // A path still in the cloud is sync-writable and not pruned; only the others need the tests.
    if (Object.hasOwn(scoped, path)) {
      previousScoped[path] = hash;
    } else if (isSyncWritableRel(path)) {
      previousScoped[path] = hash;
      needsPrune ||= manifestHash(localBefore, path) === hash;
    }
  }
  const available = new Set(input.availableBlobHashes);
  const needBlobHashes = [...needed];
  const hasSyncDiff = needBlobHashes.length > 0;
  return {
    scoped,
    needBlobHashes,
    unresolvedBlobHashes: needBlobHashes.filter((hash) => !available.has(hash)),
    hasSyncDiff,
    needsPrune,
    shouldApply: hasSyncDiff || needsPrune,
    previousScoped,
  };
}

/** Larger than any placeholder: a file this size or more is not read to be compared. */
const PLACEHOLDER_MAX_BYTES = 256;

function lstatOrNone(full: string): Stats | undefined {
  try {
    return lstatSync(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

function removeFile(full: string): void {
  const stats = lstatOrNone(full);
  // Folders are never removed; a link is removed itself, never what it points at.
  if (stats !== undefined && !stats.isDirectory()) unlinkSync(full);
}

/**
 * Keeps the present content of a file about to be overwritten in its conflict copy, replacing an earlier copy.
 * A plain file is renamed, which moves no bytes; the content of a link is copied, so the copy never is a link.
 * The app's own placeholder of a profile document is no content of the user's and is not kept.
 */
function keepConflictCopy(rel: string, full: string, copy: string): void {
  const stats = lstatOrNone(full);
  if (stats === undefined) return;
  if (stats.isFile() && stats.size < PLACEHOLDER_MAX_BYTES && isScaffoldPlaceholder(rel, readFileSync(full, 'utf8'))) return;
  if (stats.isFile()) {
    // Removing the earlier copy first keeps the rename from replacing a file, which makes some file systems
    // flush the renamed file's data at once.
    removeFile(copy);
    renameSync(full, copy);
    return;
  }
  let present: Buffer;
  try {
    present = readFileSync(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  writeFileAtomicSync(copy, present);
}

/**
 * Writes the manifest's files whose blobs are given (paths without a blob stay as they are), then runs the safe
 * prune. Fails with a `VaultPathError` for a path that is malformed or whose folder leads out of the vault, or
 * with the error of a write; what was written before stays written, and a file whose write failed after its
 * conflict copy was made has its previous content in that copy.
 */
export function applyVaultManifest(
  vaultPath: string,
  manifest: Readonly<VaultManifest>,
  blobs: readonly SyncBlob[],
  options: ApplyVaultManifestOptions = {},
): void {
  const contents = new Map<string, Buffer>();
  for (const blob of blobs) contents.set(blob.hash, Buffer.from(blob.contentBase64, 'base64'));
  const scope = new VaultWriteScope(vaultPath);
  const madeFolders = new Set<string>();

  for (const [rel, hash] of Object.entries(manifest)) {
    if (!isSyncWritableRel(rel)) continue;
    const bytes = contents.get(hash);
    if (bytes === undefined) continue;
    const full = scope.target(rel);
    const localHash = options.conflictLocal === undefined ? undefined : manifestHash(options.conflictLocal, rel);
    if (localHash !== undefined && localHash !== hash) keepConflictCopy(rel, full, scope.target(conflictPathFor(rel)));
    const folder = dirname(full);
    if (!madeFolders.has(folder)) {
      mkdirSync(folder, { recursive: true });
      madeFolders.add(folder);
    }
    writeFileAtomicSync(full, bytes);
  }

  if (options.prune === undefined) return;
  const { baseRemoteManifest, localBeforeManifest } = options.prune;
  for (const [rel, hash] of Object.entries(baseRemoteManifest)) {
    // Gone from the cloud and unchanged here since the last sync.
    if (Object.hasOwn(manifest, rel) || manifestHash(localBeforeManifest, rel) !== hash) continue;
    if (isSyncWritableRel(rel)) removeFile(scope.target(rel));
  }
}
