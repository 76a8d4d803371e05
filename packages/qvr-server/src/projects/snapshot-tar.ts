import type { Stats } from 'node:fs';
import { AGENT_STATE_DIRNAME, VAULT_BASENAME } from 'qvr-core/state/paths';
import { create, extract, type ReadEntry } from 'tar';

/** Whether an archive path names a vault file, in any folder; backslashes count as separators. */
export function isVaultEntry(path: string): boolean {
  const parts = path.replaceAll('\\', '/').split('/').filter((part) => part !== '');
  return parts.at(-1) === VAULT_BASENAME;
}

/**
 * Packs `agent_state/` of an expert's folder as a gzip tar with paths relative to that folder. Vault files, links
 * and anything that is neither a folder nor a regular file stay out; no owner, group, device or inode is written.
 */
export async function packAgentState(agentFolder: string, file: string): Promise<void> {
  await create(
    {
      gzip: true,
      cwd: agentFolder,
      file,
      portable: true,
      filter: (path, stat) => !isVaultEntry(path) && ((stat as Stats).isFile() || (stat as Stats).isDirectory()),
      // The portable form drops the times of folders; they are kept like those of files.
      onWriteEntry: (entry) => {
        entry.noMtime = false;
      },
    },
    [AGENT_STATE_DIRNAME],
  );
}

const UNPACKED_TYPES: ReadonlySet<string> = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/**
 * Only plain folders and files under `agent_state/`, relative and without "..": nothing of the archive can point
 * outside the target folder, and nothing is written through a link because none is made.
 */
function isUnpackedEntry(path: string, entry: ReadEntry): boolean {
  if (!UNPACKED_TYPES.has(entry.type)) return false;
  const normal = path.replaceAll('\\', '/');
  if (normal.startsWith('/') || /^[A-Za-z]:/.test(normal)) return false;
  const parts = normal.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..') || parts[0] !== AGENT_STATE_DIRNAME) return false;
  return !isVaultEntry(normal);
}

/** An archive that is not a gzip tar: the reader's and the inflater's faults, as opposed to the file system's. */
export class NotASnapshotError extends Error {
  override name = 'NotASnapshotError';
}

/**
 * Unpacks a snapshot archive into `folder`, which must exist. Any warning of the reader ends the unpacking, so a
 * damaged archive is never taken in part. Owners are never taken from the archive and modes keep only their
 * permission bits.
 */
export async function unpackAgentState(archive: string, folder: string): Promise<void> {
  try {
    await extract({
      file: archive,
      cwd: folder,
      strict: true,
      preserveOwner: false,
      filter: (path, entry) => isUnpackedEntry(path, entry as ReadEntry),
      onReadEntry: (entry) => {
        if (typeof entry.mode === 'number') entry.mode &= 0o777;
      },
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).syscall !== undefined) throw err;
    throw new NotASnapshotError((err as Error).message, { cause: err });
  }
}
