// Files that others read are replaced whole: written to a temporary file beside the target, then renamed over it,
// so a reader sees the whole old or the whole new content. Every writer of such files in every package uses this.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, openSync, promises as fs, renameSync, rmSync, writeSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Exact file mode (not narrowed by the umask), e.g. 0o600 for files that hold conversations or keys. */
  mode?: number;
}

/** A freshly created temporary file beside a target. */
export interface TemporaryFile {
  path: string;
  handle: FileHandle;
}

/** Names picked before giving up when every one is taken (only planted files take them). */
const NAME_ATTEMPTS = 8;
/** Exclusive creation: a file or link already at the name fails the open instead of being written through. */
const CREATE_EXCLUSIVE = 'wx';

/**
 * ".<name>.<pid>-<12 hex>.tmp" in the target's folder: unique per write, so overlapping writes of one file, in one
 * process or several, never share a temporary file.
 */
export function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether `name` is a temporary name `temporaryPathFor` gives for a target named `targetName`. */
export function isTemporaryNameOf(name: string, targetName: string): boolean {
  const prefix = `.${targetName}.`;
  return name.startsWith(prefix) && /^\d+-[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length));
}

function isTaken(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'EEXIST';
}

function tooManyTaken(target: string): Error {
  return new Error(`No free temporary name beside ${target}`);
}

/**
 * Creates a temporary file beside `target`, exclusively (a link planted at the name is never followed) and with
 * `mode` exact. `pickName` picks the names tried; the default is `temporaryPathFor`.
 */
export async function createTemporaryFile(
  target: string,
  mode?: number,
  pickName: (target: string) => string = temporaryPathFor,
): Promise<TemporaryFile> {
  for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt++) {
    const tmp = pickName(target);
    let handle: FileHandle;
    try {
      handle = await fs.open(tmp, CREATE_EXCLUSIVE, mode ?? 0o666);
    } catch (err) {
      if (isTaken(err)) continue;
      throw err;
    }
    try {
      // The mode given at creation is narrowed by the umask; secrets need it exact.
      if (mode !== undefined) await handle.chmod(mode);
    } catch (err) {
      await handle.close();
      await fs.rm(tmp, { force: true });
      throw err;
    }
    return { path: tmp, handle };
  }
  throw tooManyTaken(target);
}

function createTemporaryFileSync(target: string, mode: number | undefined, pickName: (target: string) => string): { path: string; fd: number } {
  for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt++) {
    const tmp = pickName(target);
    let fd: number;
    try {
      fd = openSync(tmp, CREATE_EXCLUSIVE, mode ?? 0o666);
    } catch (err) {
      if (isTaken(err)) continue;
      throw err;
    }
    try {
      if (mode !== undefined) fchmodSync(fd, mode);
    } catch (err) {
      closeSync(fd);
      rmSync(tmp, { force: true });
      throw err;
    }
    return { path: tmp, fd };
  }
  throw tooManyTaken(target);
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

/**
 * Replaces `file` with `data` through an exclusive temporary file and a rename; the rename replaces a link at the
 * target instead of writing through it. On failure the temporary file is removed and the target is untouched.
 * `pickName` is `createTemporaryFile`'s.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
  pickName?: (target: string) => string,
): Promise<void> {
  const { path: tmp, handle } = await createTemporaryFile(file, options.mode, pickName);
  try {
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
  pickName: (target: string) => string = temporaryPathFor,
): void {
  const { path: tmp, fd } = createTemporaryFileSync(file, options.mode, pickName);
  try {
    try {
      const bytes = bytesOf(data);
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** JSON files are written with 2-space indentation and a trailing newline. */
export function formatJsonFile(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, formatJsonFile(value), options);
}

export function writeJsonAtomicSync(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(file, formatJsonFile(value), options);
}
