import { type Dirent, promises as fs, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { resolveRoot } from 'qvr-core/state/paths';
import { isInside } from '../preview/workspace-confinement.js';
import {
  contentTypeFor,
  fileTooLarge,
  isHtmlFileName,
  isSecretStore,
  PACK_MAX_FILE_BYTES,
  PACK_MAX_FILES,
  PACK_MAX_TOTAL_BYTES,
  type PackedFile,
  type PackedSite,
  shouldIgnoreDir,
  shouldIgnoreFile,
  SitePackError,
  siteTooLarge,
  sortPackedFiles,
  toPosix,
  tooManyFiles,
} from './pack-rules.js';

export const BUILD_DIRS = ['dist', 'out', 'build'] as const;

export const NO_PUBLISHABLE_HTML =
  '工作区未找到可发布的 HTML（根目录放 index.html、任意一份 .html，或先构建到 dist / out / build）';
export const MISSING_INDEX = '打包结果缺少 index.html';

const ENTRY = 'index.html';

export interface StaticRoot {
  root: string;
  rootDir: string;
  /** The page published as "index.html" when the root has none of that name. */
  entrySource?: string;
}

export interface PackOptions {
  /** The data root whose secret stores are never packed; the process's by default. */
  dataRoot?: string;
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await fs.realpath(path);
  } catch {
    return null;
  }
}

/** A build folder counts only when it lies in the workspace: a link to elsewhere would publish that place. */
async function buildFolderInside(workspace: string, name: string): Promise<boolean> {
  if (!(await isRegularFile(join(workspace, name, ENTRY)))) return false;
  const [realWorkspace, realBuild] = await Promise.all([realPathOrNull(workspace), realPathOrNull(join(workspace, name))]);
  return realWorkspace !== null && realBuild !== null && isInside(realWorkspace, realBuild);
}

/** The file name of the workspace's root page: an index page first, else the only page, else the newest. */
export async function pickRootHtmlEntry(workspace: string): Promise<string | undefined> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(workspace, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const pages = entries.filter((entry) => entry.isFile() && isHtmlFileName(entry.name)).map((entry) => entry.name);
  if (pages.length === 0) return undefined;
  const named = (wanted: string) => pages.find((name) => name.toLowerCase() === wanted);
  const index = named('index.html') ?? named('index.htm');
  if (index !== undefined) return index;
  if (pages.length === 1) return pages[0];
  const times = await Promise.all(
    pages.map(async (name) => {
      try {
        return (await fs.stat(join(workspace, name))).mtimeMs;
      } catch {
        return -Infinity;
      }
    }),
  );
  let newest = 0;
  for (let i = 1; i < pages.length; i++) if (times[i]! > times[newest]!) newest = i;
  return pages[newest];
}

export async function resolveStaticRoot(workspace: string): Promise<StaticRoot> {
  const base = resolve(workspace);
  for (const name of BUILD_DIRS) {
    if (await buildFolderInside(base, name)) return { root: join(base, name), rootDir: name };
  }
  const page = await pickRootHtmlEntry(base);
  if (page === undefined) throw new SitePackError(NO_PUBLISHABLE_HTML);
  return { root: base, rootDir: '', ...(page !== ENTRY ? { entrySource: page } : {}) };
}

interface Walk {
  root: string;
  dataRoot: string;
  files: PackedFile[];
  totalBytes: number;
}

function takeFile(walk: Walk, absPath: string, size: number): void {
  const relPath = toPosix(relative(walk.root, absPath));
  if (relPath === '' || relPath.startsWith('..')) return;
  if (size > PACK_MAX_FILE_BYTES) throw fileTooLarge(relPath);
  walk.totalBytes += size;
  if (walk.totalBytes > PACK_MAX_TOTAL_BYTES) throw siteTooLarge();
  if (walk.files.length >= PACK_MAX_FILES) throw tooManyFiles();
  walk.files.push({ relPath, absPath, size, contentType: contentTypeFor(relPath) });
}

/**
 * Depth-first in listing order; links, devices, ignored names and secret stores are left out. Sizes are read
 * synchronously: at most 400 files are taken, and a stat through the thread pool costs several times more.
 */
async function walkFolder(walk: Walk, dir: string): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!shouldIgnoreDir(entry.name)) await walkFolder(walk, path);
    } else if (entry.isFile() && !shouldIgnoreFile(entry.name) && !isSecretStore(path, walk.dataRoot)) {
      takeFile(walk, path, statSync(path).size);
    }
  }
}

export async function packDirectory(root: string, rootDir: string, entrySource?: string, options: PackOptions = {}): Promise<PackedSite> {
  const walk: Walk = { root: resolve(root), dataRoot: options.dataRoot ?? resolveRoot(), files: [], totalBytes: 0 };
  await walkFolder(walk, walk.root);
  if (!walk.files.some((file) => file.relPath === ENTRY)) {
    const wanted = entrySource === undefined ? undefined : toPosix(entrySource);
    const source = wanted === undefined ? undefined : walk.files.find((file) => file.relPath === wanted);
    if (!source) throw new SitePackError(MISSING_INDEX);
    // The copy is the site's entry, not one more file: it counts toward neither limit.
    walk.files.push({ ...source, relPath: ENTRY });
  }
  return { root: walk.root, rootDir, files: sortPackedFiles(walk.files), totalBytes: walk.totalBytes };
}

export async function packStaticSite(workspace: string, options: PackOptions = {}): Promise<PackedSite> {
  const { root, rootDir, entrySource } = await resolveStaticRoot(workspace);
  return packDirectory(root, rootDir, entrySource, options);
}
