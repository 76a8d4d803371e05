import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { IMAGE_DROPPED_NOTE, extensionForMime } from '../config/constants.js';
import { attachedImageLine } from '../records/markers.js';
import { type ModelRecord, type OmniMessage, type TextPayload, userText } from '../records/omni-message.js';
import { isWholeOriginBlock } from '../records/origin-blocks.js';
import { modelVisiblePath } from '../tools/text-format.js';

const WEB_URL = /^https?:\/\//i;
/** "data:" in lower case, a media type without ";" or ",", then ";base64," and at least one character. */
const BASE64_DATA_URL = /^data:([^;,]+);base64,([\s\S]+)$/;
/** Lenient decoding: both alphabets, anything else skipped. */
const NOT_BASE64 = /[^A-Za-z0-9+/_-]/g;

/** Any record with an image payload, whatever its kind and role. */
function isImageRecord(record: OmniMessage): boolean {
  return (record.payload as { type?: unknown }).type === 'image_url';
}

function isUserText(record: OmniMessage): record is ModelRecord<TextPayload> {
  const payload = record.payload as { type?: unknown; role?: unknown };
  return payload.type === 'text' && payload.role === 'user';
}

function imageUrlOf(record: OmniMessage): string {
  const url = (record.payload as { image_url?: unknown }).image_url;
  return typeof url === 'string' ? url : '';
}

/** Writes the bytes under a fresh "upload-<8 hex>.<ext>" name; an existing file is never overwritten. */
async function saveUpload(dir: string, mime: string, bytes: Buffer): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const ext = extensionForMime(mime.toLowerCase());
  for (;;) {
    const file = join(dir, `upload-${randomBytes(4).toString('hex')}.${ext}`);
    try {
      await fs.writeFile(file, bytes, { flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

async function attachmentLine(url: string, dir: string): Promise<string> {
  if (WEB_URL.test(url)) return attachedImageLine(url);
  const data = BASE64_DATA_URL.exec(url);
  if (!data) return IMAGE_DROPPED_NOTE;
  const bytes = Buffer.from((data[2] ?? '').replace(NOT_BASE64, ''), 'base64');
  return attachedImageLine(modelVisiblePath(await saveUpload(dir, data[1] ?? '', bytes)));
}

/**
 * Replaces every image of an input by a line in a user text: web URLs are named as they are, Base64 data URLs are
 * saved in `dir` first, anything else becomes the dropped-image note. Without images the input comes back unchanged.
 */
export async function imagesToScratchpadPaths(input: readonly OmniMessage[], dir: string): Promise<OmniMessage[]> {
  if (!input.some(isImageRecord)) return input as OmniMessage[];
  const lines: string[] = [];
  // One after the other, so the lines keep the order of the images.
  for (const record of input) if (isImageRecord(record)) lines.push(await attachmentLine(imageUrlOf(record), dir));
  return appendAttachmentLines(
    input.filter((r) => !isImageRecord(r)),
    lines,
  );
}

/**
 * Appends the lines to the last user text that is not a whole hand-off or model-switch block (which must stay
 * recognisable), or adds a new user text with them.
 */
export function appendAttachmentLines(input: readonly OmniMessage[], lines: readonly string[]): OmniMessage[] {
  if (lines.length === 0) return input as OmniMessage[];
  const joined = lines.join('\n');
  let index = -1;
  for (let i = input.length - 1; i >= 0; i -= 1) {
    const record = input[i];
    if (record && isUserText(record) && !isWholeOriginBlock(record.payload.text ?? '')) {
      index = i;
      break;
    }
  }
  if (index < 0) return [...input, userText(joined)];
  return input.map((record, i) => {
    if (i !== index || !isUserText(record)) return record;
    return { ...record, payload: { ...record.payload, text: `${record.payload.text ?? ''}\n\n${joined}` } };
  });
}
