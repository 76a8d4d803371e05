import { createHash } from 'node:crypto';
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync, type Dirent } from 'node:fs';
import { join, resolve } from 'node:path';
import { migrateVaultLayout } from './layout-migration.js';
import { emptyManifest, filterManifest, type VaultManifest } from './manifest-map.js';
import { ARCHIVE_DIR, isSyncWritableRel, shouldSkipVaultDirName } from './vault-layout.js';

/**
 * Manifests of a vault: every file of a scope with the SHA-256 of its bytes. "sync" is the archive, the only part
 * that goes to the cloud; "assess" is the whole vault but `.qvr`'s local state. Every collection first brings
 * the vault to the current layout.
 */

export type VaultScope = 'sync' | 'assess';

/** A manifest with the contents of its files, for the blob upload. */
export interface VaultSnapshot {
  manifest: VaultManifest;
  files: Map<string, Buffer>;
}

/** A file's content as it travels between the cloud and a vault. */
export interface SyncBlob {
  hash: string;
  contentBase64: string;
}

/** Files the operating system and the folder icon leave in a vault; they are no learning material. */
export const SKIP_NAMES: ReadonlySet<string> = new Set([
  '.DS_Store',
  'Thumbs.db',
  'desktop.ini',
  'Icon\r',
  'quorvel-folder.ico',
  'quorvel-folder.png',
]);

/** Files are hashed through one buffer of this size, so a manifest never holds a whole photo. */
const HASH_CHUNK_BYTES = 1024 * 1024;

export function hashVaultBuffer(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Names that vault walks skip, files and folders alike, at every depth; exact and case-sensitive. */
export function shouldSkipVaultEntryName(name: string): boolean {
  if (name === '') return false;
  if (SKIP_NAMES.has(name) || shouldSkipVaultDirName(name)) return true;
  return name.endsWith('.conflict.md') || name.endsWith('.migrated-bak');
}

type Visit = (rel: string, full: string) => void;

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The entry's kind with links followed; none when it cannot be read. */
function kindOf(entry: Dirent, full: string): 'file' | 'folder' | 'other' | undefined {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'folder';
  if (!entry.isSymbolicLink() && (entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice())) {
    return 'other';
  }
  try {
    const stats = statSync(full);
    if (stats.isFile()) return 'file';
    return stats.isDirectory() ? 'folder' : 'other';
  } catch {
    return undefined;
  }
}

/**
 * Walks a folder in listing order. `ancestors` holds the identities of the folders being walked, so a link that
 * leads back into one of them is not entered again and a link cycle ends the walk.
 */
function walkFolder(full: string, rel: string, visit: Visit, ancestors: Set<string>, topLevel: boolean): void {
  let identity: string;
  let entries: Dirent[];
  try {
    const stats = statSync(full);
    identity = `${stats.dev}:${stats.ino}`;
    if (ancestors.has(identity)) return;
    entries = readdirSync(full, { withFileTypes: true });
  } catch {
    return;
  }
  ancestors.add(identity);
  for (const entry of entries) {
    const name = entry.name;
    if (shouldSkipVaultEntryName(name)) continue;
    const childFull = join(full, name);
    if (topLevel && name === '.qvr') {
      // Of the local state folder only the archive belongs to a manifest.
      walkFolder(join(childFull, 'archive'), ARCHIVE_DIR, visit, ancestors, false);
      continue;
    }
    const childRel = rel === '' ? name : `${rel}/${name}`;
    const kind = kindOf(entry, childFull);
    if (kind === 'folder') walkFolder(childFull, childRel, visit, ancestors, false);
    else if (kind === 'file') visit(childRel, childFull);
  }
  ancestors.delete(identity);
}

/** Migrates the vault, then visits every file of the scope. */
function walkScope(vaultPath: string, scope: VaultScope, visit: Visit): string {
  const root = resolve(vaultPath);
  migrateVaultLayout(root);
  if (scope === 'sync') {
    const archive = join(root, ARCHIVE_DIR);
    if (isFolder(archive)) walkFolder(archive, ARCHIVE_DIR, visit, new Set(), false);
  } else {
    walkFolder(root, '', visit, new Set(), true);
  }
  return root;
}

/** The SHA-256 of a file read through `buffer`, without holding its content. */
function hashFile(full: string, buffer: Buffer): string {
  const hash = createHash('sha256');
  const fd = openSync(full, 'r');
  try {
    for (let read = readSync(fd, buffer, 0, buffer.length, null); read > 0; read = readSync(fd, buffer, 0, buffer.length, null)) {
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** The scope's manifest, hashed file by file: memory stays flat however large the files are. */
function hashScope(vaultPath: string, scope: VaultScope): VaultManifest {
  const manifest = emptyManifest();
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  walkScope(vaultPath, scope, (rel, full) => {
    manifest[rel] = hashFile(full, buffer);
  });
  return manifest;
}

/** Path → whole content of every file of the scope. */
export function collectVaultFiles(vaultPath: string, scope: VaultScope): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  walkScope(vaultPath, scope, (rel, full) => {
    files.set(rel, readFileSync(full));
  });
  return files;
}

export function buildVaultManifest(vaultPath: string, scope: VaultScope): VaultSnapshot {
  const files = collectVaultFiles(vaultPath, scope);
  const manifest = emptyManifest();
  for (const [rel, bytes] of files) manifest[rel] = hashVaultBuffer(bytes);
  return { manifest, files };
}

export function walkVaultAbsolutePaths(vaultPath: string, scope: VaultScope = 'sync'): string[] {
  const paths: string[] = [];
  walkScope(vaultPath, scope, (_rel, full) => paths.push(full));
  return paths;
}

/** The "assess" manifest: the whole vault, hashed without keeping contents. */
export function computeLocalManifest(vaultPath: string): VaultManifest {
  return hashScope(vaultPath, 'assess');
}

/** The "sync" manifest: the archive, hashed without keeping contents. */
export function computeSyncManifest(vaultPath: string): VaultManifest {
  return hashScope(vaultPath, 'sync');
}

/** The "sync" manifest with its contents, for a push. */
export function collectSyncSnapshot(vaultPath: string): VaultSnapshot {
  return buildVaultManifest(vaultPath, 'sync');
}

export function syncScopedManifest(manifest: Readonly<VaultManifest>): VaultManifest {
  return filterManifest(manifest, isSyncWritableRel);
}
