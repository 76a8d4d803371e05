import { type Dirent, promises as fs } from 'node:fs';
import { basename, dirname } from 'node:path';
import { modelVisiblePath } from '../text-format.js';

/** Folder entries named in the hint for a missing path. */
export const MAX_LISTED_ENTRIES = 8;

function commonPrefixLength(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/**
 * Labels of a folder's entries, most like the missing name first (longest common prefix, without letter case);
 * ties in alphabetical order. Folders get a "/", symbolic links none.
 */
export function rankEntries(entries: readonly Dirent[], missing: string): string[] {
  const target = missing.toLowerCase();
  return entries
    .map((entry) => ({ entry, score: commonPrefixLength(entry.name.toLowerCase(), target) }))
    .sort((x, y) => y.score - x.score || x.entry.name.localeCompare(y.entry.name))
    .map(({ entry }) => (entry.isDirectory() ? `${entry.name}/` : entry.name));
}

async function folderHint(folder: string, missing: string): Promise<string> {
  const head = ` The directory "${modelVisiblePath(folder)}" exists but has no entry "${missing}".`;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return head;
  }
  if (entries.length === 0) return `${head} It is empty.`;
  const labels = rankEntries(entries, missing);
  const shown = labels.slice(0, MAX_LISTED_ENTRIES).join(', ');
  const more = labels.length > MAX_LISTED_ENTRIES ? ` (+${labels.length - MAX_LISTED_ENTRIES} more)` : '';
  return `${head} It contains: ${shown}${more}.`;
}

/**
 * What stands nearest a missing file: the deepest existing folder on its path and what that folder holds, or the
 * file that blocks the path. Begins with a space, or is empty. Never fails.
 */
export async function missingPathHint(resolvedPath: string): Promise<string> {
  let candidate = dirname(resolvedPath);
  let missing = basename(resolvedPath);
  for (;;) {
    let isFolder: boolean;
    try {
      isFolder = (await fs.stat(candidate)).isDirectory();
    } catch {
      // Whatever hides this folder, look one level up.
      const parent = dirname(candidate);
      if (parent === candidate) return '';
      missing = basename(candidate);
      candidate = parent;
      continue;
    }
    if (!isFolder) return ` Note: "${modelVisiblePath(candidate)}" exists but is a file, not a directory.`;
    return folderHint(candidate, missing);
  }
}
