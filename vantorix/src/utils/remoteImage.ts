import { VantorixError } from '../errors.js';

/** The image size limit the image tools use as well. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 30_000;
export const MAX_IMAGE_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A download refused or cut short by its limits (scheme, redirects, size, time). */
export class ImageDownloadError extends VantorixError {
  override name = 'ImageDownloadError';
}

/** A download refused by the size cap; `bytes` is the declared length, or the bytes received when it was cut. */
export class ImageTooLargeError extends ImageDownloadError {
  override name = 'ImageTooLargeError';
  readonly bytes: number;

  constructor(message: string, bytes: number) {
    super(message);
    this.bytes = bytes;
  }
}

/** An image server answered with a failure status; `httpStatus` keeps it apart from vendor statuses. */
export class ImageFetchStatusError extends Error {
  override name = 'ImageFetchStatusError';
  readonly httpStatus: number;

  constructor(message: string, httpStatus: number) {
    super(message);
    this.httpStatus = httpStatus;
  }
}

export interface RemoteImage {
  bytes: Uint8Array;
  /** The response's Content-Type header, when it sent one. */
  contentType: string | null;
}

export interface ImageDownloadOptions {
  signal?: AbortSignal;
  /** 0 or less: no time-out of its own (the caller's signal bounds the download). */
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /** Message of a failure status; default "Failed to fetch image: <status> <reason>". */
  statusMessage?: (status: number, statusText: string, url: string) => string;
}

/** Origin and path only: query strings of image URLs often carry signed tokens. */
function shownUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function checkScheme(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ImageDownloadError(`Unsupported image URL scheme "${url.protocol}": only http and https images can be fetched.`);
  }
}

async function readBounded(response: Response, maxBytes: number, url: URL): Promise<Uint8Array> {
  const tooLarge = (bytes: number) =>
    new ImageTooLargeError(`Image at ${shownUrl(url)} is larger than the ${maxBytes}-byte limit.`, bytes);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw tooLarge(declared);
  }
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw tooLarge(total);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Downloads one http(s) image with a time-out, a redirect limit and a size cap. The caller's signal
 * cancels it with the caller's own abort reason.
 */
export async function downloadImage(rawUrl: string, options: ImageDownloadOptions = {}): Promise<RemoteImage> {
  const timeoutMs = options.timeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_IMAGE_BYTES;
  const maxRedirects = options.maxRedirects ?? MAX_IMAGE_REDIRECTS;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new ImageDownloadError('Image URL is neither a data URL nor a valid http(s) URL.');
  }
  checkScheme(url);
  options.signal?.throwIfAborted();
  const timeout = timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined;
  const bounds = [options.signal, timeout].filter((s): s is AbortSignal => s !== undefined);
  const signal = bounds.length > 0 ? AbortSignal.any(bounds) : undefined;
  try {
    for (let redirects = 0; ; redirects++) {
      const response = await fetch(url, { redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location) {
        await response.body?.cancel();
        if (redirects >= maxRedirects) {
          throw new ImageDownloadError(`Image at ${shownUrl(url)} redirected more than ${maxRedirects} times.`);
        }
        url = new URL(location, url);
        checkScheme(url);
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel();
        const describe = options.statusMessage ?? ((status, text) => `Failed to fetch image: ${status} ${text}`);
        throw new ImageFetchStatusError(describe(response.status, response.statusText, rawUrl), response.status);
      }
      return { bytes: await readBounded(response, maxBytes, url), contentType: response.headers.get('content-type') };
    }
  } catch (err) {
    if (options.signal?.aborted) throw options.signal.reason ?? err;
    if (timeout?.aborted) {
      throw new ImageDownloadError(`Fetching the image at ${shownUrl(url)} took longer than ${timeoutMs} ms.`, { cause: err });
    }
    throw err;
  }
}

/**
 * Remembers downloaded images as data URLs for the lifetime of one client, so a conversation that resends
 * a remote image downloads it once. Failed downloads are not remembered; past the entry or size budget the
 * least recently used entries go first.
 */
export class RemoteImageCache {
  private readonly entries = new Map<string, { value: Promise<string>; size: number }>();
  private totalSize = 0;

  constructor(
    private readonly maxEntries = 64,
    private readonly maxTotalChars = 64 * 1024 * 1024,
  ) {}

  get(url: string, load: () => Promise<string>): Promise<string> {
    const cached = this.entries.get(url);
    if (cached) {
      this.entries.delete(url);
      this.entries.set(url, cached);
      return cached.value;
    }
    const entry = { value: load(), size: 0 };
    this.entries.set(url, entry);
    entry.value.then(
      (dataUrl) => {
        if (this.entries.get(url) !== entry) return;
        entry.size = dataUrl.length;
        this.totalSize += entry.size;
        this.evict();
      },
      () => {
        if (this.entries.get(url) === entry) this.entries.delete(url);
      },
    );
    this.evict();
    return entry.value;
  }

  private evict(): void {
    for (const [url, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.totalSize <= this.maxTotalChars) return;
      this.entries.delete(url);
      this.totalSize -= entry.size;
    }
  }
}
