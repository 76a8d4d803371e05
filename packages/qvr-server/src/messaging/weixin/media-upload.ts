/**
 * Sending a local file to a Weixin peer: an upload slot from the API, the ciphertext to the CDN, then a message
 * whose media item carries the CDN's parameter and the key. The file is streamed twice (digest, then encryption
 * into the request body), so its size never decides how much memory a send takes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import { Readable } from 'node:stream';

import { apiPost, bodyExcerpt, timedExchange } from './ilink-http.js';
import {
  API_TIMEOUT_MS,
  EP_GET_UPLOAD_URL,
  EP_SEND_MESSAGE,
  ITEM_FILE,
  ITEM_IMAGE,
  MEDIA_FILE,
  MEDIA_IMAGE,
  isIlinkFailure,
  outboundMessage,
  statusLine,
  textField,
  type IlinkAnswer,
  type IlinkOutboundItem,
} from './ilink-protocol.js';
import { aes128EcbEncryptChunks, aesKeyForApi, aesPaddedSize } from './media-cipher.js';
import { trimTrailingSlash } from './weixin-endpoints.js';

export const CDN_UPLOAD_TIMEOUT_MS = 120_000;
/** Large reads keep the per-chunk cost of hashing, encrypting and writing small. */
const READ_CHUNK_BYTES = 1024 * 1024;

export type MediaKind = 'image' | 'file';

export function cdnUploadUrl(cdnBase: string, uploadParam: string, filekey: string): string {
  return `${trimTrailingSlash(cdnBase)}/upload?encrypted_query_param=${encodeURIComponent(uploadParam)}&filekey=${encodeURIComponent(filekey)}`;
}

export interface GetUploadUrlOptions {
  baseUrl: string;
  token: string;
  toUserId: string;
  mediaType: number;
  filekey: string;
  rawsize: number;
  rawfilemd5: string;
  filesize: number;
  aeskeyHex: string;
}

/** Asks for an upload slot; the answer's status is not judged. */
export function getUploadUrl(options: GetUploadUrlOptions): Promise<IlinkAnswer> {
  const payload = {
    filekey: options.filekey,
    media_type: options.mediaType,
    to_user_id: options.toUserId,
    rawsize: options.rawsize,
    rawfilemd5: options.rawfilemd5,
    filesize: options.filesize,
    no_need_thumb: true,
    aeskey: options.aeskeyHex,
  };
  return apiPost(options.baseUrl, EP_GET_UPLOAD_URL, payload, options.token, API_TIMEOUT_MS);
}

export interface UploadCiphertextOptions {
  /** The ciphertext, whole or as a stream of exactly `size` bytes. */
  ciphertext: Uint8Array | Readable;
  size: number;
  uploadUrl: string;
}

/** Posts the ciphertext and gives the CDN's `x-encrypted-param`; only a 200 with that header counts. */
export function uploadCiphertext(options: UploadCiphertextOptions): Promise<string> {
  const init = {
    method: 'POST' as const,
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(options.size) },
    body: options.ciphertext,
  };
  return timedExchange(options.uploadUrl, init, CDN_UPLOAD_TIMEOUT_MS, 'CDN upload', async (response) => {
    const header = response.headers['x-encrypted-param'];
    const param = Array.isArray(header) ? header[0] : header;
    if (response.statusCode === 200 && param !== undefined) {
      await response.body.dump();
      return param;
    }
    const text = await response.body.text();
    if (response.statusCode === 200) throw new Error(`CDN upload missing x-encrypted-param header: ${bodyExcerpt(text)}`);
    throw new Error(`CDN upload HTTP ${response.statusCode}: ${bodyExcerpt(text)}`);
  });
}

export interface MediaItemOptions {
  kind: MediaKind;
  encryptQueryParam: string;
  aesKeyForApi: string;
  ciphertextSize: number;
  plaintextSize: number;
  filename: string;
}

export function buildMediaItem(options: MediaItemOptions): IlinkOutboundItem {
  const media = { encrypt_query_param: options.encryptQueryParam, aes_key: options.aesKeyForApi, encrypt_type: 1 as const };
  if (options.kind === 'image') return { type: ITEM_IMAGE, image_item: { media, mid_size: options.ciphertextSize } };
  return { type: ITEM_FILE, file_item: { media, file_name: options.filename, len: String(options.plaintextSize) } };
}

/**
 * The file's first `size` bytes, read into one buffer that is reused: a chunk is only valid until the next one is
 * asked for, which hashing and encrypting (both copy what they need at once) allow. Reusing it spares the garbage of
 * a fresh buffer per chunk, which a large send would otherwise pile up faster than it is collected.
 */
async function* fileChunks(filePath: string, size: number): AsyncGenerator<Buffer> {
  const handle = await fs.open(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(READ_CHUNK_BYTES, size)));
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - offset), offset);
      if (bytesRead === 0) throw new Error(`${filePath} changed while it was being sent (${offset} of ${size} bytes)`);
      offset += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

async function fileDigest(filePath: string): Promise<{ size: number; md5: string }> {
  const { size } = await fs.stat(filePath);
  const hash = createHash('md5');
  for await (const chunk of fileChunks(filePath, size)) hash.update(chunk);
  return { size, md5: hash.digest('hex') };
}

function chooseUploadUrl(slot: IlinkAnswer, cdnBaseUrl: string, filekey: string): string {
  const full = textField(slot.upload_full_url);
  if (full !== '') return full;
  const param = textField(slot.upload_param);
  if (param !== '') return cdnUploadUrl(cdnBaseUrl, param, filekey);
  throw new Error(`getUploadUrl returned neither upload_param nor upload_full_url: ${JSON.stringify(slot)}`);
}

export interface SendLocalMediaOptions {
  baseUrl: string;
  token: string;
  cdnBaseUrl: string;
  to: string;
  filePath: string;
  kind: MediaKind;
  contextToken?: string;
  clientId: string;
}

/** Sends one image or file; every failure (file, slot, upload, send status) propagates. */
export async function sendLocalMedia(options: SendLocalMediaOptions): Promise<IlinkAnswer> {
  const filekey = randomBytes(16).toString('hex');
  const key = randomBytes(16);
  const { size, md5 } = await fileDigest(options.filePath);
  const ciphertextSize = aesPaddedSize(size);
  const slot = await getUploadUrl({
    baseUrl: options.baseUrl,
    token: options.token,
    toUserId: options.to,
    mediaType: options.kind === 'image' ? MEDIA_IMAGE : MEDIA_FILE,
    filekey,
    rawsize: size,
    rawfilemd5: md5,
    filesize: ciphertextSize,
    aeskeyHex: key.toString('hex'),
  });
  const uploadUrl = chooseUploadUrl(slot, options.cdnBaseUrl, filekey);
  // A read failure ends the body early, which fails the upload.
  const ciphertext = Readable.from(aes128EcbEncryptChunks(fileChunks(options.filePath, size), key), {
    objectMode: false,
    highWaterMark: READ_CHUNK_BYTES,
  });
  let encryptQueryParam: string;
  try {
    encryptQueryParam = await uploadCiphertext({ ciphertext, size: ciphertextSize, uploadUrl });
  } finally {
    ciphertext.destroy(); // closes the file when the upload ended before the body did
  }
  const item = buildMediaItem({
    kind: options.kind,
    encryptQueryParam,
    aesKeyForApi: aesKeyForApi(key),
    ciphertextSize,
    plaintextSize: size,
    filename: basename(options.filePath),
  });
  const msg = outboundMessage(options.to, options.clientId, item, options.contextToken);
  const answer = await apiPost(options.baseUrl, EP_SEND_MESSAGE, { msg }, options.token, API_TIMEOUT_MS);
  if (isIlinkFailure(answer)) throw new Error(`iLink send ${options.kind} error: ${statusLine(answer)}`);
  return answer;
}
