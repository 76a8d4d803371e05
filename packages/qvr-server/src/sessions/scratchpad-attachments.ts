import { randomBytes } from 'node:crypto';
import { mkdir, realpath, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { attachedFileLine } from 'qvr-core/records/markers';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { appendAttachmentLines } from 'qvr-core/session/attachments';
import { modelVisiblePath } from 'qvr-core/tools/text-format';
import type { TaskAttachment } from './task-input.js';

/** How a message's files are stored in the session's scratchpad folder and named to the model. */

export const MAX_STEM_BYTES = 80;
export const MAX_NAME_ATTEMPTS = 16;

const WINDOWS_RESERVED = new Set(['con', 'prn', 'aux', 'nul', ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => [`com${n}`, `lpt${n}`])]);
/** ASCII outside letters, digits, ".", "_" and "-", and any control, format, surrogate, private or unassigned character. */
const UNSAFE_CHAR = /(?:(?![A-Za-z0-9._-])[\x00-\x7F])|\p{C}/gu;

/** Stem and extension: the extension runs from the last dot, unless that dot is the name's only one and its first character. */
function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

function sanitizeSegment(text: string): string {
  return text.replace(UNSAFE_CHAR, '-');
}

/** The longest start of the text within `maxBytes` of UTF-8, cut between whole characters. */
function truncateBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char, 'utf8');
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** The stored base name of a sent file name: safe on every file system, its extension kept whole. */
export function scratchpadName(fileName: string): string {
  const { stem: rawStem, ext: rawExt } = splitName(fileName);
  const ext = sanitizeSegment(rawExt);
  const stem = truncateBytes(sanitizeSegment(rawStem), MAX_STEM_BYTES).replace(/[. ]+$/, '');
  if (stem === '' || /^-+$/.test(stem)) return `file${ext}`;
  return WINDOWS_RESERVED.has(stem.toLowerCase()) ? `_${stem}${ext}` : `${stem}${ext}`;
}

/** Writes the file under a name no entry of the folder has yet; answers its full path. */
export async function writeAttachment(dir: string, attachment: TaskAttachment): Promise<string> {
  const { stem, ext } = splitName(scratchpadName(attachment.fileName));
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
    const name = attempt === 0 ? `${stem}${ext}` : `${stem}-${randomBytes(3).toString('hex')}${ext}`;
    const path = join(dir, name);
    try {
      await writeFile(path, attachment.bytes, { flag: 'wx' });
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`failed to allocate a unique attachment file name under ${dir} after ${MAX_NAME_ATTEMPTS} attempts`);
}

/** The session's folder under the scratchpad root, made when missing; a link that leads elsewhere is refused. */
export async function openScratchpadDir(root: string, sessionId: string): Promise<string> {
  const dir = join(root, sessionId);
  await mkdir(dir, { recursive: true });
  const [realRoot, realDir] = await Promise.all([realpath(root), realpath(dir)]);
  if (realDir !== join(realRoot, sessionId)) {
    throw new Error(`session scratchpad ${dir} resolves outside the agent scratchpad root; refusing to write attachments`);
  }
  return dir;
}

export async function removeAttachments(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
}

/**
 * Writes the files into the session's folder and names each in an attached-file line at the end of the input's
 * last user text. `written` is for the caller to remove when the input is refused.
 */
export async function attachFilesToInput(
  messages: readonly OmniMessage[],
  attachments: readonly TaskAttachment[],
  root: string,
  sessionId: string,
): Promise<{ input: OmniMessage[]; written: string[] }> {
  if (attachments.length === 0) return { input: [...messages], written: [] };
  const dir = await openScratchpadDir(root, sessionId);
  const written: string[] = [];
  try {
    for (const attachment of attachments) written.push(await writeAttachment(dir, attachment));
  } catch (err) {
    await removeAttachments(written);
    throw err;
  }
  const lines = written.map((path) => attachedFileLine(modelVisiblePath(path)));
  return { input: appendAttachmentLines(messages, lines), written };
}
