import { lstatSync, promises as fs, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { resolveRoot } from 'qvr-core/state/paths';
import { isInside } from '../preview/workspace-confinement.js';
import { extractCssAssetUrls, extractHtmlAssetUrls, extractJsAssetUrls, localPathFromUrl, rewriteHtmlAssetUrls } from './asset-urls.js';
import {
  contentTypeFor,
  fileTooLarge,
  HTML_CONTENT_TYPE,
  isSecretStore,
  isHtmlFileName,
  PACK_MAX_FILE_BYTES,
  PACK_MAX_FILES,
  PACK_MAX_TOTAL_BYTES,
  type PackedFile,
  type PackedSite,
  SANDBOX_PARENT_LIMIT,
  shouldIgnoreDir,
  shouldIgnoreFile,
  SitePackError,
  siteTooLarge,
  sortPackedFiles,
  toPosix,
  tooManyFiles,
} from './pack-rules.js';

export interface HtmlPackOptions {
  /** The page's workspace: the crawl never climbs above it. */
  workspace?: string;
  /** The data root whose secret stores are never packed; the process's by default. */
  dataRoot?: string;
}

export interface LinkedAsset {
  /** As the page's URLs name it (links not followed), so the rewritten URLs keep its place. */
  path: string;
  size: number;
}

/** Where the crawl may read: resolved lexically, and once more by real path so no link leads out. */
interface Boundary {
  lexical: string;
  real: string;
  /** The data root as given and by its real path, whose secret stores are never packed. */
  dataRoot: string;
  realDataRoot: string;
  /** Real paths of the folders seen, by their path as named. */
  realDirs: Map<string, string>;
}

/** The path as named and as it really is, against the data root as given and as it really is. */
function isSecret(path: string, real: string, boundary: Boundary): boolean {
  return (
    isSecretStore(path, boundary.dataRoot) ||
    isSecretStore(real, boundary.dataRoot) ||
    isSecretStore(real, boundary.realDataRoot)
  );
}

const EXTENSION_CANDIDATES = ['.js', '.mjs', '.css', '.json'];
const INDEX_CANDIDATE = `${sep}index.js`;

export type AssetKind = 'html' | 'css' | 'js' | 'other';

export function assetKind(path: string): AssetKind {
  const ext = extname(path).toLowerCase();
  if (ext === '.html' || ext === '.htm') return 'html';
  if (ext === '.css') return 'css';
  if (ext === '.js' || ext === '.mjs') return 'js';
  return 'other';
}

/**
 * The page's folder raised by up to four levels, never above the file-system root, and never above the
 * workspace the page lies in.
 */
export function sandboxRootOf(pageDir: string, workspace?: string): string {
  let dir = resolve(pageDir);
  const stop = workspace === undefined ? undefined : resolve(workspace);
  const bounded = stop !== undefined && isInside(stop, dir);
  for (let level = 0; level < SANDBOX_PARENT_LIMIT; level++) {
    if (bounded && dir === stop) break;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return dir;
}

/**
 * An ignored file name, or an ignored or hidden folder on the way down from the boundary. Folders above the
 * boundary do not count: the data root's own folder is hidden, and pages in it must keep their assets.
 */
export function pathBlocked(path: string, boundary: string): boolean {
  if (shouldIgnoreFile(basename(path))) return true;
  const rel = relative(boundary, path);
  const folders = rel.split(sep).slice(0, -1);
  return folders.some((name) => shouldIgnoreDir(name));
}

interface FoundFile {
  real: string;
  size: number;
}

function realDirOf(dir: string, boundary: Boundary): string {
  let real = boundary.realDirs.get(dir);
  if (real === undefined) {
    real = realpathSync(dir);
    boundary.realDirs.set(dir, real);
  }
  return real;
}

/** Where a regular file really is, and its size: one look at a plain file, whose folder is resolved once per pack. */
function lookUp(path: string, boundary: Boundary): FoundFile | null {
  try {
    const entry = lstatSync(path);
    if (entry.isSymbolicLink()) {
      const real = realpathSync(path);
      const target = statSync(real);
      return target.isFile() ? { real, size: target.size } : null;
    }
    if (!entry.isFile()) return null;
    return { real: join(realDirOf(dirname(path), boundary), basename(path)), size: entry.size };
  } catch {
    return null;
  }
}

/** The size of a regular file the crawl may take; none when it may not or cannot. */
export function existingFile(path: string, boundary: Boundary): number | undefined {
  if (!isInside(boundary.lexical, path) || pathBlocked(path, boundary.lexical)) return undefined;
  const found = lookUp(path, boundary);
  if (!found || !isInside(boundary.real, found.real) || pathBlocked(found.real, boundary.real)) return undefined;
  if (isSecret(path, found.real, boundary)) return undefined;
  if (found.size > PACK_MAX_FILE_BYTES) throw fileTooLarge(basename(path));
  return found.size;
}

function candidatesOf(path: string): string[] {
  if (extname(path) !== '') return [path];
  return [path, ...EXTENSION_CANDIDATES.map((ext) => `${path}${ext}`), `${path}${INDEX_CANDIDATE}`];
}

/** The local file a URL of a file in `folder` names, with its size; none for external, missing or refused ones. */
export function resolveLocalAsset(folder: string, url: string, boundary: Boundary): LinkedAsset | undefined {
  const local = localPathFromUrl(url);
  if (!local) return undefined;
  const target = resolve(folder, local.path);
  for (const candidate of candidatesOf(target)) {
    const size = existingFile(candidate, boundary);
    if (size !== undefined) return { path: candidate, size };
  }
  return undefined;
}

/** The packed path a URL's local path stands for, by the same candidates the crawl tried. */
export function resolvePackedAssetPath(target: string, packed: ReadonlySet<string>): string | undefined {
  return candidatesOf(target).find((candidate) => packed.has(candidate));
}

function readTextOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function urlsOf(kind: AssetKind, text: string): string[] {
  return kind === 'css' ? extractCssAssetUrls(text) : extractJsAssetUrls(text);
}

/**
 * The local files the page links, breadth-first through style sheets and scripts, each once, in the order
 * found. Other pages are neither packed nor followed. The crawl looks and reads synchronously: it is bounded by
 * the limits, and a round trip through the thread pool per file costs it several times over.
 */
export function collectLinkedAssets(page: string, text: string, boundary: Boundary): LinkedAsset[] {
  const found = new Map<string, LinkedAsset>();
  const queue: LinkedAsset[] = [];
  const visit = (file: string, urls: string[]) => {
    for (const url of urls) {
      const asset = resolveLocalAsset(dirname(file), url, boundary);
      if (!asset || asset.path === page || found.has(asset.path) || assetKind(asset.path) === 'html') continue;
      found.set(asset.path, asset);
      queue.push(asset);
    }
  };
  visit(page, extractHtmlAssetUrls(text));
  for (let next = 0; next < queue.length; next++) {
    if (found.size >= PACK_MAX_FILES) throw tooManyFiles();
    const asset = queue[next]!;
    const kind = assetKind(asset.path);
    if (kind !== 'css' && kind !== 'js') continue;
    const source = readTextOrNull(asset.path);
    if (source !== null) visit(asset.path, urlsOf(kind, source));
  }
  return [...found.values()];
}

/** The deepest folder holding the page and every asset. */
export function commonDirOf(pageDir: string, assets: readonly LinkedAsset[]): string {
  let dir = resolve(pageDir);
  for (const asset of assets) {
    while (!isInside(dir, asset.path)) {
      const parent = dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
  }
  return dir;
}

/** A page URL pointed at its file's place in the pack, query and fragment kept; anything not packed unchanged. */
export function rebasePackedUrl(url: string, pageDir: string, packRoot: string, packed: ReadonlySet<string>): string {
  const local = localPathFromUrl(url);
  if (!local) return url;
  const file = resolvePackedAssetPath(resolve(pageDir, local.path), packed);
  if (file === undefined) return url;
  const rel = toPosix(relative(packRoot, file));
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return url;
  return `${rel}${local.suffix}`;
}

async function realBoundary(lexical: string): Promise<string> {
  try {
    return await fs.realpath(lexical);
  } catch {
    return lexical;
  }
}

/** The workspace as written when it holds the page's folder, else by its real path (a linked workspace). */
async function workspaceHolding(pageDir: string, workspace: string | undefined): Promise<string | undefined> {
  if (workspace === undefined) return undefined;
  const lexical = resolve(workspace);
  return isInside(lexical, pageDir) ? lexical : realBoundary(lexical);
}

/** One page with the local files it links, published as "index.html" at the folder that holds them all. */
export async function packHtmlFile(path: string, options: HtmlPackOptions = {}): Promise<PackedSite> {
  const page = resolve(path);
  const stats = await fs.stat(page).catch(() => null);
  if (!stats) throw new SitePackError('HTML 文件不存在');
  if (!stats.isFile()) throw new SitePackError('路径不是 HTML 文件');
  if (!isHtmlFileName(basename(page))) throw new SitePackError('只支持发布 HTML 文件');
  if (stats.size > PACK_MAX_FILE_BYTES) throw fileTooLarge(basename(page));
  const text = await fs.readFile(page, 'utf8');

  const pageDir = dirname(page);
  const sandbox = sandboxRootOf(pageDir, await workspaceHolding(pageDir, options.workspace));
  const dataRoot = options.dataRoot ?? resolveRoot();
  const boundary: Boundary = {
    lexical: sandbox,
    real: await realBoundary(sandbox),
    dataRoot,
    realDataRoot: await realBoundary(dataRoot),
    realDirs: new Map(),
  };
  const assets = collectLinkedAssets(page, text, boundary);
  const packRoot = commonDirOf(pageDir, assets);

  const packed = new Set(assets.map((asset) => asset.path));
  const rewritten = rewriteHtmlAssetUrls(text, (url) => rebasePackedUrl(url, pageDir, packRoot, packed));
  const entry: PackedFile = { relPath: 'index.html', absPath: page, size: stats.size, contentType: HTML_CONTENT_TYPE };
  if (rewritten !== text) {
    const body = Buffer.from(rewritten, 'utf8');
    if (body.byteLength > PACK_MAX_FILE_BYTES) throw fileTooLarge('index.html');
    entry.body = body;
    entry.size = body.byteLength;
  }

  const files: PackedFile[] = [entry];
  let totalBytes = entry.size;
  for (const asset of assets) {
    totalBytes += asset.size;
    if (totalBytes > PACK_MAX_TOTAL_BYTES) throw siteTooLarge();
    if (files.length >= PACK_MAX_FILES) throw tooManyFiles();
    const relPath = toPosix(relative(packRoot, asset.path));
    files.push({ relPath, absPath: asset.path, size: asset.size, contentType: contentTypeFor(relPath) });
  }
  return { root: packRoot, rootDir: '', files: sortPackedFiles(files), totalBytes };
}
