import { isOrganizeRel, normalizeRel, stripArchivePrefix, stripOrganizePrefix } from './vault-layout.js';

/** What a path in the organize area tells about itself; a field is absent when the path does not give it. */
export interface OrganizeEntry {
  /** "YYYY-MM-DD" of the day folder. */
  date?: string;
  subject?: string;
  kind?: 'mistakes' | 'knowledge';
  /** The rest of the path below the kind folder, "/"-separated. */
  fileName?: string;
}

export type ArchiveFolderKind = 'learning' | 'mistakes' | 'knowledge' | 'profile' | 'other';

const DAY_FOLDER = /^(\d{4}-\d{2}-\d{2})-(.+)$/;
const KIND_FOLDERS: Readonly<Record<string, 'mistakes' | 'knowledge'>> = { 错题集: 'mistakes', 知识点: 'knowledge' };
const ARCHIVE_FOLDER_KINDS = ['learning', 'mistakes', 'knowledge', 'profile'] as const;

/** `整理/<YYYY-MM-DD>-<subject>/<错题集|知识点>/<file>`; none for a path outside the organize area. */
export function parseOrganizeEntryPath(rel: string): OrganizeEntry | undefined {
  if (!isOrganizeRel(rel)) return undefined;
  const parts = stripOrganizePrefix(rel)
    .split('/')
    .filter((part) => part !== '');
  const [dayFolder, kindFolder, ...rest] = parts;
  if (dayFolder === undefined || kindFolder === undefined || rest.length === 0) return {};
  const entry: OrganizeEntry = {};
  const day = DAY_FOLDER.exec(dayFolder);
  if (day) {
    entry.date = day[1];
    entry.subject = day[2];
  }
  const kind = Object.hasOwn(KIND_FOLDERS, kindFolder) ? KIND_FOLDERS[kindFolder] : undefined;
  if (kind) entry.kind = kind;
  entry.fileName = rest.join('/');
  return entry;
}

/** The kind of learning record a path holds; a root path of the old layout classifies too. */
export function archiveFolderKind(rel: string): ArchiveFolderKind {
  const organized = parseOrganizeEntryPath(rel)?.kind;
  if (organized) return organized;
  const inner = stripArchivePrefix(normalizeRel(rel));
  return ARCHIVE_FOLDER_KINDS.find((kind) => inner.startsWith(`${kind}/`)) ?? 'other';
}
