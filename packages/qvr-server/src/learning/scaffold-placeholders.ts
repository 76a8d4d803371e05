import { basename } from 'node:path';
import { ARCHIVE_PREFIX, normalizeRel } from './vault-layout.js';

/**
 * The profile documents a new vault starts with, each holding only its heading until something is written into
 * it. Such a placeholder is the app's own text, never the user's: a pulled version replaces it without keeping
 * it as a conflict copy.
 */
export const PROFILE_DOCUMENTS: readonly string[] = ['MEMORY.md', 'profile/overview.md', 'profile/mastery.md', 'profile/weak-points.md', 'profile/review-queue.md'];

/** The heading-only text of a profile document, by its path inside the archive. */
export function placeholderText(inner: string): string {
  return `# ${basename(inner, '.md')}\n\n`;
}

/** True when `text` is the placeholder of the profile document at `rel` (vault-relative, in either layout). */
export function isScaffoldPlaceholder(rel: string, text: string): boolean {
  const normal = normalizeRel(rel);
  const inner = normal.startsWith(ARCHIVE_PREFIX) ? normal.slice(ARCHIVE_PREFIX.length) : normal;
  return PROFILE_DOCUMENTS.includes(inner) && text.trim() === placeholderText(inner).trim();
}
