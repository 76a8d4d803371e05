/**
 * The areas of a learning vault and the path classes every vault feature tells them apart by. All of these are
 * pure functions of a vault-relative path: they never touch the disk and never throw.
 */

export const ARCHIVE_DIR = '.qvr/archive';
export const ARCHIVE_PREFIX = '.qvr/archive/';
export const ORGANIZE_DIR = '整理';
export const ORGANIZE_PREFIX = '整理/';
export const INBOX_ASSESSED_REL = '.qvr/archive/inbox-assessed.json';

/** Version 0 is an unstamped vault (possibly of the old root layout), which is therefore stamped once. */
export const LAYOUT_VERSION = 1;

/** Entries directly under `.qvr` that hold this device's own state of the vault. */
export const LOCAL_META_FILES: readonly string[] = ['workspace.json', 'sync-state.json', 'pipeline-state.json', 'layout-version'];

/** Settings folders that other agent tools make in a project folder; they are no learning material. */
export const FOREIGN_HARNESS_ROOT_NAMES: readonly string[] = [
  '.agents',
  '.claude',
  '.cline',
  '.codex',
  '.continue',
  '.cursor',
  '.gemini',
  '.kiro',
  '.opencode',
  '.pi',
  '.roo',
  '.trae',
  '.windsurf',
];

/** Archive documents that vaults of the old layout kept at the root. */
export const LEGACY_ARCHIVE_ROOT_FILES: readonly string[] = ['AGENTS.md', 'student.md', 'MEMORY.md', 'inbox-assessed.json'];
/** Archive folders that vaults of the old layout kept at the root. */
export const LEGACY_ARCHIVE_ROOT_DIRS: readonly string[] = ['learning', 'mistakes', 'knowledge', 'profile', 'skills', 'memory'];

const FOREIGN_NAMES = new Set(FOREIGN_HARNESS_ROOT_NAMES);
/** First characters of the foreign names: most components are ruled out without a lookup. */
const FOREIGN_FIRST_CHARS = new Set(FOREIGN_HARNESS_ROOT_NAMES.map((name) => name.charCodeAt(0)));
const LOCAL_META_NAMES = new Set(LOCAL_META_FILES);

/** Backslashes become "/" and leading "/" go; nothing else changes (no "." or ".." folding, case kept). */
export function normalizeRel(rel: string): string {
  if (!rel.includes('\\') && !rel.startsWith('/')) return rel;
  return rel.replaceAll('\\', '/').replace(/^\/+/, '');
}

function underArea(n: string, dir: string, prefix: string): boolean {
  return n === dir || n.startsWith(prefix);
}

function areaPath(inner: string, dir: string, prefix: string): string {
  const n = normalizeRel(inner);
  if (n === '') return dir;
  return underArea(n, dir, prefix) ? n : prefix + n;
}

function stripArea(rel: string, dir: string, prefix: string): string {
  const n = normalizeRel(rel);
  if (n.startsWith(prefix)) return n.slice(prefix.length);
  return n === dir ? '' : n;
}

export function archivePath(inner: string): string {
  return areaPath(inner, ARCHIVE_DIR, ARCHIVE_PREFIX);
}

export function organizePath(inner: string): string {
  return areaPath(inner, ORGANIZE_DIR, ORGANIZE_PREFIX);
}

export function stripArchivePrefix(rel: string): string {
  return stripArea(rel, ARCHIVE_DIR, ARCHIVE_PREFIX);
}

export function stripOrganizePrefix(rel: string): string {
  return stripArea(rel, ORGANIZE_DIR, ORGANIZE_PREFIX);
}

export function isArchiveRel(rel: string): boolean {
  return underArea(normalizeRel(rel), ARCHIVE_DIR, ARCHIVE_PREFIX);
}

export function isOrganizeRel(rel: string): boolean {
  return underArea(normalizeRel(rel), ORGANIZE_DIR, ORGANIZE_PREFIX);
}

export function isMaintainedRel(rel: string): boolean {
  return isArchiveRel(rel) || isOrganizeRel(rel);
}

/** Only the archive travels to the cloud. */
export function isSyncContentRel(rel: string): boolean {
  return isArchiveRel(rel);
}

/** Whether a component of `n` from index `from` on names another tool's folder. */
function hasForeignComponent(n: string, from: number): boolean {
  for (let start = from; start < n.length; ) {
    const slash = n.indexOf('/', start);
    const end = slash === -1 ? n.length : slash;
    if (FOREIGN_FIRST_CHARS.has(n.charCodeAt(start)) && FOREIGN_NAMES.has(n.slice(start, end))) return true;
    start = end + 1;
  }
  return false;
}

export function isForeignHarnessRel(rel: string): boolean {
  return hasForeignComponent(normalizeRel(rel), 0);
}

/** Folder names that no vault walk enters. */
export function shouldSkipVaultDirName(name: string): boolean {
  if (name === '') return false;
  return name === '.git' || name === 'node_modules' || FOREIGN_NAMES.has(name);
}

function isLocalMetaNormalized(n: string): boolean {
  if (n === '.qvr' || n === '.qvr/') return true;
  if (!n.startsWith('.qvr/')) return false;
  if (underArea(n, ARCHIVE_DIR, ARCHIVE_PREFIX)) return false;
  const first = n.slice('.qvr/'.length).split('/')[0] ?? '';
  return LOCAL_META_NAMES.has(first);
}

export function isLocalMetaRel(rel: string): boolean {
  return isLocalMetaNormalized(normalizeRel(rel));
}

/** Parents' raw material: everything outside `.qvr`, the organize area and other tools' folders. */
export function isInboxRel(rel: string): boolean {
  const n = normalizeRel(rel);
  if (n === '' || n.includes('..')) return false;
  if (n === '.qvr' || n.startsWith('.qvr/')) return false;
  if (isForeignHarnessRel(n)) return false;
  return !isOrganizeRel(n);
}

/** The learning material proper: inbox, organize area and archive, without conflict copies. */
export function isBusinessPath(rel: string): boolean {
  const n = normalizeRel(rel);
  if (n === '' || n.includes('..')) return false;
  if (n.endsWith('.conflict.md')) return false;
  if (isLocalMetaNormalized(n) || isForeignHarnessRel(n)) return false;
  if (isArchiveRel(n) || isOrganizeRel(n)) return true;
  return !n.startsWith('.qvr/');
}

/**
 * May be written by a pull and may enter a sync manifest: an archive path with no "..", no NUL and no other
 * tool's folder. (An archive path is never under `.git`, `node_modules` or the local state, so those rules need
 * no test of their own; this runs for every entry of every manifest a sync compares.)
 */
export function isSyncWritableRel(rel: string): boolean {
  const n = normalizeRel(rel);
  if (!underArea(n, ARCHIVE_DIR, ARCHIVE_PREFIX)) return false;
  if (n.includes('..') || n.includes('\0')) return false;
  return !hasForeignComponent(n, ARCHIVE_PREFIX.length);
}

/** Where archive documents lay before the current layout; compared as given. */
export function isLegacySyncPath(rel: string): boolean {
  if (LEGACY_ARCHIVE_ROOT_FILES.includes(rel)) return true;
  return LEGACY_ARCHIVE_ROOT_DIRS.some((dir) => rel === dir || rel.startsWith(`${dir}/`));
}

/** A path that a sync manifest of the current layout must not hold. */
export function isOutOfSyncScopeRel(rel: string): boolean {
  if (isArchiveRel(rel)) return false;
  if (isLegacySyncPath(rel) || isOrganizeRel(rel) || isInboxRel(rel)) return true;
  const n = normalizeRel(rel);
  return n === '.qvr' || n.startsWith('.qvr/');
}
