import { close, closeSync, constants, fstatSync, lstatSync, openSync, promises as fs, read, readSync, realpathSync, statSync, type Stats } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { writeFileAtomic } from 'qvr-core/util/atomic-write';
import { badRequest, HttpError } from '../http/http-error.js';
import { MAX_UPLOAD_BYTES } from '../http/base64-upload.js';
import {
  assertInside,
  confinePath,
  type ConfinementOptions,
  dataRootPlace,
  errnoCode,
  isInside,
  lexicalTarget,
  locatePath,
  pathNotFound,
  realBase,
  realDataRoot,
  realPathOrNull,
  refuseSecretStore,
  resolveExistingFile,
  secretRefusal,
  type EntryScreen,
  secretScreen,
  type SecretScreen,
  withTrailingSep,
} from '../preview/workspace-confinement.js';
import { isScriptableFile } from '../preview/workspace-headers.js';
import { workspaceContentType } from './content-types.js';
import { DIR, FILE, GONE, LINK, STAT_WIDTH, statFolder } from './folder-stats.js';
import { isoTime } from './iso-time.js';
import { revealInFileManager } from './file-manager.js';
import type { RenamedFile, WorkspaceEntry, WorkspaceListing } from '../wire/session-files.js';

export type { WorkspaceEntry, WorkspaceListing };

export { MAX_UPLOAD_BYTES };
export const MAX_READ_BYTES = 50 * 1024 * 1024;
export const MAX_ENTRY_NAME_LEN = 255;
const FILE_MODE = 0o644;

export interface WorkspaceFileContent {
  data: Buffer;
  /** Base name of the canonical file: for a link, its target's name. */
  fileName: string;
  contentType: string;
  /** A browser would run scripts in it shown as its own type. */
  scriptable: boolean;
  truncated?: true;
}

export type WorkspaceFileStream = Omit<WorkspaceFileContent, 'data'> & {
  stream: ReadableStream<Uint8Array>;
  /** The bytes the stream holds: the file's size when it was checked. */
  size: number;
};

interface OpenedFile {
  /** The open file's descriptor; whoever takes it closes it. */
  fd: number;
  length: number;
  file: Omit<WorkspaceFileContent, 'data'>;
}

/** Chunks of a streamed read: fewer, larger writes to the socket. */
const STREAM_CHUNK_BYTES = 1024 * 1024;
/** A file read whole up to this size is read synchronously: the thread-pool round trip costs more. */
const SYNC_READ_BYTES = 256 * 1024;
const readAt = promisify(read);

export interface WorkspaceFilesOptions extends ConfinementOptions {
  /** Shows an entry in the host's file manager; the operating system's by default. */
  reveal?: (target: string, isDir: boolean) => Promise<void>;
}

const NOT_A_FILE_PATH = 'path must be a file path.';
const SYMLINK_REFUSED = 'path must not be a symlink.';
const ROOT_DELETE = 'cannot delete the Workspace root.';
const ROOT_RENAME = 'cannot rename the Workspace root.';
const BAD_NEW_NAME = 'newName must be a non-empty file name without path separators or "..".';

const collator = new Intl.Collator();

function lastSegment(rel: string): string {
  const parts = rel.split(sep === '\\' ? /[\\/]/ : '/');
  return parts[parts.length - 1]!;
}

function endsWithSeparator(rel: string): boolean {
  return rel.endsWith('/') || (sep === '\\' && rel.endsWith('\\'));
}

function validNewName(newName: string): boolean {
  return (
    newName.length >= 1 &&
    newName.length <= MAX_ENTRY_NAME_LEN &&
    !/[/\\\0]/.test(newName) &&
    newName !== '.' &&
    newName !== '..'
  );
}

function notRegularFile(): HttpError {
  return new HttpError(400, 'not_a_file', 'Path is not a file.');
}

function uploadTooLarge(): HttpError {
  return new HttpError(413, 'file_too_large', 'Uploaded file exceeds the 14MB limit.');
}

function entryOf(name: string, isDir: boolean, size: number, mtimeMs: number): WorkspaceEntry {
  // Rounded to the millisecond, as a status's own date is.
  return { name, kind: isDir ? 'dir' : 'file', sizeBytes: size, mtime: isoTime(Math.round(mtimeMs)) };
}

type Listed = WorkspaceEntry | null;

/**
 * One entry of a canonical folder as a listing shows it, from its row `at` of the folder's status table; null for
 * what it leaves out. `prefix` is the folder with a separator after it. Only a link, or a file with several
 * names, makes it wait.
 */
function listedEntry(
  base: string,
  prefix: string,
  name: string,
  table: Float64Array,
  at: number,
  screen: SecretScreen,
  entries: EntryScreen,
): Listed | Promise<Listed> {
  const kind = table[at]!;
  // Unreadable or gone meanwhile: a listing tells nothing about it.
  if (kind === GONE) return null;
  // A name read from a folder is one plain segment: appending it is what a join would give.
  const path = prefix + name;
  // Only a link can lead elsewhere: any other entry of a canonical folder inside the root is canonical and inside.
  if (kind === LINK) return linkedEntry(base, path, name, screen);
  const isDir = kind === DIR;
  const size = table[at + 1]!;
  const mtimeMs = table[at + 2]!;
  try {
    const hidden = entries(path, name, kind === FILE, table[at + 3]!);
    if (typeof hidden === 'boolean') return hidden ? null : entryOf(name, isDir, size, mtimeMs);
    return hidden.then(
      (refused) => (refused ? null : entryOf(name, isDir, size, mtimeMs)),
      () => null,
    );
  } catch {
    return null;
  }
}

/** A listed link, under its own name, with its target's status. */
async function linkedEntry(base: string, path: string, name: string, screen: SecretScreen): Promise<Listed> {
  try {
    const target = realpathSync(path);
    if (!isInside(base, target)) return null;
    const status = statSync(target, { throwIfNoEntry: false });
    if (!status || (await screen(target, status))) return null;
    return entryOf(name, status.isDirectory(), status.size, status.mtimeMs);
  } catch {
    // Broken, leading out, unreadable or gone meanwhile: as above.
    return null;
  }
}

function byKindThenName(a: WorkspaceEntry, b: WorkspaceEntry): number {
  if (a.kind !== b.kind) return a.kind === 'dir' ? -1 : 1;
  return collator.compare(a.name, b.name);
}

/**
 * The one gate to files of a user's folder tree (session workspaces, previews, benchmark material, site pages):
 * every operation names its root and works only on canonical paths inside the root's canonical path, so links
 * an expert planted cannot lead it out, and it never touches a secret store of the data root.
 */
export class WorkspaceFilesService {
  /** What no operation touches: the data root's secret stores and the database files. */
  readonly confinement: ConfinementOptions;
  private readonly revealEntry: (target: string, isDir: boolean) => Promise<void>;

  constructor(options: WorkspaceFilesOptions = {}) {
    const { reveal, ...confinement } = options;
    this.confinement = confinement;
    this.revealEntry = reveal ?? revealInFileManager;
  }

  private screen(): Promise<SecretScreen> {
    return secretScreen(this.confinement);
  }

  /** The canonical path of an existing entry inside the root. */
  async resolveRead(root: string, rel: string): Promise<string> {
    return (await confinePath(root, rel, this.confinement)).real;
  }

  /** The canonical parent folder of a file to write (created when missing) and the file's name. */
  async resolveWriteParent(root: string, rel: string): Promise<{ dir: string; name: string }> {
    const base = await realBase(root);
    const target = lexicalTarget(root, rel);
    const segment = lastSegment(rel);
    if (segment === '' || segment === '.' || segment === '..' || target === base) throw badRequest(NOT_A_FILE_PATH);
    const name = basename(target);
    const parent = dirname(target);
    let dir = await realPathOrNull(parent);
    if (dir === null) dir = await this.makeParent(base, parent);
    assertInside(base, dir);
    return { dir, name };
  }

  /** Creates the missing folders of `parent` below its nearest existing ancestor, each checked as it is made. */
  private async makeParent(base: string, parent: string): Promise<string> {
    const missing: string[] = [];
    let ancestor = parent;
    let real: string | null = null;
    while (real === null) {
      const up = dirname(ancestor);
      if (up === ancestor) throw badRequest('path is invalid.');
      missing.unshift(basename(ancestor));
      ancestor = up;
      real = await realPathOrNull(ancestor);
    }
    assertInside(base, real);
    // Nothing is made in the data root's own folders, even on the way to a refusal.
    if (dataRootPlace(real, await realDataRoot(this.confinement)) === 'sealed') throw secretRefusal();
    let dir = real;
    for (const name of missing) {
      const next = join(dir, name);
      try {
        await fs.mkdir(next);
      } catch (err) {
        if (errnoCode(err) !== 'EEXIST') throw err;
      }
      // Whatever stands there now (one this call made, or one that appeared meanwhile) must still be inside.
      dir = await fs.realpath(next);
      assertInside(base, dir);
    }
    return dir;
  }

  async resolveExistingFile(root: string, rel: string): Promise<string> {
    return resolveExistingFile(root, rel, this.confinement);
  }

  /** Those of the paths (first occurrences, in order) that are regular files inside the root. Never fails. */
  async statExisting(root: string, rels: readonly string[]): Promise<string[]> {
    const unique = [...new Set(rels)];
    let base: string;
    let screen: SecretScreen;
    try {
      [base, screen] = await Promise.all([realBase(root), this.screen()]);
    } catch {
      return [];
    }
    // Synchronous, as a listing's stats are: a thread-pool round trip per path costs more than its look-up. A
    // folder's real path is taken once for all the paths in it; an entry there that is no link lies at that path
    // under its own name, so one look at the entry is its status.
    const folders = new Map<string, string>();
    const found: string[] = [];
    for (const rel of unique) {
      try {
        const target = lexicalTarget(root, rel);
        const folder = dirname(target);
        let realFolder = folders.get(folder);
        if (realFolder === undefined) folders.set(folder, (realFolder = realpathSync.native(folder)));
        let real = withTrailingSep(realFolder) + basename(target);
        let status = lstatSync(real, { throwIfNoEntry: false });
        if (status?.isSymbolicLink()) {
          real = realpathSync.native(real);
          status = statSync(real, { throwIfNoEntry: false });
        }
        if (!status || !isInside(base, real)) continue;
        if (status.isFile() && !(await screen(real, status))) found.push(rel);
      } catch {
        // Missing, invalid, unreadable or leading nowhere: not an existing file.
      }
    }
    return found;
  }

  async list(root: string, rel: string): Promise<WorkspaceListing> {
    const [{ base, real }, screen] = await Promise.all([confinePath(root, rel, this.confinement), this.screen()]);
    let names;
    try {
      names = await fs.readdir(real);
    } catch (err) {
      const code = errnoCode(err);
      if (code === 'ENOTDIR') throw badRequest('path is not a directory.');
      if (code === 'ENOENT') throw pathNotFound('Directory does not exist.');
      throw err;
    }
    const prefix = withTrailingSep(real);
    const table = await statFolder(prefix, names);
    const inFolder = screen.entries(real);
    const entries: WorkspaceEntry[] = [];
    for (let i = 0; i < names.length; i++) {
      const listed = listedEntry(base, prefix, names[i]!, table, i * STAT_WIDTH, screen, inFolder);
      const entry = listed instanceof Promise ? await listed : listed;
      if (entry) entries.push(entry);
    }
    return { path: rel, entries: entries.sort(byKindThenName) };
  }

  async read(root: string, rel: string, maxBytes?: number): Promise<WorkspaceFileContent> {
    const { fd, length, file } = await this.openChecked(root, rel, maxBytes);
    try {
      return { data: await readPrefix(fd, length), ...file };
    } finally {
      closeSync(fd);
    }
  }

  /**
   * As `read`, but the bytes come as a stream read from the file while it is sent, at most as many as it had when
   * it was checked; the file stays open until the stream ends or is cancelled.
   */
  async readStream(root: string, rel: string): Promise<WorkspaceFileStream> {
    const { fd, length, file } = await this.openChecked(root, rel, undefined);
    if (length === 0) {
      closeSync(fd);
      return { ...file, size: 0, stream: new ReadableStream({ start: (controller) => controller.close() }) };
    }
    return { ...file, size: length, stream: fileChunks(fd, length) };
  }

  /** The open file of a read with its checks passed, and how many of its bytes the read answers. */
  private async openChecked(root: string, rel: string, maxBytes: number | undefined): Promise<OpenedFile> {
    const [{ real }, screen] = await Promise.all([locatePath(root, rel), this.screen()]);
    if (maxBytes !== undefined && (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_READ_BYTES)) {
      throw badRequest('maxBytes must be a positive integer within the read limit.');
    }
    // The checks and the open are synchronous: each is one quick system call, and a thread-pool round trip for each
    // costs a small file's read several times over.
    let fd;
    try {
      // No link at the last step (one swapped in since the check) and no waiting on a pipe.
      fd = openSync(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (err) {
      const code = errnoCode(err);
      if (code === 'EISDIR') throw badRequest('path is a directory.');
      if (code === 'ENOENT' || code === 'ELOOP') throw pathNotFound();
      throw err;
    }
    try {
      const status = fstatSync(fd);
      if (await screen(real, status)) throw secretRefusal();
      if (status.isDirectory()) throw badRequest('path is a directory.');
      if (!status.isFile()) throw notRegularFile();
      const bounded = maxBytes !== undefined && status.size > maxBytes;
      if (!bounded && maxBytes === undefined && status.size > MAX_READ_BYTES) {
        throw new HttpError(413, 'file_too_large', 'File exceeds the 50MB read limit.');
      }
      const fileName = basename(real);
      return {
        fd,
        // The size seen above bounds the read, also for a file that grows meanwhile.
        length: bounded ? maxBytes : status.size,
        file: {
          fileName,
          contentType: workspaceContentType(fileName),
          scriptable: isScriptableFile(fileName),
          ...(bounded ? { truncated: true as const } : {}),
        },
      };
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }

  async write(root: string, rel: string, bytes: Uint8Array): Promise<void> {
    if (rel === '' || endsWithSeparator(rel)) throw badRequest(NOT_A_FILE_PATH);
    if (bytes.byteLength > MAX_UPLOAD_BYTES) throw uploadTooLarge();
    const { dir, name } = await this.resolveWriteParent(root, rel);
    const file = join(dir, name);
    const existing = await fs.lstat(file).catch(() => null);
    // The rename below replaces a link rather than following it; a link is still refused, as before.
    if (existing?.isSymbolicLink()) throw badRequest(SYMLINK_REFUSED);
    if (existing?.isDirectory()) throw badRequest('path is a directory.');
    if (existing && !existing.isFile()) throw notRegularFile();
    await refuseSecretStore(file, this.confinement);
    // Written beside the file and renamed over it, so a write that fails (a full disk) leaves the old content whole.
    try {
      await writeFileAtomic(file, bytes, { mode: existing ? existing.mode & 0o777 : FILE_MODE });
    } catch (err) {
      const code = errnoCode(err);
      if (code === 'ENOENT') throw pathNotFound('Parent directory does not exist.');
      if (code === 'EISDIR') throw badRequest('path is a directory.');
      throw err;
    }
  }

  /** Deletes a file, a folder tree, or a link itself (never what it leads to). */
  async remove(root: string, rel: string): Promise<void> {
    if (rel === '') throw badRequest(ROOT_DELETE);
    const { entry } = await this.ownEntry(root, rel, ROOT_DELETE);
    await refuseSecretStore(entry, this.confinement);
    try {
      await fs.rm(entry, { recursive: true, force: false });
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') throw pathNotFound();
      throw err;
    }
  }

  /** Renames an entry (a link itself) within its own folder; answers its new root-relative path. */
  async rename(root: string, rel: string, newName: unknown): Promise<RenamedFile> {
    if (rel === '') throw badRequest(ROOT_RENAME);
    if (typeof newName !== 'string' || !validNewName(newName)) throw badRequest(BAD_NEW_NAME);
    const { base, entry } = await this.ownEntry(root, rel, ROOT_RENAME);
    const destination = join(dirname(entry), newName);
    assertInside(base, destination);
    await refuseSecretStore(entry, this.confinement);
    await refuseSecretStore(destination, this.confinement);
    const [source, taken] = await Promise.all([fs.lstat(entry).catch(() => null), fs.lstat(destination).catch(() => null)]);
    if (source === null) throw pathNotFound();
    if (taken !== null && !isCaseOnlyRename(entry, destination, source, taken)) {
      throw new HttpError(409, 'path_exists', 'A file or directory with that name already exists.');
    }
    try {
      await fs.rename(entry, destination);
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') throw pathNotFound();
      throw err;
    }
    return { path: relative(base, destination).split(sep).join('/') };
  }

  /** Shows the entry in the server host's file manager, without waiting for it. */
  async reveal(root: string, rel: string): Promise<void> {
    const real = await this.resolveRead(root, rel);
    const status = await fs.stat(real);
    await this.revealEntry(real, status.isDirectory());
  }

  /**
   * The entry a delete or rename acts on: after the read checks (a link leading out is refused, the root is
   * refused), the path's own last segment under its canonical parent, so a link is taken as the link.
   */
  private async ownEntry(root: string, rel: string, rootRefusal: string) {
    const { base, target, real } = await confinePath(root, rel, this.confinement);
    if (real === base) throw badRequest(rootRefusal);
    const parent = await realPathOrNull(dirname(target));
    if (parent === null) throw pathNotFound();
    assertInside(base, parent);
    const entry = join(parent, basename(target));
    if (entry === base) throw badRequest(rootRefusal);
    return { base, entry };
  }
}

/** On a case-insensitive file system "a.txt" → "A.txt" finds the source itself at the destination. */
function isCaseOnlyRename(entry: string, destination: string, source: Stats, taken: Stats): boolean {
  return (
    destination !== entry &&
    destination.toLowerCase() === entry.toLowerCase() &&
    taken.dev === source.dev &&
    taken.ino === source.ino
  );
}

/** Closes the file of a stream dropped unfinished (the answer to a HEAD request is dropped unread). */
const unreadStreams = new FinalizationRegistry<number>((fd) => close(fd, () => {}));

/**
 * The first `length` bytes of an open file as a stream of fresh chunks, fewer when the file yields fewer; the file
 * is closed once the stream ends, fails or is cancelled. Each chunk is read into a buffer of its own and handed on
 * as it is: a Node stream turned into a web stream copies every chunk once more.
 */
function fileChunks(fd: number, length: number): ReadableStream<Uint8Array> {
  let offset = 0;
  let reading = false;
  let state: 'open' | 'closing' | 'closed' = 'open';
  const token = {};
  const release = () => {
    if (state === 'closed') return;
    // A read under way still uses the descriptor, whose number a later open could take: it is closed once back.
    if (reading) {
      state = 'closing';
      return;
    }
    state = 'closed';
    unreadStreams.unregister(token);
    closeSync(fd);
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const want = Math.min(STREAM_CHUNK_BYTES, length - offset);
        // Only the bytes read are handed on, so the buffer need not be zeroed first.
        const buffer = Buffer.allocUnsafe(want);
        let bytesRead;
        reading = true;
        try {
          ({ bytesRead } = await readAt(fd, buffer, 0, want, offset));
        } catch (err) {
          reading = false;
          release();
          throw err;
        }
        reading = false;
        if (state !== 'open') {
          // Cancelled while the read was under way.
          release();
          return;
        }
        offset += bytesRead;
        if (bytesRead > 0) controller.enqueue(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
        if (bytesRead === 0 || offset >= length) {
          release();
          controller.close();
        }
      },
      cancel: release,
    },
    // One chunk read ahead while the one before is written out.
    { highWaterMark: 2 },
  );
  unreadStreams.register(stream, fd, token);
  return stream;
}

/** The first `maxBytes` bytes from offset 0, fewer when the file yields fewer. */
async function readPrefix(fd: number, maxBytes: number): Promise<Buffer> {
  // Every byte answered is read into it; zero-filling 50 MiB first would cost more than the read.
  const buffer = Buffer.allocUnsafe(maxBytes);
  const small = maxBytes <= SYNC_READ_BYTES;
  let filled = 0;
  while (filled < maxBytes) {
    const bytesRead = small
      ? readSync(fd, buffer, filled, maxBytes - filled, filled)
      : (await readAt(fd, buffer, filled, maxBytes - filled, filled)).bytesRead;
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
