import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { cutCodeUnits } from 'qvr-core/titles/sanitize-title';
import type { SessionsRepo } from '../db/sessions-repo.js';
import { parseQvrMeta, type QvrMeta } from '../learning/qvr-meta.js';
import { ARCHIVE_DIR } from '../learning/vault-layout.js';
import { readChatDefaults } from '../projects/chat-defaults.js';
import type { ConfigTable } from '../projects/config-table.js';
import type { IntentLocale } from './starter-cards.js';

export const MAX_CONTEXT_CHARS = 7000;
export const MAX_FILE_CHARS = 2200;
export const MAX_SESSION_SNIPPETS = 8;
const LEARNING_SNIPPETS = { count: 3, chars: 1200 };
const PROFILE_SNIPPETS = { count: 2, chars: 800 };

/** The start of a text file, or nothing when it is missing or unreadable. */
async function readTextStart(file: string, maxChars: number): Promise<string | undefined> {
  try {
    return cutCodeUnits(await fs.readFile(file, 'utf8'), maxChars);
  } catch {
    return undefined;
  }
}

/** "### <name>" and the start of each of the `count` newest Markdown notes of a folder; none for a folder that cannot be read. */
export async function newestMarkdownSnippets(folder: string, count: number, maxChars: number): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const notes: { name: string; mtimeMs: number }[] = [];
  for (const entry of entries) {
    // Links are not followed: a note is a regular file inside the folder.
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.md')) continue;
    try {
      notes.push({ name: entry.name, mtimeMs: (await fs.lstat(path.join(folder, entry.name))).mtimeMs });
    } catch {
      // Gone or unreadable since the listing: left out.
    }
  }
  notes.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const snippets: string[] = [];
  for (const note of notes.slice(0, count)) {
    const text = await readTextStart(path.join(folder, note.name), maxChars);
    if (text) snippets.push(`### ${note.name}\n${text}`);
  }
  return snippets;
}

async function learningParts(meta: QvrMeta): Promise<string[]> {
  const parts = ['projectType: ai-learning'];
  if (meta.child_nickname) parts.push(`child: ${meta.child_nickname}`);
  if (meta.child_grade) parts.push(`grade: ${meta.child_grade}`);
  const vault = meta.vault_path;
  if (!vault) return parts;
  parts.push(`vault: ${vault}`);
  const archive = path.join(vault, ARCHIVE_DIR);
  for (const name of ['student.md', 'MEMORY.md']) {
    const text = await readTextStart(path.join(archive, name), MAX_FILE_CHARS);
    if (text) parts.push(`## ${name}\n${text}`);
  }
  const learning = await newestMarkdownSnippets(path.join(archive, 'learning'), LEARNING_SNIPPETS.count, LEARNING_SNIPPETS.chars);
  if (learning.length > 0) parts.push(`## recent learning/\n${learning.join('\n\n')}`);
  const profile = await newestMarkdownSnippets(path.join(archive, 'profile'), PROFILE_SNIPPETS.count, PROFILE_SNIPPETS.chars);
  if (profile.length > 0) parts.push(`## profile/\n${profile.join('\n\n')}`);
  return parts;
}

function standardParts(projectId: string, table: Readonly<ConfigTable>, sessions: Pick<SessionsRepo, 'listRecentByProject'>): string[] {
  const parts = ['projectType: standard'];
  const { workspace } = readChatDefaults(table);
  if (workspace !== undefined) parts.push(`workspace: ${workspace}`, `workspaceBasename: ${path.basename(workspace)}`);
  const lines = sessions.listRecentByProject(projectId, MAX_SESSION_SNIPPETS).map((row, index) => {
    const title = row.title?.trim() || '(untitled)';
    const where = row.workspace ? ` @ ${path.basename(row.workspace)}` : '';
    return `${index + 1}. ${title}${where}`;
  });
  parts.push(`## recent chats\n${lines.length > 0 ? lines.join('\n') : '(none yet)'}`);
  return parts;
}

/** The short description of a project that its starter cards are written from. */
export async function buildIntentContext(
  projectId: string,
  table: Readonly<ConfigTable>,
  sessions: Pick<SessionsRepo, 'listRecentByProject'>,
): Promise<string> {
  const name = typeof table.name === 'string' ? table.name : projectId;
  const parts = [`Project: ${name}`, `projectId: ${projectId}`];
  const meta = parseQvrMeta(table);
  if (meta?.project_type === 'ai-learning') parts.push(...(await learningParts(meta)));
  else parts.push(...standardParts(projectId, table, sessions));
  return cutCodeUnits(parts.join('\n\n'), MAX_CONTEXT_CHARS);
}

/**
 * "<locale>:<16 hex digits of the context's SHA-256>". The locale is part of it, so a set written in another
 * language counts as stale, and the daily refresh can read back which language a stored set was written in.
 */
export function contextFingerprint(locale: IntentLocale, context: string): string {
  return `${locale}:${createHash('sha256').update(context).digest('hex').slice(0, 16)}`;
}

/** The language a stored set was written in; sets stored without one are Chinese. */
export function fingerprintLocale(fingerprint: string): IntentLocale {
  return fingerprint.startsWith('en:') ? 'en' : 'zh';
}
