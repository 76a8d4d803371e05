import { createReadStream, type Stats } from 'node:fs';
import { createGunzip } from 'node:zlib';
import { AGENT_STATE_DIRNAME, VAULT_BASENAME } from 'qvr-core/state/paths';
import { create, extract, Parser, type ReadEntry } from 'tar';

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

const MiB = 1024 * 1024;
/** The most an archive inflates to (its whole tar stream), and the most one entry it unpacks may hold. */
export const MAX_UNPACKED_BYTES = 256 * MiB;
export const MAX_UNPACKED_ENTRY_BYTES = 64 * MiB;

/** An archive that inflates beyond the limits: refused before anything of it is written. */
export class SnapshotTooLargeError extends Error {
  override name = 'SnapshotTooLargeError';
}

const GZIP_MAGIC = [0x1f, 0x8b];

/**
 * Reads the archive through once without writing anything, counting the inflated bytes and the size of each entry
 * that would be unpacked; the first limit passed ends the reading. A gzip inside the gzip is no snapshot (the reader
 * would inflate it uncounted).
 */
function measureArchive(archive: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const source = createReadStream(archive);
    const inflate = createGunzip();
    let inflated = 0;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      source.destroy();
      inflate.destroy();
      parser.abort(err);
      reject(err);
    };
    const parser = new Parser({
      strict: true,
      brotli: false,
      zstd: false,
      filter: (path, entry) => isUnpackedEntry(path, entry as ReadEntry),
      onReadEntry: (entry) => {
        if (entry.size > MAX_UNPACKED_ENTRY_BYTES) {
          fail(new SnapshotTooLargeError(`Import failed: ${entry.path} unpacks to more than ${MAX_UNPACKED_ENTRY_BYTES / MiB}MB.`));
        }
        entry.resume();
      },
    });
    parser.on('error', (err: Error) => fail(new NotASnapshotError(err.message, { cause: err })));
    parser.on('end', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    source.on('error', fail);
    inflate.on('error', (err) => fail(new NotASnapshotError(err.message, { cause: err })));
    inflate.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (inflated === 0 && chunk[0] === GZIP_MAGIC[0] && chunk[1] === GZIP_MAGIC[1]) {
        return fail(new NotASnapshotError('nested compression'));
      }
      inflated += chunk.length;
      if (inflated > MAX_UNPACKED_BYTES) {
        return fail(new SnapshotTooLargeError(`Import failed: the package unpacks to more than ${MAX_UNPACKED_BYTES / MiB}MB.`));
      }
      if (!parser.write(chunk)) {
        inflate.pause();
        parser.once('drain', () => inflate.resume());
      }
    });
    inflate.on('end', () => {
      if (!settled) parser.end();
    });
    source.pipe(inflate);
  });
}

/**
 * Unpacks a snapshot archive into `folder`, which must exist, once a first reading found it within the limits of
 * what it may inflate to. Any warning of the reader ends the unpacking, so a damaged archive is never taken in
 * part. Owners are never taken from the archive and modes keep only their permission bits.
 */
export async function unpackAgentState(archive: string, folder: string): Promise<void> {
  await measureArchive(archive);
  try {
    await extract({
      file: archive,
      cwd: folder,
      strict: true,
      // The first reading bounded what the archive inflates to; state that compresses well is no bomb.
      maxDecompressionRatio: Number.POSITIVE_INFINITY,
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
