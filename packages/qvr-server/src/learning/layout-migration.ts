import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { writeJsonAtomicSync } from 'qvr-core/util/atomic-write';
import { isJsonObject } from 'qvr-core/util/json-object';
import { conflictPathFor } from './conflict-copies.js';
import { readLayoutVersion, writeLayoutVersion } from './layout-version.js';
import { isEffectivelyEmpty, readText } from './vault-documents.js';
import {
  ARCHIVE_DIR,
  archivePath,
  isLegacySyncPath,
  LAYOUT_VERSION,
  LEGACY_ARCHIVE_ROOT_DIRS,
  LEGACY_ARCHIVE_ROOT_FILES,
  ORGANIZE_DIR,
} from './vault-layout.js';

/**
 * Vaults of the old layout kept the archive documents at the root. Every vault operation first brings the vault
 * to the current layout, moving those documents into `.qvr/archive` without losing either side of a clash.
 */

export interface LayoutMigrationResult {
  migrated: boolean;
  /** Absolute paths of the legacy sources handled, in the order handled. */
  moved: string[];
  layoutVersion: number;
}

const BACKUP_SUFFIX = '.migrated-bak';

const ARCHIVE_FOLDERS = ['learning', 'mistakes', 'knowledge', 'profile', 'skills', 'memory'];

type EntryKind = 'missing' | 'file' | 'folder' | 'other';

/** The entry itself, links not followed: a link is moved or set aside as it stands, never merged through. */
function entryKind(path: string): EntryKind {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    throw err;
  }
  if (stats.isFile()) return 'file';
  return stats.isDirectory() ? 'folder' : 'other';
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A document holding nothing but a frontmatter block, headings and whitespace; a missing one too. */
export function isEffectivelyEmptyFile(fullPath: string): boolean {
  return isEffectivelyEmpty(readText(fullPath));
}

export function hasLegacyRootArchive(vaultPath: string): boolean {
  const root = resolve(vaultPath);
  return (
    LEGACY_ARCHIVE_ROOT_FILES.some((name) => entryKind(join(root, name)) !== 'missing') ||
    LEGACY_ARCHIVE_ROOT_DIRS.some((name) => isFolder(join(root, name)))
  );
}

/** `<base>.migrated-bak`, else `<base>.2.migrated-bak`, …: a backup never replaces an earlier one. */
function freeBackupPath(base: string): string {
  let candidate = base + BACKUP_SUFFIX;
  for (let n = 2; entryKind(candidate) !== 'missing'; n++) candidate = `${base}.${n}${BACKUP_SUFFIX}`;
  return candidate;
}

/**
 * Merges one legacy source into its target. A source that cannot replace its target is set aside under a
 * backup name: a root source beside itself; an entry of a merged folder beside its target, because the emptied
 * source folder is removed afterwards and the backup must outlive it.
 */
function mergeInto(from: string, to: string, moved: string[], insideFolder: boolean): void {
  const fromKind = entryKind(from);
  if (fromKind === 'missing') return;
  mkdirSync(dirname(to), { recursive: true });
  const toKind = entryKind(to);
  if (toKind === 'missing') {
    renameSync(from, to);
  } else if (fromKind === 'folder' && toKind === 'folder') {
    for (const name of readdirSync(from)) mergeInto(join(from, name), join(to, name), moved, true);
    try {
      rmdirSync(from);
    } catch {
      // A folder that cannot be removed is found again by the next migration.
    }
    return;
  } else if (fromKind === 'file' && toKind === 'file' && isEffectivelyEmptyFile(to) && !isEffectivelyEmptyFile(from)) {
    unlinkSync(to);
    renameSync(from, to);
  } else {
    renameSync(from, freeBackupPath(insideFolder ? join(dirname(to), basename(from)) : from));
  }
  moved.push(from);
}

/** Merges one legacy source into its target in the archive; appends what it handled to `moved`. */
export function movePath(from: string, to: string, moved: string[]): void {
  mergeInto(from, to, moved, false);
}

export function migrateVaultLayout(vaultPath: string): LayoutMigrationResult {
  const root = resolve(vaultPath);
  const archive = join(root, ARCHIVE_DIR);
  mkdirSync(archive, { recursive: true });
  const stored = readLayoutVersion(root);
  const legacy = hasLegacyRootArchive(root);
  if (stored >= LAYOUT_VERSION && !legacy) return { migrated: false, moved: [], layoutVersion: stored };

  const moved: string[] = [];
  if (legacy) {
    for (const name of LEGACY_ARCHIVE_ROOT_FILES) {
      const source = join(root, name);
      if (entryKind(source) === 'missing') continue;
      const target = join(archive, name);
      movePath(source, target, moved);
      const copy = conflictPathFor(source);
      movePath(copy, conflictPathFor(target), moved);
      const olderCopy = `${source}.conflict.md`;
      if (olderCopy !== copy) movePath(olderCopy, conflictPathFor(target), moved);
    }
    for (const name of LEGACY_ARCHIVE_ROOT_DIRS) {
      const source = join(root, name);
      if (isFolder(source)) movePath(source, join(archive, name), moved);
    }
  }
  writeLayoutVersion(root, LAYOUT_VERSION);
  if (moved.length > 0) remapPipelineAssessManifest(root);
  return { migrated: moved.length > 0 || stored < LAYOUT_VERSION, moved, layoutVersion: LAYOUT_VERSION };
}

function remapBaselineKey(key: string): string {
  return !key.startsWith('.qvr/') && isLegacySyncPath(key) ? archivePath(key) : key;
}

/** After a migration the assessment baseline names the moved documents by their archive paths. */
export function remapPipelineAssessManifest(vaultRoot: string): void {
  const file = join(resolve(vaultRoot), '.qvr', 'pipeline-state.json');
  try {
    const state: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isJsonObject(state) || !isJsonObject(state.lastAssessManifest)) return;
    const entries = Object.entries(state.lastAssessManifest);
    if (entries.length === 0) return;
    const remapped = Object.create(null) as Record<string, unknown>;
    for (const [key, hash] of entries) remapped[remapBaselineKey(key)] = hash;
    writeJsonAtomicSync(file, { ...state, lastAssessManifest: remapped });
  } catch {
    // The baseline is a hint for the next assessment; a file that cannot be read or written stays as it was.
  }
}

/** The archive folders and the organize area of a bound vault, stamped with the current layout. */
export function ensureArchiveDirs(vaultPath: string): void {
  const root = resolve(vaultPath);
  mkdirSync(join(root, ARCHIVE_DIR), { recursive: true });
  for (const name of ARCHIVE_FOLDERS) mkdirSync(join(root, ARCHIVE_DIR, name), { recursive: true });
  mkdirSync(join(root, ORGANIZE_DIR), { recursive: true });
  writeLayoutVersion(root, LAYOUT_VERSION);
}
