// What counts as a file name or an absolute path in a reply, how bare paths in prose become inline code, and how
// a path maps into the session's workspace without leaving it.
import {
  DOCUMENT_AND_MEDIA_EXTENSIONS,
  IMAGE_EXTENSIONS,
  PLAIN_TEXT_EXTENSIONS,
  PROGRAM_SOURCE_EXTENSIONS,
} from '../files/file-kinds.js';
import { mapBetweenMatches } from './text-pieces.js';

export const FILE_MENTION_EXTENSIONS: ReadonlySet<string> = new Set([
  'md',
  ...PLAIN_TEXT_EXTENSIONS,
  ...PROGRAM_SOURCE_EXTENSIONS,
  ...IMAGE_EXTENSIONS,
  ...DOCUMENT_AND_MEDIA_EXTENSIONS,
]);
const GALLERY_EXTENSIONS: ReadonlySet<string> = new Set(IMAGE_EXTENSIONS);

const MAX_PATH_LENGTH = 512;
const MAX_MENTION_LENGTH = 200;
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const KNOWN_TOP_FOLDER = /^\/(?:Users|home|tmp|var|opt|mnt|private|Volumes|root|usr|etc|data|workspaces?|Projects|repos?)(?:\/|$)/i;
const BARE_PATH = /(?<![`\w/:])((?:[A-Za-z]:[/\\][^\s`"'<>|*?]+)|(?:\\\\[^\s`"'<>|*?]+)|(?:\/(?:[\w.+-]+\/)+[\w.+-]+))/g;
const TRAILING_PUNCTUATION = /[.,;:!?…。，、；：！？)\]}）】」』"”’]+$/;
const CODE_PIECES = /(```[\s\S]*?(?:```|$)|~~~[\s\S]*?(?:~~~|$)|`[^`\n]+`)/g;
const INLINE_CODE = /`([^`\n]+)`/g;
const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;
const DRIVE_PREFIX = /^[A-Za-z]:/;

function unlinkable(text: string): boolean {
  return /\s/.test(text) || URL_SCHEME.test(text) || text.startsWith('www.');
}

function extensionOf(text: string): string | null {
  const m = EXTENSION.exec(text);
  return m ? m[1]!.toLowerCase() : null;
}

export function isFileNameMention(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_MENTION_LENGTH || unlinkable(trimmed)) return false;
  const ext = extensionOf(trimmed);
  if (ext === null || /^\d+$/.test(ext)) return false;
  return FILE_MENTION_EXTENSIONS.has(ext);
}

export function isAbsolutePathLike(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length < 3 || trimmed.length > MAX_PATH_LENGTH || unlinkable(trimmed)) return false;
  if (/^[A-Za-z]:[/\\]/.test(trimmed)) return trimmed.length > 3;
  if (/^\\\\[^\\/]+[/\\]/.test(trimmed)) return true;
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) {
    if (!trimmed.slice(1).includes('/')) return false;
    return KNOWN_TOP_FOLDER.test(trimmed) || isFileNameMention(trimmed);
  }
  return false;
}

function linkifyProse(prose: string): string {
  return prose.replace(BARE_PATH, (match: string) => {
    const punctuation = TRAILING_PUNCTUATION.exec(match)?.[0] ?? '';
    const path = match.slice(0, match.length - punctuation.length);
    return isAbsolutePathLike(path) ? `\`${path}\`${punctuation}` : match;
  });
}

/** Marks bare absolute paths in prose as inline code; code and relative paths are left alone. */
export function linkifyBarePaths(markdown: string): string {
  if (!/[/\\:]/.test(markdown)) return markdown;
  return mapBetweenMatches(markdown, CODE_PIECES, linkifyProse);
}

function isWindowsRoot(root: string): boolean {
  return root.includes('\\') || DRIVE_PREFIX.test(root);
}

function normalizeWindows(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return DRIVE_PREFIX.test(slashed) ? slashed[0]!.toLowerCase() + slashed.slice(1) : slashed;
}

/**
 * The "/"-separated path inside the workspace, or null for a path that is empty, too long, starts with "~",
 * lies outside the workspace or climbs out of it. Only a drive letter compares without case.
 */
export function toWorkspaceRelativePath(path: string, workspace: string | null): string | null {
  let p = path.trim();
  if (p === '' || p.length > MAX_PATH_LENGTH || p.startsWith('~')) return null;
  let root = workspace ?? '';
  const windows = root !== '' && isWindowsRoot(root);
  if (windows) {
    p = normalizeWindows(p);
    root = normalizeWindows(root);
  }
  if (p.startsWith('/') || (windows && /^[a-z]:/.test(p))) {
    if (root === '' || !p.startsWith(`${root}/`)) return null;
    p = p.slice(root.length + 1);
  }
  const kept: string[] = [];
  for (const segment of p.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length === 0) return null;
      kept.pop();
    } else {
      kept.push(segment);
    }
  }
  return kept.length > 0 ? kept.join('/') : null;
}

/** Backslashes for Windows-style paths, as the system's file manager takes them. */
export function nativePathForm(path: string): string {
  const trimmed = path.trim();
  if (trimmed.includes('\\') || DRIVE_PREFIX.test(trimmed)) return trimmed.replace(/\//g, '\\');
  return trimmed;
}

export function joinWorkspacePath(workspace: string, relativePath: string): string {
  const root = workspace.replace(/[/\\]+$/, '');
  if (!relativePath) return root;
  const separator = isWindowsRoot(root) ? '\\' : '/';
  return `${root}${separator}${relativePath.replace(/\//g, separator)}`;
}

/** The inline-code spans of a text that name files, each once, in order of first appearance. */
export function fileMentionsOf(text: string): string[] {
  const seen = new Set<string>();
  for (const m of text.matchAll(INLINE_CODE)) {
    const mention = m[1]!.trim();
    if (isFileNameMention(mention)) seen.add(mention);
  }
  return [...seen];
}

export function isGalleryImage(path: string): boolean {
  const ext = extensionOf(path);
  return ext !== null && GALLERY_EXTENSIONS.has(ext);
}

/** Drops a path that another listed path ends in, so chart.png gives way to out/chart.png. */
export function dropSuffixDuplicates(paths: readonly string[]): string[] {
  return paths.filter((path) => !paths.some((other) => other !== path && other.endsWith(`/${path}`)));
}

/** Side of a gallery thumbnail in rem. */
export function galleryTileSize(count: number): number {
  if (count <= 1) return 11;
  if (count === 2) return 8;
  if (count <= 4) return 6;
  return 4;
}

/** Each workspace-relative path of `mentions` once, in order; paths outside the workspace are left out. */
export function workspaceCandidates(mentions: readonly string[], workspace: string | null): string[] {
  const out = new Set<string>();
  for (const mention of mentions) {
    const relative = toWorkspaceRelativePath(mention, workspace);
    if (relative !== null) out.add(relative);
  }
  return [...out];
}
