import { existsSync, readdirSync, readFileSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { canonicalPathFromConflict, conflictPathFor } from './conflict-copies.js';
import { isScaffoldPlaceholder } from './scaffold-placeholders.js';
import { ARCHIVE_DIR, archivePath, normalizeRel } from './vault-layout.js';
import type { VaultConflict, VaultLayoutKind } from '../wire/learning.js';

/**
 * How the learning view finds and reads a vault's documents. Reading is tolerant: a missing or unreadable
 * document reads as the empty text, and an empty document gives way to a conflict copy that has content.
 */

export interface ArchiveRoot {
  archiveRoot: string;
  layout: VaultLayoutKind;
}

const CONFLICT_SUFFIX = '.conflict.md';

export function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Nothing but a frontmatter block, headings and white space: what a freshly scaffolded document holds. */
export function isEffectivelyEmpty(text: string): boolean {
  const rest = text
    .replace(/^---[\s\S]*?---\s*/m, '')
    .replace(/^#.+$/gm, '')
    .replace(/\s+/g, '');
  return rest === '';
}

function statOrNone(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

function isListedMarkdown(name: string): boolean {
  return name.endsWith('.md') && !name.startsWith('_') && !name.endsWith(CONFLICT_SUFFIX);
}

/** What an entry is after following a link; a plain entry needs no status call. */
function entryType(folder: string, entry: Dirent): 'file' | 'folder' | 'other' | undefined {
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'folder';
  if (!entry.isSymbolicLink()) return 'other';
  const stats = statOrNone(join(folder, entry.name));
  if (stats === undefined) return undefined;
  return stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
}

/**
 * The Markdown files directly in a folder, in listing order; none when the folder does not exist. A path that
 * exists and cannot be listed (a file of that name) fails.
 */
export function listMdInDir(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => isListedMarkdown(entry.name) && entryType(dir, entry) === 'file')
    .map((entry) => entry.name);
}

/**
 * Walks folders depth-first in listing order, following links; each folder is entered once by its real path,
 * so a link back up the tree cannot make the walk endless. Folders that cannot be listed are skipped. Entries
 * are given with their paths relative to `base`, "/"-separated.
 */
function walkFiles(
  dir: string,
  base: string,
  enter: (full: string, name: string) => boolean,
  onFile: (rel: string, name: string) => void,
): void {
  const visited = new Set<string>();
  // A plain folder's real path is its parent's plus its name; only links need resolving.
  const walk = (folder: string, real: string, rel: string): void => {
    if (visited.has(real)) return;
    visited.add(real);
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const type = entryType(folder, entry);
      const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (type === 'file') {
        onFile(childRel, entry.name);
      } else if (type === 'folder') {
        const full = join(folder, entry.name);
        if (!enter(full, entry.name)) continue;
        const realChild = entry.isSymbolicLink() ? realOrNone(full) : join(real, entry.name);
        if (realChild !== undefined) walk(full, realChild, childRel);
      }
    }
  };
  const realDir = realOrNone(dir);
  if (realDir !== undefined) walk(dir, realDir, normalizeRel(relative(base, dir)));
}

function realOrNone(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** The Markdown files below a folder as paths relative to `base`, "/"-separated. */
export function listMdRecursive(dir: string, base: string): string[] {
  const found: string[] = [];
  walkFiles(
    dir,
    base,
    (_full, name) => name !== '.git' && name !== 'node_modules',
    (rel, name) => {
      if (isListedMarkdown(name)) found.push(rel);
    },
  );
  return found;
}

export function resolveArchiveRoot(root: string): ArchiveRoot {
  const archive = join(root, ARCHIVE_DIR);
  return statOrNone(archive)?.isDirectory() === true
    ? { archiveRoot: archive, layout: 'archive' }
    : { archiveRoot: root, layout: 'legacy-root' };
}

/** Where one parse reads its archive documents, and the conflict copies it read in their place. */
export interface ArchiveReader extends ArchiveRoot {
  usedConflictPaths: string[];
}

/**
 * The document, or, when it is effectively empty, the first of its conflict copies (`x.conflict.md`, then the
 * older `x.md.conflict.md`) that has content; the copy read is recorded by its vault-relative path.
 */
export function readPreferConflict(reader: ArchiveReader, rel: string): string {
  const text = readText(join(reader.archiveRoot, rel));
  if (!isEffectivelyEmpty(text)) return text;
  for (const copy of [conflictPathFor(rel), `${rel}${CONFLICT_SUFFIX}`]) {
    const copyText = readText(join(reader.archiveRoot, copy));
    if (isEffectivelyEmpty(copyText)) continue;
    const copyRel = normalizeRel(copy);
    reader.usedConflictPaths.push(reader.layout === 'archive' ? archivePath(copyRel) : copyRel);
    return copyText;
  }
  return text;
}

/** Every conflict copy under the archive root; the legacy layout walks the vault root but not its `.qvr`. */
export function collectConflicts(archiveRoot: string, root: string): VaultConflict[] {
  const vaultRoot = resolve(root);
  const localState = join(vaultRoot, '.qvr');
  const conflicts: VaultConflict[] = [];
  walkFiles(
    archiveRoot,
    vaultRoot,
    (full, name) => name !== '.git' && name !== 'node_modules' && full !== localState,
    (path, name) => {
      if (!name.endsWith(CONFLICT_SUFFIX)) return;
      const canonicalPath = canonicalPathFromConflict(path);
      const copyText = readText(join(vaultRoot, path));
      // A placeholder the app wrote itself and a pull then set aside is nothing to restore.
      if (isScaffoldPlaceholder(canonicalPath, copyText)) return;
      const conflict: VaultConflict = { path, canonicalPath };
      if (isEffectivelyEmpty(copyText) && !isEffectivelyEmpty(readText(join(vaultRoot, canonicalPath)))) conflict.emptiesDocument = true;
      conflicts.push(conflict);
    },
  );
  return conflicts;
}
