import { TITLE_MAX_CHARS } from 'qvr-core/config/constants';
import { stripConversationMarkers } from 'qvr-core/records/markers';
import { cutCodeUnits, sanitizeTitle } from 'qvr-core/titles/sanitize-title';

/**
 * A title from what the user wrote: its first line with a non-blank character, cleaned like a model's title; a
 * line of quotes and punctuation only stands as it is, cut to the title length. Null when nothing is written.
 */
export function fallbackTitle(text: string): string | null {
  const line = stripConversationMarkers(text)
    .split('\n')
    .find((candidate) => candidate.trim() !== '');
  if (line === undefined) return null;
  return sanitizeTitle(line) ?? cutCodeUnits(line.trim(), TITLE_MAX_CHARS);
}
