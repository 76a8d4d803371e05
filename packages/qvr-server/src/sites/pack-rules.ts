import { join, sep } from 'node:path';
import { sensitivePathReason } from 'qvr-core/tools/secret-stores';
import { isInside } from '../preview/workspace-confinement.js';

/** What a site is published from: a flat list of files under one root, always with a root "index.html". */
export interface PackedFile {
  /** "/"-separated, relative to the pack's root; never empty, never starting with "..". */
  relPath: string;
  absPath: string;
  size: number;
  contentType: string;
  /** Published in place of the file's content (a rewritten entry page). */
  body?: Uint8Array;
}

export interface PackedSite {
  root: string;
  /** "dist", "out" or "build" when a build folder was packed, else "". */
  rootDir: string;
  files: PackedFile[];
  totalBytes: number;
}

export const PACK_MAX_FILES = 400;
export const PACK_MAX_FILE_BYTES = 8 * 1024 * 1024;
export const PACK_MAX_TOTAL_BYTES = 80 * 1024 * 1024;
export const SANDBOX_PARENT_LIMIT = 4;

/** A packing failure; its message is shown to the user as it stands. */
export class SitePackError extends Error {
  override name = 'SitePackError';
}

export const tooManyFiles = () => new SitePackError(`文件数超过上限 ${PACK_MAX_FILES}`);
export const fileTooLarge = (name: string) => new SitePackError(`${name} 超过单文件上限 ${PACK_MAX_FILE_BYTES} 字节`);
export const siteTooLarge = () => new SitePackError(`站点总大小超过 ${PACK_MAX_TOTAL_BYTES} 字节`);

export const IGNORE_DIR_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.svn',
  '.hg',
  '.qvr',
  '.vscode',
  '.idea',
  '__pycache__',
  '.venv',
  'venv',
  'coverage',
  'dist-ssr',
]);

export const IGNORE_FILE_NAMES: ReadonlySet<string> = new Set(['.ds_store', 'thumbs.db', '.env']);

export const SKIP_EXT: ReadonlySet<string> = new Set([
  '.exe',
  '.dll',
  '.so',
  '.dylib',
  '.bin',
  '.zip',
  '.tar',
  '.gz',
  '.7z',
  '.rar',
  '.psd',
  '.ai',
]);

/** The one hidden folder a public site may need. */
const PUBLIC_DOT_DIR = '.well-known';

/** Private keys never go public, whatever the folder they were left in. */
const KEY_FILE_EXT: ReadonlySet<string> = new Set(['.pem', '.key']);

export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  webmanifest: 'application/manifest+json',
};

export const HTML_CONTENT_TYPE = MIME_BY_EXT.html!;

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The lower-cased extension of the last path segment without its dot; a leading dot does not start one. */
export function extensionOf(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function contentTypeFor(path: string): string {
  return MIME_BY_EXT[extensionOf(path)] ?? 'application/octet-stream';
}

export function isHtmlFileName(name: string): boolean {
  return /\.html?$/i.test(name);
}

/** Folders never entered: tool and dependency folders, and every hidden folder but `.well-known`. */
export function shouldIgnoreDir(name: string): boolean {
  const lower = name.toLowerCase();
  if (IGNORE_DIR_NAMES.has(lower)) return true;
  return lower.startsWith('.') && lower !== PUBLIC_DOT_DIR && lower !== '.' && lower !== '..';
}

export function shouldIgnoreFile(name: string): boolean {
  const lower = name.toLowerCase();
  if (IGNORE_FILE_NAMES.has(lower) || lower.startsWith('.env.') || lower.endsWith('.log')) return true;
  if (lower.startsWith('id_rsa')) return true;
  const ext = extensionOf(lower);
  return ext !== '' && (SKIP_EXT.has(`.${ext}`) || KEY_FILE_EXT.has(`.${ext}`));
}

export function toPosix(path: string): string {
  return sep === '/' ? path : path.split(sep).join('/');
}

const collator = new Intl.Collator('en');

export function sortPackedFiles(files: PackedFile[]): PackedFile[] {
  return files.sort((a, b) => collator.compare(a.relPath, b.relPath));
}

/**
 * A file that holds the user's secrets: the stores the file tools refuse. The messaging store counts only inside
 * the data root, so a site's own "messaging" folder is published.
 */
export function isSecretStore(path: string, dataRoot: string): boolean {
  const reason = sensitivePathReason(path, { dataRoot });
  if (reason === null) return false;
  return reason !== 'messaging/*' || isInside(join(dataRoot, 'messaging'), path);
}
