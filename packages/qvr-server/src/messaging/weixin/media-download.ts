/** Receiving media: the CDN host rule, the download and decryption, and the saving of inbound images. */
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { errorMessage } from 'qvr-core/util/error-message';
import { isJsonObject } from 'qvr-core/util/json-object';

import { timedExchange } from './ilink-http.js';
import { ITEM_IMAGE, textField } from './ilink-protocol.js';
import type { InboundMediaDir } from './inbound-media-dir.js';
import { aes128EcbDecrypt, parseAesKey } from './media-cipher.js';
import { trimTrailingSlash, type WeixinEndpoints } from './weixin-endpoints.js';

export const DOWNLOAD_TIMEOUT_SECONDS = 30;
/** The most one inbound media download may hold (the encrypted bytes); a larger one is refused as it streams. */
export const MAX_MEDIA_DOWNLOAD_BYTES = 25 * 1024 * 1024;

/** A saved inbound image, as the inbound pipeline attaches it. */
export interface InboundMediaRecord {
  kind: 'image';
  localPath: string;
  mime: 'image/jpeg';
}

export function cdnDownloadUrl(cdnBase: string, encryptedQueryParam: string): string {
  return `${trimTrailingSlash(cdnBase)}/download?encrypted_query_param=${encodeURIComponent(encryptedQueryParam)}`;
}

/** The hosts an inbound full URL may name exactly: the media CDN's and the iLink API's. */
export function weixinCdnHosts(endpoints: WeixinEndpoints): string[] {
  return [new URL(endpoints.cdnBaseUrl).hostname.toLowerCase(), new URL(endpoints.apiBaseUrl).hostname.toLowerCase()];
}

/** The host without its first label; none for a single label or an address ("10.0.0.1" is no sibling of "127.0.0.1"). */
function parentDomain(host: string): string {
  if (host.startsWith('[') || isIP(host) !== 0) return '';
  const dot = host.indexOf('.');
  return dot < 0 ? '' : host.slice(dot + 1);
}

/** Fails unless the URL names an allowed host or a sibling of the CDN host under its parent domain. */
export function assertWeixinCdnUrl(url: string, endpoints: WeixinEndpoints): void {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    throw new Error('invalid media URL');
  }
  const [cdnHost, apiHost] = weixinCdnHosts(endpoints) as [string, string];
  if (host === cdnHost || host === apiHost) return;
  const parent = parentDomain(cdnHost);
  if (parent !== '' && host.endsWith(`.${parent}`)) return;
  throw new Error(`Media URL host ${host} is not in the WeChat CDN allowlist`);
}

export function downloadBytes(
  url: string,
  timeoutSeconds = DOWNLOAD_TIMEOUT_SECONDS,
  maxBytes = MAX_MEDIA_DOWNLOAD_BYTES,
): Promise<Buffer> {
  return timedExchange(url, { method: 'GET' }, timeoutSeconds * 1000, 'CDN download', async (response) => {
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump();
      throw new Error(`CDN download HTTP ${response.statusCode}`);
    }
    const tooLarge = () => new Error(`CDN download exceeds the ${maxBytes}-byte limit`);
    if (Number(response.headers['content-length'] ?? 0) > maxBytes) {
      response.body.destroy();
      throw tooLarge();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += (chunk as Buffer).length;
      // A length the header did not announce is counted as it comes.
      if (size > maxBytes) {
        response.body.destroy();
        throw tooLarge();
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  });
}

export interface DownloadMediaOptions {
  endpoints: WeixinEndpoints;
  encryptedQueryParam?: string;
  fullUrl?: string;
  /** The key as `parseAesKey` reads it; without one the downloaded bytes are the result. */
  aesKeyB64?: string;
  timeoutSeconds?: number;
}

export async function downloadAndDecryptMedia(options: DownloadMediaOptions): Promise<Buffer> {
  let url: string;
  if (options.encryptedQueryParam) {
    url = cdnDownloadUrl(options.endpoints.cdnBaseUrl, options.encryptedQueryParam);
  } else if (options.fullUrl) {
    assertWeixinCdnUrl(options.fullUrl, options.endpoints);
    url = options.fullUrl;
  } else {
    throw new Error('media item had neither encrypt_query_param nor full_url');
  }
  const bytes = await downloadBytes(url, options.timeoutSeconds);
  return options.aesKeyB64 ? aes128EcbDecrypt(bytes, parseAesKey(options.aesKeyB64)) : bytes;
}

export interface CollectMediaOptions {
  endpoints: WeixinEndpoints;
  dir: InboundMediaDir;
  log: (line: string) => void;
}

/** The key of an image item: `media.aes_key`, else the hexadecimal `image_item.aeskey` as base64 of its bytes. */
function imageKey(imageItem: Record<string, unknown>, media: Record<string, unknown>): string | undefined {
  const key = textField(media.aes_key);
  if (key !== '') return key;
  const hex = textField(imageItem.aeskey);
  return hex !== '' ? Buffer.from(hex, 'hex').toString('base64') : undefined;
}

async function saveImage(item: Record<string, unknown>, options: CollectMediaOptions): Promise<InboundMediaRecord> {
  const imageItem = isJsonObject(item.image_item) ? item.image_item : {};
  const media = isJsonObject(imageItem.media) ? imageItem.media : {};
  const bytes = await downloadAndDecryptMedia({
    endpoints: options.endpoints,
    encryptedQueryParam: textField(media.encrypt_query_param),
    fullUrl: textField(media.full_url),
    aesKeyB64: imageKey(imageItem, media),
  });
  // Saved as ".jpg" whatever the real format: the pipeline attaches images by path and the model reads the bytes.
  const localPath = join(await options.dir.path(), `qvr-weixin-${randomBytes(6).toString('hex')}.jpg`);
  await fs.writeFile(localPath, bytes, { mode: 0o600, flag: 'wx' });
  return { kind: 'image', localPath, mime: 'image/jpeg' };
}

/** Downloads and saves the image items of an inbound message; a failing image is logged and left out. */
export async function collectInboundImages(itemList: unknown, options: CollectMediaOptions): Promise<InboundMediaRecord[]> {
  const records: InboundMediaRecord[] = [];
  if (!Array.isArray(itemList)) return records;
  for (const item of itemList) {
    if (!isJsonObject(item) || item.type !== ITEM_IMAGE) continue;
    try {
      records.push(await saveImage(item, options));
    } catch (err) {
      options.log(`[weixin] image download failed: ${errorMessage(err)}`);
    }
  }
  return records;
}
