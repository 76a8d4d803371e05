import { promises as fs } from 'node:fs';
import { ImageFetchStatusError, ImageTooLargeError, MAX_IMAGE_BYTES, downloadImage } from 'vantorix/utils/remoteImage';
import { formatSize, mimeFromExt } from '../text-format.js';
import { resolveToolPath } from '../files/file-tool-common.js';
import { openRegularFile } from '../files/regular-file.js';
import { secretStoreHit } from '../secret-stores.js';
import { SUPPORTED_MIMES, sniffMime } from './sniff-mime.js';

/** The one loader of the image tools: an http(s) URL or a local file, capped and typed. */

export { MAX_IMAGE_BYTES };

export type ImageLoadResult =
  | { ok: true; bytes: Uint8Array; mime: string }
  | { ok: false; reason: 'aborted' }
  | { ok: false; reason: 'failed'; message: string };

export function oversizeMessage(bytes: number): string {
  return `Image too large: ${formatSize(bytes)} exceeds the ${formatSize(MAX_IMAGE_BYTES)} limit.`;
}

export function unsupportedMessage(type: string | null): string {
  return type
    ? `Unsupported image type "${type}": only png, jpeg, gif and webp are supported.`
    : 'Unsupported image type: only png, jpeg, gif and webp are supported.';
}

const ABORTED: ImageLoadResult = { ok: false, reason: 'aborted' };

function failed(message: string): ImageLoadResult {
  return { ok: false, reason: 'failed', message };
}

/** The error's own words, without the resolved path that system errors append (texts quote the source only). */
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  // fetch says only "fetch failed"; the reason is in its cause.
  if (cause instanceof Error && cause.message && !err.message.includes(cause.message)) {
    return `${err.message} (${cause.message})`;
  }
  return typeof (err as { syscall?: unknown }).syscall === 'string' ? err.message.replace(/, \w+ '.*'$/s, '') : err.message;
}

function isHttpSource(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

/** The Content-Type value before its parameters, trimmed and lower-cased; empty when missing. */
function headerMime(contentType: string | null): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function urlPathMime(source: string): string | null {
  try {
    return mimeFromExt(new URL(source).pathname);
  } catch {
    return null;
  }
}

interface Loaded {
  bytes: Uint8Array;
  mime: string | null;
}

async function download(source: string, signal: AbortSignal | undefined): Promise<Loaded | ImageLoadResult> {
  const fail = (text: string) => failed(`Failed to download image "${source}": ${text}`);
  try {
    new URL(source);
  } catch {
    return fail('invalid URL');
  }
  let image: Awaited<ReturnType<typeof downloadImage>>;
  try {
    image = await downloadImage(source, {
      ...(signal ? { signal } : {}),
      // The call's own time-out bounds the download.
      timeoutMs: 0,
      maxBytes: MAX_IMAGE_BYTES,
      statusMessage: (status) => `Failed to download image "${source}": HTTP ${status}`,
    });
  } catch (err) {
    if (signal?.aborted) return ABORTED;
    if (err instanceof ImageFetchStatusError) return failed(err.message);
    if (err instanceof ImageTooLargeError) return failed(oversizeMessage(err.bytes));
    return fail(errorText(err));
  }
  const declared = headerMime(image.contentType);
  if (SUPPORTED_MIMES.has(declared)) return { bytes: image.bytes, mime: declared };
  const mime = sniffMime(image.bytes) ?? urlPathMime(source) ?? (declared !== '' ? declared : null);
  return { bytes: image.bytes, mime };
}

/** Reads until the end or one byte past the cap, so a file that grew after its size was read is still refused. */
async function readCapped(path: string, expectedSize: number): Promise<{ bytes: Uint8Array; size: number }> {
  // A pipe put in the file's place after its status was read must not block the read.
  const handle = await openRegularFile(path);
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    let chunkSize = Math.min(expectedSize, MAX_IMAGE_BYTES) + 1;
    while (total <= MAX_IMAGE_BYTES) {
      const chunk = Buffer.alloc(Math.min(chunkSize, MAX_IMAGE_BYTES + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      chunkSize = 64 * 1024;
    }
    const size = total > MAX_IMAGE_BYTES ? Math.max(total, (await handle.stat()).size) : total;
    return { bytes: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), size };
  } finally {
    await handle.close();
  }
}

async function readLocal(source: string, workspaceDir: string, signal: AbortSignal | undefined): Promise<Loaded | ImageLoadResult> {
  const fail = (text: string) => failed(`Failed to read image "${source}": ${text}`);
  const path = resolveToolPath(workspaceDir, source);
  // The extension can make any bytes an image, so a link named like a picture could carry a secret store's content
  // to the model; the same test as read_file's keeps them out.
  const secret = await secretStoreHit(path);
  if (secret !== null) return fail(`${secret} holds the user's secrets and must never enter the conversation.`);
  try {
    const status = await fs.stat(path);
    if (!status.isFile()) return fail('path is not a file.');
    if (status.size > MAX_IMAGE_BYTES) return failed(oversizeMessage(status.size));
    const { bytes, size } = await readCapped(path, status.size);
    if (size > MAX_IMAGE_BYTES) return failed(oversizeMessage(size));
    return { bytes, mime: sniffMime(bytes) ?? mimeFromExt(path) };
  } catch (err) {
    if (signal?.aborted) return ABORTED;
    return fail(errorText(err));
  }
}

/**
 * Downloads (http and https sources, in any letter case) or reads (everything else, relative to the workspace) one
 * image of at most `MAX_IMAGE_BYTES`. Never throws: every failure is a result with a text for the model.
 */
export async function loadImage(source: string, workspaceDir: string, signal?: AbortSignal): Promise<ImageLoadResult> {
  if (signal?.aborted) return ABORTED;
  const loaded = isHttpSource(source) ? await download(source, signal) : await readLocal(source, workspaceDir, signal);
  if ('ok' in loaded) return loaded;
  if (signal?.aborted) return ABORTED;
  if (loaded.bytes.length === 0) return failed(`Image "${source}" is empty.`);
  if (loaded.bytes.length > MAX_IMAGE_BYTES) return failed(oversizeMessage(loaded.bytes.length));
  if (loaded.mime === null || !SUPPORTED_MIMES.has(loaded.mime)) return failed(unsupportedMessage(loaded.mime));
  return { ok: true, bytes: loaded.bytes, mime: loaded.mime };
}

/** "data:<mime>;base64,<standard padded Base64>". */
export function imageDataUrl(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}
