import { promises as fs, type Dirent } from 'node:fs';
import { dirname } from 'node:path';
import { writeJsonAtomic } from '../util/atomic-write.js';
import { isStoredBranchState, type BranchState } from '../records/branch-state.js';

/** Names of the sub-folders of a folder (symbolic links not followed); empty when it cannot be read. */
export async function listDirs(dir: string): Promise<string[]> {
  return listEntries(dir, (entry) => entry.isDirectory());
}

/** Names of the plain files of a folder; empty when it cannot be read. */
export async function listFiles(dir: string): Promise<string[]> {
  return listEntries(dir, (entry) => entry.isFile());
}

async function listEntries(dir: string, keep: (entry: Dirent) => boolean): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    // A missing or unreadable folder lists as empty: callers treat it as "no traces here".
    return [];
  }
  return entries.filter(keep).map((entry) => entry.name);
}

/**
 * The stored branch tree, or null for a missing, unreadable or malformed file; callers then fall back to a tree
 * synthesised from the shards.
 */
export async function readBranchStateFile(path: string): Promise<BranchState | null> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch {
    // Missing or unreadable: no stored tree.
    return null;
  }
  return parseBranchStateText(text);
}

/** The tree a sidecar's text holds, or null when it is not JSON or not a stored tree. */
export function parseBranchStateText(text: string): BranchState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: treated like no stored tree, so the session stays usable.
    return null;
  }
  return isStoredBranchState(value) ? value : null;
}

/**
 * Writes the tree as two-space JSON with a final line feed, creating missing folders. The write goes through a
 * temporary file and a rename so that a crash never leaves a half-written tree. Failures propagate.
 */
export async function writeBranchStateFile(path: string, state: BranchState): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  await writeJsonAtomic(path, state);
}
