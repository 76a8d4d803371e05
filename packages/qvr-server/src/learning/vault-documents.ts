import { existsSync, readdirSync, readFileSync, realpathSync, statSync, type Stats } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { canonicalPathFromConflict, conflictPathFor } from './conflict-copies.js';
import { ARCHIVE_DIR, archivePath, normalizeRel } from './vault-layout.js';

/**
 * How the learning view finds and reads a vault's documents. Reading is tolerant: a missing or unreadable
 * document reads as the empty text, and an empty document gives way to a conflict copy that has content.
 */

export type VaultLayoutKind = 'archive' | 'legacy-root';

export interface ArchiveRoot {
  archiveRoot: string;
  layout: VaultLayoutKind;
}

export interface VaultConflict {
  path: string;
  canonicalPath: string;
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

/**
 * The Markdown files directly in a folder, in listing order; none when the folder does not exist. A path that
 * exists and cannot be listed (a file of that name) fails.
 */
export function listMdInDir(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => isListedMarkdown(name) && statOrNone(join(dir, name))?.isFile() === true);
}

/**
 * Walks folders depth-first in listing order, following links; each folder is entered once by its real path,
 * so a link back up the tree cannot make the walk endless. Folders that cannot be listed are skipped.
 */
function walkFiles(dir: string, enter: (full: string, name: string) => boolean, onFile: (full: string, name: string) => void): void {
  const visited = new Set<string>();
  const walk = (folder: string): void => {
    let real: string;
    let names: string[];
    try {
      real = realpathSync(folder);
      if (visited.has(real)) return;
      visited.add(real);
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(folder, name);
      const stats = statOrNone(full);
      if (stats === undefined) continue;
      if (stats.isDirectory()) {
        if (enter(full, name)) walk(full);
      } else if (stats.isFile()) {
        onFile(full, name);
      }
    }
  };
  walk(dir);
}

function relativeSlashed(base: string, full: string): string {
  return normalizeRel(relative(base, full));
}

/** The Markdown files below a folder as paths relative to `base`, "/"-separated. */
export function listMdRecursive(dir: string, base: string): string[] {
  const found: string[] = [];
  walkFiles(
    dir,
    (_full, name) => name !== '.git' && name !== 'node_modules',
    (full, name) => {
      if (isListedMarkdown(name)) found.push(relativeSlashed(base, full));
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
    (full, name) => name !== '.git' && name !== 'node_modules' && full !== localState,
    (full, name) => {
      if (!name.endsWith(CONFLICT_SUFFIX)) return;
      const path = relativeSlashed(vaultRoot, full);
      conflicts.push({ path, canonicalPath: canonicalPathFromConflict(path) });
    },
  );
  return conflicts;
}
