import { type BigIntStats, promises as fs } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { agentVaultPath, agentsDir, messagingDir, projectConfigPath, resolveRoot, userHooksConfigPath } from '../state/paths.js';
import { isWebDbBasename, normalizeSlashes } from './text-format.js';

/**
 * Files that hold the user's secrets: the file and image tools refuse to read or edit them, write_file keeps their
 * lines out of its answer (and refuses the database files), the messaging tools refuse to send them, and the
 * server keeps them out of its workspace routes.
 *
 * Threat model: an expert's model, steered by text it has read (a web page, a file, a message), asks a tool for a
 * store to learn keys, passwords or sign-ins, or to send them away. Stores are caught by name, by real path (a
 * symlink) and by device and inode (a hard link), so a harmless-looking name does not get past. This is a guard
 * on the tools, not a sandbox: the shell tool runs commands as the user, and the user's own files stay theirs.
 */

const SECRET_BASENAMES = new Set(['.vault.toml', '.project_config.toml', 'qvr-credentials.json']);
/** Files of the data root's runtime folder: the skill API's bearer token and the seeded administrator's password. */
const RUNTIME_STORES = ['skill-api.json', 'initial-admin-password'];
const MESSAGING_REASON = 'messaging/*';
/** Most entries of the runtime or messaging folder looked at when stores are told by their identity. */
const WALK_LIMIT = 10_000;

export interface SecretStoreOptions {
  /** The data root whose `.env` holds the server's keys; defaults to the process's data root. */
  dataRoot?: string;
  /** The user hooks file, whose entries run as the user; defaults to the process's. */
  userHooksFile?: string;
}

const RUNTIME_REASON = 'runtime/*';
const USER_HOOKS_REASON = 'user hooks.json';

/** Lexically inside `base` (or `base` itself), both in comparable form. */
function within(base: string, target: string): boolean {
  return target === base || target.startsWith(base.endsWith('/') ? base : `${base}/`);
}

function comparable(path: string): string {
  const normalized = normalizeSlashes(resolve(path));
  return process.platform === 'win32' || process.platform === 'darwin' ? normalized.toLowerCase() : normalized;
}

function sameFolder(a: string, b: string): boolean {
  return comparable(a) === comparable(b);
}

/** The reason a path is a secret store (a lower-case name), or null. Pure: it looks at the path text only. */
export function sensitivePathReason(path: string, options: SecretStoreOptions = {}): string | null {
  return sensitivePathMatcher(options)(path);
}

/** The data root and the places whose paths are stores, in comparable form. */
function storePlaces(options: SecretStoreOptions) {
  const dataRoot = options.dataRoot ?? resolveRoot();
  return {
    root: comparable(dataRoot),
    runtime: comparable(join(dataRoot, 'runtime')),
    hooks: comparable(options.userHooksFile ?? userHooksConfigPath()),
    messaging: comparable(messagingDir(dataRoot)),
  };
}

/**
 * `sensitivePathReason` with the given options, for many paths: the data root's folders and the user hooks file
 * are put in comparable form once, each path once.
 */
export function sensitivePathMatcher(options: SecretStoreOptions = {}): (path: string) => string | null {
  const { root, runtime, hooks, messaging } = storePlaces(options);
  return (path) => {
    const name = basename(path).toLowerCase();
    if (SECRET_BASENAMES.has(name) || isWebDbBasename(name)) return name;
    const normalized = normalizeSlashes(path).toLowerCase();
    for (const store of RUNTIME_STORES) if (normalized.endsWith(`/runtime/${store}`)) return `runtime/${store}`;
    if (name === '.env' && comparable(dirname(path)) === root) return '.env';
    const target = comparable(path);
    // The server's own files: the hook trust record, parsed copies of configuration files, tokens.
    if (within(runtime, target)) return RUNTIME_REASON;
    if (target === hooks) return USER_HOOKS_REASON;
    // The channels' sign-ins and peers; a workspace's own folder of that name is the user's.
    if (within(messaging, target)) return MESSAGING_REASON;
    return null;
  };
}

/**
 * The lower-case names a test looks for anywhere, and those a join does not simply append: any other name is a
 * store only by the place it lies in. (The data root's .env is found by place: the root holds the runtime folder.)
 */
const WATCHED_NAMES = new Set([...SECRET_BASENAMES, ...RUNTIME_STORES, '', '.', '..']);

function endingInSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/**
 * `sensitivePathMatcher` for the entries of one folder, taken by name: the folder's share of the tests is done once,
 * so an entry costs a look at its name. Answers for a name as the path matcher does for `join(folder, name)`.
 */
export function sensitiveEntryMatcher(options: SecretStoreOptions = {}): (folder: string) => (name: string) => string | null {
  const byPath = sensitivePathMatcher(options);
  const { runtime, hooks, messaging } = storePlaces(options);
  const places = [runtime, hooks, messaging].map(endingInSlash);
  return (folder) => {
    const exact = (name: string) => byPath(join(folder, name));
    const slashed = endingInSlash(comparable(folder));
    // An entry may be such a place or lie in one, or the folder lies in one: its path decides.
    if (places.some((place) => place.startsWith(slashed) || slashed.startsWith(place))) return exact;
    return (name) => {
      if (name.includes('/') || name.includes('\\')) return exact(name);
      const lower = name.toLowerCase();
      return WATCHED_NAMES.has(lower) || isWebDbBasename(lower) ? exact(name) : null;
    };
  };
}

async function realPathOr(path: string): Promise<string> {
  try {
    return await fs.realpath(path);
  } catch {
    // A store that does not exist yet is still caught by its name.
    return path;
  }
}

function identity(status: BigIntStats): string {
  return `${status.dev}:${status.ino}`;
}

async function listNames(folder: string): Promise<string[]> {
  try {
    return await fs.readdir(folder);
  } catch {
    return [];
  }
}

/** Every file below `top`, up to the walk limit. */
async function filesBelow(top: string): Promise<string[]> {
  const files: string[] = [];
  const folders = [top];
  while (folders.length > 0 && files.length < WALK_LIMIT) {
    const folder = folders.pop()!;
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else files.push(path);
    }
  }
  return files;
}

/** The stores that stand in the data root, each with its reason. */
async function dataRootStores(root: string, userHooksFile: string | undefined): Promise<Array<[path: string, reason: string]>> {
  const stores: Array<[string, string]> = [];
  for (const name of await listNames(root)) {
    const path = join(root, name);
    const reason = sensitivePathReason(path, { dataRoot: root });
    if (reason !== null) stores.push([path, reason]);
    const config = projectConfigPath(root, name);
    stores.push([config, '.project_config.toml']);
    for (const agentId of await listNames(agentsDir(root, name))) {
      stores.push([agentVaultPath(root, name, agentId), '.vault.toml']);
    }
  }
  for (const store of RUNTIME_STORES) stores.push([join(root, 'runtime', store), `runtime/${store}`]);
  for (const path of await filesBelow(join(root, 'runtime'))) stores.push([path, RUNTIME_REASON]);
  for (const path of await filesBelow(messagingDir(root))) stores.push([path, MESSAGING_REASON]);
  stores.push([userHooksFile ?? userHooksConfigPath(), USER_HOOKS_REASON]);
  return stores;
}

/**
 * A file with more than one name may be a store under another name (a hard link has neither the store's name
 * nor its real path): it is compared by device and inode with the stores of the data root.
 */
async function hitByIdentity(path: string, root: string, userHooksFile: string | undefined): Promise<string | null> {
  let status: BigIntStats;
  try {
    status = await fs.stat(path, { bigint: true });
  } catch {
    return null;
  }
  if (!status.isFile() || status.nlink < 2n) return null;
  const wanted = identity(status);
  for (const [store, reason] of await dataRootStores(root, userHooksFile)) {
    try {
      if (identity(await fs.stat(store, { bigint: true })) === wanted) return reason;
    } catch {
      // A store that is not there cannot be this file.
    }
  }
  return null;
}

/**
 * Checks the path as given, its real path, and, for a file with several names, its device and inode, so a
 * harmless-looking link of either kind to a secret store is caught. The data root is resolved too, so a `.env`
 * reached through a linked root is recognised. Never fails.
 */
export async function secretStoreHit(resolvedPath: string, options: SecretStoreOptions = {}): Promise<string | null> {
  const root = options.dataRoot ?? resolveRoot();
  const { userHooksFile } = options;
  const direct = sensitivePathReason(resolvedPath, { dataRoot: root, ...(userHooksFile ? { userHooksFile } : {}) });
  if (direct !== null) return direct;
  const [screen, real] = await Promise.all([secretStoreScreen({ ...options, dataRoot: root }), realPathOr(resolvedPath)]);
  return screen(real);
}

/**
 * Tells the secret store a real path is (its reason), or null: the checks of `secretStoreHit` after the real path,
 * for callers screening many paths at one moment, with the real paths of the data root and the user hooks file
 * taken once. `links`, the file's count of names when the caller has just stat'ed it, spares the identity check
 * of a file with one name.
 */
export type SecretStoreScreen = (real: string, links?: number) => Promise<string | null>;

export async function secretStoreScreen(options: SecretStoreOptions = {}): Promise<SecretStoreScreen> {
  const root = options.dataRoot ?? resolveRoot();
  const { userHooksFile } = options;
  const [realRoot, realHooks] = await Promise.all([realPathOr(root), realPathOr(userHooksFile ?? userHooksConfigPath())]);
  const byText = secretRealPathMatcher(root, realRoot, userHooksFile);
  return async (real, links) => {
    if (sameFolder(real, realHooks)) return USER_HOOKS_REASON;
    const reason = byText(real);
    if (reason !== null) return reason;
    // A file with one name is a store only under that name, which the text checks saw.
    return links !== undefined && links < 2 ? null : hitByIdentity(real, root, userHooksFile);
  };
}

/**
 * The text checks of `secretStoreHit` for a real path, with the data root as given and as its real path: for
 * callers screening many paths of one root, which take the root's real path once. Pure.
 */
export function secretRealPathReason(real: string, root: string, realRoot: string, userHooksFile?: string): string | null {
  return secretRealPathMatcher(root, realRoot, userHooksFile)(real);
}

/** `secretRealPathMatcher` for the entries of one folder (a real path), taken by name, as `sensitiveEntryMatcher`. */
export function secretRealEntryMatcher(root: string, realRoot: string, userHooksFile?: string): (folder: string) => (name: string) => string | null {
  const hooks = userHooksFile ? { userHooksFile } : {};
  const viaLink = sensitiveEntryMatcher({ dataRoot: root, ...hooks });
  const viaRealRoot = realRoot === root ? null : sensitiveEntryMatcher({ dataRoot: realRoot, ...hooks });
  return (folder) => {
    const byLink = viaLink(folder);
    const byRealRoot = viaRealRoot?.(folder);
    return byRealRoot ? (name) => byLink(name) ?? byRealRoot(name) : byLink;
  };
}

/** `secretRealPathReason` of one root, for many real paths. */
export function secretRealPathMatcher(root: string, realRoot: string, userHooksFile?: string): (real: string) => string | null {
  const hooks = userHooksFile ? { userHooksFile } : {};
  const viaLink = sensitivePathMatcher({ dataRoot: root, ...hooks });
  const viaRealRoot = realRoot === root ? null : sensitivePathMatcher({ dataRoot: realRoot, ...hooks });
  return (real) => viaLink(real) ?? viaRealRoot?.(real) ?? null;
}
