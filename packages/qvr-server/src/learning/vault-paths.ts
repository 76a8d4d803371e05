import { lstatSync, realpathSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { isInside } from '../preview/workspace-confinement.js';
import { normalizeRel } from './vault-layout.js';

/** A vault-relative path that is malformed (`invalid`) or leads out of the vault (`escape`). */
export class VaultPathError extends Error {
  constructor(
    readonly kind: 'invalid' | 'escape',
    readonly rel: string,
  ) {
    super(kind === 'invalid' ? `非法路径: ${rel}` : `path escapes workspace: ${rel}`);
    this.name = 'VaultPathError';
  }
}

/**
 * The absolute path of `rel` below `root`, by text alone: no empty or ".." component and no NUL, and the result
 * must stay below the root (which catches a drive-qualified path on Windows). Reads nothing.
 */
export function resolveInsideRoot(root: string, rel: string): string {
  const n = normalizeRel(rel);
  if (n.includes('\0') || n.split('/').some((part) => part === '' || part === '..')) {
    throw new VaultPathError('invalid', rel);
  }
  const base = resolve(root);
  const target = resolve(base, n);
  if (target !== base && !target.startsWith(base.endsWith(sep) ? base : base + sep)) {
    throw new VaultPathError('escape', rel);
  }
  return target;
}

function lexists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves the files that a pull, a prune or a restore writes or deletes in one vault. Beyond the textual test,
 * the real path of the target's folder (its nearest existing ancestor, for folders yet to be made) must lie in
 * the vault's real path, so a link inside the vault can never carry a write or a deletion out of it. The target
 * itself is replaced or unlinked by its callers, never written through.
 */
export class VaultWriteScope {
  readonly root: string;
  private readonly realRoot: string;
  /** Folders already found inside during this pass. */
  private readonly checked = new Set<string>();

  constructor(vaultPath: string) {
    this.root = resolve(vaultPath);
    this.realRoot = realpathSync(this.root);
  }

  /** The absolute path of `rel`, or a `VaultPathError` for a bad path or one whose folder leads out. */
  target(rel: string): string {
    const full = resolveInsideRoot(this.root, rel);
    this.checkFolder(dirname(full), rel);
    return full;
  }

  private checkFolder(folder: string, rel: string): void {
    if (this.checked.has(folder)) return;
    let existing = folder;
    while (!lexists(existing)) {
      const parent = dirname(existing);
      if (parent === existing) break;
      existing = parent;
    }
    let real: string;
    try {
      real = realpathSync(existing);
    } catch {
      // A dangling link on the way: nothing can be made below it inside the vault.
      throw new VaultPathError('escape', rel);
    }
    if (!isInside(this.realRoot, real)) throw new VaultPathError('escape', rel);
    if (existing === folder) this.checked.add(folder);
  }
}
