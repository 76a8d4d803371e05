import { lstatSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';
import { conflictPathFor } from './conflict-copies.js';
import { filterManifest, manifestHash, type VaultManifest } from './manifest-map.js';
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

/** Unchanged here since the last sync and gone from the cloud: the prune may delete it. */
function isPrunable(
  path: string,
  previousHash: string,
  applied: Readonly<VaultManifest>,
  localBefore: Readonly<VaultManifest>,
): boolean {
  return !Object.hasOwn(applied, path) && isSyncWritableRel(path) && manifestHash(localBefore, path) === previousHash;
}

export function planVaultPull(input: VaultPullInput): VaultPullPlan {
  const scoped = filterManifest(input.remoteManifest, isSyncWritableRel);
  const available = new Set(input.availableBlobHashes);
  const needed = new Set<string>();
  for (const [path, hash] of Object.entries(scoped)) {
    if (manifestHash(input.localBefore, path) !== hash) needed.add(hash);
  }
  const previousScoped = filterManifest(input.previousSynced, isSyncWritableRel);
  const needsPrune = Object.entries(previousScoped).some(([path, hash]) =>
    isPrunable(path, hash, scoped, input.localBefore),
  );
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

function readIfPresent(full: string): Buffer | undefined {
  try {
    return readFileSync(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

function removeFile(full: string): void {
  let stats;
  try {
    stats = lstatSync(full);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  // Folders are never removed; a link is removed itself, never what it points at.
  if (!stats.isDirectory()) unlinkSync(full);
}

/**
 * Writes the manifest's files whose blobs are given (paths without a blob stay as they are), then runs the safe
 * prune. Fails with a `VaultPathError` for a path that is malformed or whose folder leads out of the vault, or
 * with the error of a write; what was written before stays written.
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

  for (const [rel, hash] of Object.entries(manifest)) {
    if (!isSyncWritableRel(rel)) continue;
    const bytes = contents.get(hash);
    if (bytes === undefined) continue;
    const full = scope.target(rel);
    const localHash = options.conflictLocal === undefined ? undefined : manifestHash(options.conflictLocal, rel);
    if (localHash !== undefined && localHash !== hash) {
      const present = readIfPresent(full);
      if (present !== undefined) writeFileAtomicSync(scope.target(conflictPathFor(rel)), present);
    }
    mkdirSync(dirname(full), { recursive: true });
    writeFileAtomicSync(full, bytes);
  }

  if (options.prune === undefined) return;
  const { baseRemoteManifest, localBeforeManifest } = options.prune;
  for (const [rel, hash] of Object.entries(baseRemoteManifest)) {
    if (isPrunable(rel, hash, manifest, localBeforeManifest)) removeFile(scope.target(rel));
  }
}
