// The attachment lines of a recorded user text, taken out so the transcript shows them as chips: images the
// client can display, files, pages and sessions. A line whose target the client cannot use stays in the text.
import { ATTACHED_FILE_PREFIX, ATTACHED_IMAGE_PREFIX } from 'qvr-core/records/markers';
import { apiPath } from '../api/api-path.js';

export const ATTACHED_PAGE_PREFIX = '[attached page: ';
export const ATTACHED_SESSION_PREFIX = '[attached session: ';

export interface AttachmentSplit {
  text: string;
  images: string[];
  files: string[];
  pages: string[];
  sessions: string[];
}

const PREFIXES = [ATTACHED_IMAGE_PREFIX, ATTACHED_FILE_PREFIX, ATTACHED_PAGE_PREFIX, ATTACHED_SESSION_PREFIX];

const WEB_URL = /^https?:\/\//i;
const SCRATCHPAD_PATH = /[/\\]scratchpad[/\\]([^/\\]+)[/\\]([^/\\]+)$/;
const RELATIVE_PATH = /^(?![a-zA-Z]:)(?![/\\])[\w./\\-]+$/;
const PAGE_URL = /^(https?:|file:)/i;
const SESSION_ID = /^[\w.-]+$/;

/** A web URL as it is; a session scratchpad file as the server's scratchpad route; anything else null. */
export function scratchpadImageUrl(target: string): string | null {
  if (WEB_URL.test(target)) return target;
  const m = SCRATCHPAD_PATH.exec(target);
  if (!m) return null;
  return apiPath`/api/sessions/${m[1]}/scratchpad/${m[2]}`;
}

/** A scratchpad file, or a plain relative path; absolute paths and names with blanks stay text. */
export function isAttachablePath(path: string): boolean {
  return SCRATCHPAD_PATH.test(path) || RELATIVE_PATH.test(path);
}

export function splitAttachmentLines(text: string): AttachmentSplit {
  const split: AttachmentSplit = { text, images: [], files: [], pages: [], sessions: [] };
  if (!PREFIXES.some((prefix) => text.includes(prefix))) return split;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    if (!takeLine(line.trim(), split)) kept.push(line);
  }
  split.text = kept.join('\n').replace(/\n+$/, '');
  return split;
}

type ListName = 'images' | 'files' | 'pages' | 'sessions';

/** Tested in this order; `use` gives what goes into the list, or null to keep the line as text. */
const LINE_KINDS: ReadonlyArray<{ pattern: RegExp; list: ListName; use: (target: string) => string | null }> = [
  { pattern: /^\[attached image: (.+)\]$/, list: 'images', use: scratchpadImageUrl },
  { pattern: /^\[attached file: (.+)\]$/, list: 'files', use: (t) => (isAttachablePath(t) ? t : null) },
  { pattern: /^\[attached page: (.+)\]$/, list: 'pages', use: (t) => (PAGE_URL.test(t) ? t : null) },
  { pattern: /^\[attached session: (.+)\]$/, list: 'sessions', use: (t) => (SESSION_ID.test(t) ? t : null) },
];

/** Whether the line was an attachment the client can use; the target runs to the line's last "]". */
function takeLine(line: string, split: AttachmentSplit): boolean {
  for (const kind of LINE_KINDS) {
    const m = kind.pattern.exec(line);
    if (!m) continue;
    const value = kind.use(m[1]);
    if (value === null) return false;
    split[kind.list].push(value);
    return true;
  }
  return false;
}
