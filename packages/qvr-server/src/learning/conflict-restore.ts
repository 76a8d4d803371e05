import { readFileSync, unlinkSync } from 'node:fs';
import { relative } from 'node:path';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';
import { canonicalPathFromConflict } from './conflict-copies.js';
import { normalizeRel } from './vault-layout.js';
import { VaultWriteScope } from './vault-paths.js';
import type { RestoredConflict } from '../wire/learning.js';

export type { RestoredConflict };

export class NotAConflictCopyError extends Error {
  override name = 'NotAConflictCopyError';
  constructor() {
    super('不是 conflict 文件');
  }
}

/**
 * Puts a conflict copy back over the document it belongs to and removes the copy. Both paths must stay in the
 * vault by their real folders, and the document is replaced by a rename, so a link in the vault never carries
 * the write out of it.
 */
export function restoreConflictFile(vaultPath: string, conflictRel: string): RestoredConflict {
  const scope = new VaultWriteScope(vaultPath);
  const copy = scope.target(conflictRel);
  const rel = normalizeRel(conflictRel);
  if (!rel.endsWith('.conflict.md')) throw new NotAConflictCopyError();
  const canonical = scope.target(canonicalPathFromConflict(rel));
  const bytes = readFileSync(copy);
  writeFileAtomicSync(canonical, bytes);
  try {
    unlinkSync(copy);
  } catch {
    // The document is restored; a copy left behind is listed again and can be removed by hand.
  }
  return { ok: true, canonicalPath: normalizeRel(relative(scope.root, canonical)) };
}
