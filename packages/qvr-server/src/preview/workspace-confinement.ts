import { promises as fs, realpathSync, type Stats } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { resolveRoot } from 'qvr-core/state/paths';
import { secretRealEntryMatcher, secretRealPathMatcher, secretStoreHit } from 'qvr-core/tools/secret-stores';
import { badRequest, HttpError } from '../http/http-error.js';

/**
 * The one containment rule for workspace files served over HTTP (file routes and previews): the path is resolved
 * lexically, then by real path, and must stay inside the workspace's real path; a symbolic link that leads out,
 * a secret store and anything of the data root but the folders it hands out are refused, whatever the workspace,
 * so neither a link planted by an expert's tools nor a workspace that holds the data root can expose them.
 */

export interface ConfinementOptions {
  /** The data root whose `.env`, database and key files are never served; defaults to the process's. */
  dataRoot?: string;
  /** Further files never touched (the database when it lies outside the data root), by real path. */
  extraStores?: readonly string[];
}

export const OUTSIDE_WORKSPACE = 'path must be inside the Workspace.';

/** Lexical: the target itself, or below the base; a name that merely begins with ".." is inside. */
export function isInside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

export function assertInside(base: string, target: string): void {
  if (!isInside(base, target)) throw badRequest(OUTSIDE_WORKSPACE);
}

/**
 * The canonical path, or null when nothing is there. Resolved on this thread: a round trip to the thread pool
 * costs a request more than the look-up itself.
 */
export async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return realpathSync.native(path);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

export function errnoCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

export function pathNotFound(message = 'File does not exist.'): HttpError {
  return new HttpError(404, 'path_not_found', message);
}

/** The canonical root, taken afresh on every call: the folder may have gone or been replaced. */
export async function realBase(root: string): Promise<string> {
  const real = await realPathOrNull(root);
  if (real === null) throw new HttpError(404, 'workspace_missing', "This Session's Workspace no longer exists.");
  return real;
}

/** `rel` against the root as given, before the disk is touched. */
export function lexicalTarget(root: string, rel: string): string {
  if (rel.includes('\0')) throw badRequest('path is invalid.');
  const target = resolve(root, rel);
  assertInside(resolve(root), target);
  return target;
}

export function secretRefusal(): HttpError {
  return new HttpError(403, 'forbidden', 'This file holds secrets and is not served.');
}

/** The folders of an expert's folder that the server hands out as file trees of their own. */
const HANDED_OUT = ['workspaces', 'benchmarks', 'scratchpad'] as const;

export type DataRootPlace = 'outside' | 'sealed' | (typeof HANDED_OUT)[number];

/**
 * Where a real path lies in the data root (given as its real path): outside it, inside an entry of a folder it
 * hands out (`<project>/agents/<agent>/<folder>/<entry>`), or sealed (traces, keys, the database, the runtime files).
 */
export function dataRootPlace(real: string, realRoot: string): DataRootPlace {
  // A path inside starts with the root's text; the text test is cheap, and Windows compares without case.
  if (process.platform !== 'win32' && !real.startsWith(realRoot)) return 'outside';
  if (!isInside(realRoot, real)) return 'outside';
  return placeInside(relative(realRoot, real).split(sep));
}

/** The place of a path inside the data root by its segments below it; `depth` its count of them. */
function placeInside(parts: readonly string[], depth = parts.length): DataRootPlace {
  const folder = HANDED_OUT.find((name) => name === parts[3]);
  return depth >= 5 && parts[1] === 'agents' && folder !== undefined ? folder : 'sealed';
}

/** The folder with a separator after it: what the paths of its entries begin with. */
export function withTrailingSep(folder: string): string {
  return folder.endsWith(sep) ? folder : `${folder}${sep}`;
}

/**
 * `dataRootPlace` of every entry of a folder (a real path), or null where entries of one folder differ: in the
 * data root's top levels, or in the folder that holds the root.
 */
export function entriesPlace(folder: string, realRoot: string): DataRootPlace | null {
  if (process.platform !== 'win32') {
    // The text test of `dataRootPlace`, for all entries at once: they begin with the folder and a separator.
    const prefix = withTrailingSep(folder);
    if (!prefix.startsWith(realRoot)) return realRoot.startsWith(prefix) ? null : 'outside';
  }
  if (!isInside(realRoot, folder)) return isInside(folder, realRoot) ? null : 'outside';
  const rel = relative(realRoot, folder);
  const parts = rel === '' ? [] : rel.split(sep);
  // Below <project>/agents/<agent>/<folder>, an entry lies where its folder's segments put it.
  return parts.length >= 4 ? placeInside(parts, parts.length + 1) : null;
}

/** The data root's real path (as given when it cannot be resolved). */
export async function realDataRoot(options: ConfinementOptions = {}): Promise<string> {
  const root = options.dataRoot ?? resolveRoot();
  return (await realPathOrNull(root).catch(() => null)) ?? root;
}

/** Refuses a secret store, however it is reached (name, link, hard link), and every sealed path of the data root. */
export async function refuseSecretStore(path: string, options: ConfinementOptions = {}): Promise<void> {
  const secret = await secretStoreHit(path, options.dataRoot === undefined ? {} : { dataRoot: options.dataRoot });
  if (secret !== null) throw secretRefusal();
  const real = (await realPathOrNull(path)) ?? path;
  if (dataRootPlace(real, await realDataRoot(options)) === 'sealed') throw secretRefusal();
  if (options.extraStores?.includes(real)) throw secretRefusal();
}

export interface ConfinedPath {
  /** The canonical root. */
  base: string;
  /** The lexical target, as the caller named it. */
  target: string;
  /** Its canonical path, inside `base`. */
  real: string;
}

/** Tells whether an entry, by its real path and status, is a secret store. */
export interface SecretScreen {
  (real: string, status: Stats): Promise<boolean>;
  /**
   * The same test for the entries of one folder (a real path): `path` is `join(folder, name)`. The folder's share
   * is done once, and only a file with several names waits for an answer.
   */
  entries(folder: string): EntryScreen;
}

/** By an entry's path, name, whether it is a regular file, and its count of names. */
export type EntryScreen = (path: string, name: string, isFile: boolean, nlink: number) => boolean | Promise<boolean>;

/**
 * The secret-store test for many entries of one operation: the data root's real path is taken once, and only a
 * file with several names (a hard link carries neither a store's name nor its path) costs a look at the stores.
 */
export async function secretScreen(options: ConfinementOptions = {}): Promise<SecretScreen> {
  const root = options.dataRoot ?? resolveRoot();
  const realRoot = await realDataRoot({ dataRoot: root });
  const hitOptions = { dataRoot: root };
  const textReason = secretRealPathMatcher(root, realRoot);
  // Made for the first folder asked about: an operation on one file asks about none.
  let entryText: ReturnType<typeof secretRealEntryMatcher> | undefined;
  const extraStores = new Set(options.extraStores);
  const byIdentity = async (real: string) => (await secretStoreHit(real, hitOptions)) !== null;
  const screen = async (real: string, status: Stats) =>
    textReason(real) !== null ||
    dataRootPlace(real, realRoot) === 'sealed' ||
    extraStores.has(real) ||
    (status.isFile() && status.nlink > 1 && (await byIdentity(real)));
  const entries = (folder: string): EntryScreen => {
    entryText ??= secretRealEntryMatcher(root, realRoot);
    const nameReason = entryText(folder);
    const place = entriesPlace(folder, realRoot);
    return (path, name, isFile, nlink) => {
      if (nameReason(name) !== null || (place ?? dataRootPlace(path, realRoot)) === 'sealed' || extraStores.has(path)) return true;
      return isFile && nlink > 1 ? byIdentity(path) : false;
    };
  };
  return Object.assign(screen, { entries });
}

/** Read resolution without the secret-store test: the caller screens what it finds (see `secretScreen`). */
export async function locatePath(root: string, rel: string): Promise<ConfinedPath> {
  const base = await realBase(root);
  const target = lexicalTarget(root, rel);
  const real = await realPathOrNull(target);
  if (real === null) throw pathNotFound();
  assertInside(base, real);
  return { base, target, real };
}

/** Read resolution with both ends: the canonical root and the canonical path of an existing entry inside it. */
export async function confinePath(root: string, rel: string, options: ConfinementOptions = {}): Promise<ConfinedPath> {
  const confined = await locatePath(root, rel);
  await refuseSecretStore(confined.real, options);
  return confined;
}

/** The canonical path of an existing entry of the workspace; every later file access must use this path. */
export async function confineToWorkspace(root: string, rel: string, options: ConfinementOptions = {}): Promise<string> {
  return (await confinePath(root, rel, options)).real;
}

/** The canonical path of an existing regular file of the workspace. */
export async function resolveExistingFile(root: string, rel: string, options: ConfinementOptions = {}): Promise<string> {
  const real = await confineToWorkspace(root, rel, options);
  if (!(await fs.stat(real)).isFile()) throw new HttpError(400, 'not_a_file', 'Path is not a file.');
  return real;
}
