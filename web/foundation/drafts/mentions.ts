// Mentions point the agent at an open page, a workspace file or another chat; each becomes one attachment line
// of the sent message, which the transcript reads back as a banner.
import type { TaskInputPart } from '../api/endpoints/sessions.js';
import type { WorkspaceEntry } from '../api/endpoints/session-files.js';
import { ATTACHED_PAGE_PREFIX, ATTACHED_SESSION_PREFIX } from '../transcript/attachment-lines.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { pathBaseName } from '../state/session-lists.js';
import { ATTACHED_FILE_PREFIX } from 'qvr-core/records/markers';

export type MentionKind = 'page' | 'file' | 'session';

export interface ComposerMention {
  kind: MentionKind;
  id: string;
  label: string;
  detail?: string;
}

export interface BrowserTabRef {
  id: string;
  url: string;
  title: string;
  active: boolean;
}

export type MentionMenuItem =
  | { kind: MentionKind; mention: ComposerMention }
  | { kind: 'dir'; path: string; label: string }
  | { kind: 'nav'; path: string; label: string };

/** What a session mention needs of a session list row. */
export interface MentionableSession {
  sessionId: string;
  agentId: string;
  title?: string;
  workspace?: string;
}

export const mentionKey = (mention: Pick<ComposerMention, 'kind' | 'id'>): string => `${mention.kind}:${mention.id}`;

export function pageMention(tab: Pick<BrowserTabRef, 'url' | 'title'>): ComposerMention {
  return { kind: 'page', id: tab.url, label: tab.title.trim() || tab.url, detail: tab.url };
}

export function fileMention(path: string, name: string): ComposerMention {
  return { kind: 'file', id: path, label: name, detail: path };
}

export function sessionMention(session: MentionableSession): ComposerMention {
  const detail = session.workspace ? pathBaseName(session.workspace) : session.agentId;
  return { kind: 'session', id: session.sessionId, label: session.title?.trim() || session.sessionId, detail };
}

/** One mention per key: picking one again moves it to the end. */
export function addMention(list: readonly ComposerMention[], mention: ComposerMention): ComposerMention[] {
  const key = mentionKey(mention);
  return [...list.filter((m) => mentionKey(m) !== key), mention];
}

export function removeMention(list: readonly ComposerMention[], key: string): ComposerMention[] {
  return list.filter((m) => mentionKey(m) !== key);
}

export function filterMentions(list: readonly ComposerMention[], query: string): ComposerMention[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...list];
  return list.filter((m) => `${m.label} ${m.id} ${m.detail ?? ''}`.toLowerCase().includes(q));
}

const LINE_PREFIX: Record<MentionKind, string> = {
  page: ATTACHED_PAGE_PREFIX,
  file: ATTACHED_FILE_PREFIX,
  session: ATTACHED_SESSION_PREFIX,
};
const KIND_ORDER: readonly MentionKind[] = ['page', 'file', 'session'];

/** Pages, then files, then sessions; the order of adding within a kind. */
export function mentionLines(list: readonly ComposerMention[]): string {
  return KIND_ORDER.flatMap((kind) => list.filter((m) => m.kind === kind).map((m) => `${LINE_PREFIX[kind]}${m.id}]`)).join('\n');
}

/** Onto the last text part after a blank line, or as a text part of their own at the end. */
export function appendMentionLines(parts: TaskInputPart[], list: readonly ComposerMention[]): void {
  const lines = mentionLines(list);
  if (lines === '') return;
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]!;
    if (part.type !== 'text') continue;
    parts[i] = { type: 'text', text: part.text === '' ? lines : `${part.text}\n\n${lines}` };
    return;
  }
  parts.push({ type: 'text', text: lines });
}

/** A tab worth offering: one showing a real address. */
export function isMentionableTab(tab: Pick<BrowserTabRef, 'url'>): boolean {
  return tab.url !== '' && tab.url !== 'about:blank' && !tab.url.startsWith('data:');
}

const trimSlashes = (path: string) => path.replace(/\/+$/, '');

export function parentFolder(path: string): string {
  const trimmed = trimSlashes(path);
  const cut = trimmed.lastIndexOf('/');
  return cut < 0 ? '' : trimmed.slice(0, cut);
}

export function joinFolderPath(folder: string, name: string): string {
  const base = trimSlashes(folder);
  return base === '' ? name : `${base}/${name}`;
}

/** A folder entry as a menu row, with the lower-cased texts a query is matched against. */
export interface FolderRow {
  item: MentionMenuItem;
  name: string;
  path: string;
}

/** Built once per listing, so typing a query only filters. */
export function folderRows(entries: readonly WorkspaceEntry[], fileDir: string): FolderRow[] {
  return entries.map((entry) => {
    const path = joinFolderPath(fileDir, entry.name);
    const item: MentionMenuItem = entry.kind === 'dir' ? { kind: 'dir', path, label: entry.name } : { kind: 'file', mention: fileMention(path, entry.name) };
    return { item, name: entry.name.toLowerCase(), path: path.toLowerCase() };
  });
}

export interface MentionItemsInput {
  query: string;
  tabs: readonly BrowserTabRef[];
  sessions: readonly MentionableSession[];
  fileEntries: readonly WorkspaceEntry[];
  fileDir: string;
  filesAvailable: boolean;
  /** `folderRows` of the entries, when the caller keeps them between queries. */
  prepared?: readonly FolderRow[];
}

export function buildMentionItems(input: MentionItemsInput): MentionMenuItem[] {
  const items: MentionMenuItem[] = filterMentions(input.tabs.map(pageMention), input.query).map((mention) => ({ kind: 'page', mention }));
  if (input.filesAvailable) {
    if (trimSlashes(input.fileDir) !== '') items.push({ kind: 'nav', path: parentFolder(input.fileDir), label: activeDictionary.chat.mentionFilesUp });
    const q = input.query.trim().toLowerCase();
    for (const row of input.prepared ?? folderRows(input.fileEntries, input.fileDir)) {
      if (q === '' || row.name.includes(q) || row.path.includes(q)) items.push(row.item);
    }
  }
  for (const mention of filterMentions(input.sessions.map(sessionMention), input.query)) items.push({ kind: 'session', mention });
  return items;
}

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Mentions of a stored draft; malformed elements are dropped, and a list left empty counts as absent. */
export function parseMentions(value: unknown): ComposerMention[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: ComposerMention[] = [];
  for (const element of value) {
    if (typeof element !== 'object' || element === null) continue;
    const { kind, id, label, detail } = element as Record<string, unknown>;
    if ((kind !== 'page' && kind !== 'file' && kind !== 'session') || !isFilled(id) || !isFilled(label)) continue;
    kept.push(typeof detail === 'string' ? { kind, id, label, detail } : { kind, id, label });
  }
  return kept.length > 0 ? kept : undefined;
}
