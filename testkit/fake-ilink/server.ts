/**
 * Fake Weixin iLink bot API and media CDN on one loopback port, built on the fake vendor server.
 *
 *   const ilink = await startFakeIlink();
 *   // point the client at ilink.endpoints ({apiBaseUrl, cdnBaseUrl}); accounts at ilink.url
 *   ilink.enqueue('getupdates', updates([textMessage({ from: 'u1', text: 'hi' })], { cursor: 'c1' }));
 *   ilink.enqueue('sendmessage', ilinkStatus(-2), ilinkStatus(0));
 *   ... ilink.requestsFor('sendmessage')[0].body.msg / ilink.uploads[0].plaintext ...
 *   await ilink.close();
 *
 * - Each endpoint answers from its own FIFO queue (`enqueue`); a function of the recorded request may stand for an
 *   answer. With the queue empty: `getupdates` holds the poll open until the client gives up (a quiet long poll),
 *   `sendmessage` and `sendtyping` answer {ret: 0}, `getconfig` a fresh typing ticket, `getuploadurl` a slot by
 *   `upload_param`, `get_bot_qrcode` a fresh code, `get_qrcode_status` "wait", the CDN upload a 200 with
 *   `x-encrypted-param`, and downloads the media put up with `hostMedia` (404 for anything else).
 * - Upload slots remember the key sent to `getuploadurl`; the CDN decrypts each upload with it as the body streams in
 *   and records an `FakeUpload` (sizes, MD5, the plaintext when small, a decryption error) as the request's `body`
 *   and in `uploads`. `ilink.uploadSlot('full' | 'both' | 'none')` scripts the other slot forms.
 * - Answer builders and inbound message builders are in messages.ts; stall(), cut(), httpError() and bytes() of the
 *   fake vendor work here too.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import {
  bytes,
  httpError,
  json,
  stall,
  startFakeVendor,
  type RecordedRequest,
  type Responder,
  type ScriptedResponse,
  type WireFormat,
} from '../fake-vendor/server.js';

export type IlinkEndpoint =
  | 'getupdates'
  | 'sendmessage'
  | 'sendtyping'
  | 'getconfig'
  | 'getuploadurl'
  | 'get_bot_qrcode'
  | 'get_qrcode_status'
  | 'cdn-upload'
  | 'cdn-download'
  | 'media';

/** What `getuploadurl` was asked for, by file key. */
export interface UploadSlot {
  filekey: string;
  request: Record<string, unknown>;
  /** The 16-byte key from `aeskey`, when it was 32 hexadecimal digits. */
  key: Buffer | undefined;
}

export interface FakeUpload {
  filekey: string;
  slot: UploadSlot | undefined;
  ciphertextSize: number;
  plaintextSize: number;
  /** "" when the fake was told not to hash uploads. */
  plaintextMd5: string;
  /** The decrypted bytes, kept up to `keepUploadBytes`. */
  plaintext: Buffer | undefined;
  /** Why the upload could not be decrypted (no slot, bad key, bad length or padding). */
  error: string | undefined;
}

export interface HostedMedia {
  /** The download parameter of the CDN. */
  encryptQueryParam: string;
  /** A full URL on the fake's own host that serves the same ciphertext. */
  fullUrl: string;
  key: Buffer;
  /** `media.aes_key` forms: base64 of the 16 bytes, and base64 of their hexadecimal text. */
  aesKeyRaw: string;
  aesKeyHex: string;
  ciphertext: Buffer;
}

export interface FakeIlinkOptions {
  /** Uploads up to this size keep their plaintext (default 8 MiB); larger ones only their size and MD5. */
  keepUploadBytes?: number;
  /** Whether uploads get their plaintext MD5 (default true); a benchmark leaves it out to measure the sender only. */
  hashUploads?: boolean;
}

export interface FakeIlink {
  /** "http://127.0.0.1:<port>": the API base. */
  readonly url: string;
  /** The CDN base, `<url>/c2c`. */
  readonly cdnBaseUrl: string;
  readonly endpoints: { apiBaseUrl: string; cdnBaseUrl: string };
  readonly requests: RecordedRequest[];
  readonly uploads: FakeUpload[];
  readonly slots: Map<string, UploadSlot>;
  enqueue(endpoint: IlinkEndpoint, ...responses: Responder[]): void;
  requestsFor(endpoint: IlinkEndpoint): RecordedRequest[];
  waitFor(endpoint: IlinkEndpoint, count?: number, timeoutMs?: number): Promise<void>;
  /** An upload slot answer: by `upload_param` (the default), `upload_full_url`, both, or neither. */
  uploadSlot(via?: 'param' | 'full' | 'both' | 'none'): Responder;
  /** Encrypts `plaintext` under a new key and serves it from the CDN and from a full URL. */
  hostMedia(plaintext: Uint8Array): HostedMedia;
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_KEEP_UPLOAD_BYTES = 8 * 1024 * 1024;

function ecbEncrypt(plaintext: Uint8Array, key: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([cipher.update(plaintext), cipher.final()]);
}

function apiFormat(name: string, method: 'GET' | 'POST', fallback: Responder): WireFormat {
  const path = `/ilink/bot/${name}`;
  return {
    name: `ilink:${name}`,
    matches: (request) => request.method === method && request.path === path,
    errorBody: (status, message) => ({ ret: -1, errcode: status, errmsg: message }),
    fallback,
  };
}

export async function startFakeIlink(options: FakeIlinkOptions = {}): Promise<FakeIlink> {
  const keepUploadBytes = options.keepUploadBytes ?? DEFAULT_KEEP_UPLOAD_BYTES;
  const hashUploads = options.hashUploads ?? true;
  const slots = new Map<string, UploadSlot>();
  const uploads: FakeUpload[] = [];
  const hosted = new Map<string, Buffer>();
  let sequence = 0;
  const next = () => ++sequence;
  // The server's URL is known once it listens; the fallbacks only run after that.
  let url = '';
  const cdnBase = () => `${url}/c2c`;

  const uploadSlot =
    (via: 'param' | 'full' | 'both' | 'none' = 'param'): Responder =>
    (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const filekey = typeof body.filekey === 'string' ? body.filekey : `missing-${next()}`;
      const hex = typeof body.aeskey === 'string' && /^[0-9a-f]{32}$/i.test(body.aeskey) ? body.aeskey : undefined;
      slots.set(filekey, { filekey, request: body, key: hex === undefined ? undefined : Buffer.from(hex, 'hex') });
      const answer: Record<string, unknown> = { ret: 0 };
      if (via === 'param' || via === 'both') answer.upload_param = `slot-${filekey}`;
      if (via === 'full' || via === 'both') answer.upload_full_url = `${cdnBase()}/upload-full/${filekey}`;
      return json(answer);
    };

  /** Decrypts the upload as it streams in, with the key its slot was given. */
  async function readUpload(req: IncomingMessage, filekey: string): Promise<FakeUpload> {
    const slot = slots.get(filekey);
    const hash = hashUploads ? createHash('md5') : undefined;
    const kept: Buffer[] = [];
    let ciphertextSize = 0;
    let plaintextSize = 0;
    let error: string | undefined = slot?.key ? undefined : `no upload slot with a key for filekey ${filekey}`;
    const decipher = slot?.key ? createDecipheriv('aes-128-ecb', slot.key, null) : undefined;
    const take = (plain: Buffer) => {
      hash?.update(plain);
      if (plaintextSize + plain.length <= keepUploadBytes) kept.push(plain);
      plaintextSize += plain.length;
    };
    for await (const chunk of req as AsyncIterable<Buffer>) {
      ciphertextSize += chunk.length;
      if (decipher && error === undefined) take(decipher.update(chunk));
    }
    if (decipher && error === undefined) {
      try {
        take(decipher.final());
      } catch (err) {
        error = `decryption failed: ${err instanceof Error ? err.message : String(err)}`;
      }
    }
    const upload: FakeUpload = {
      filekey,
      slot,
      ciphertextSize,
      plaintextSize,
      plaintextMd5: hash?.digest('hex') ?? '',
      plaintext: plaintextSize <= keepUploadBytes ? Buffer.concat(kept) : undefined,
      error,
    };
    uploads.push(upload);
    return upload;
  }

  const cdnUpload: WireFormat = {
    name: 'cdn:upload',
    matches: (request) =>
      request.method === 'POST' && (request.path === '/c2c/upload' || request.path.startsWith('/c2c/upload-full/')),
    errorBody: (_status, message) => ({ error: message }),
    readBody: (req, request) => {
      const filekey = request.path.startsWith('/c2c/upload-full/')
        ? decodeURIComponent(request.path.slice('/c2c/upload-full/'.length))
        : (request.query.filekey ?? '');
      return readUpload(req, filekey);
    },
    fallback: (request) => {
      const upload = request.body as FakeUpload;
      if (upload.error !== undefined) return httpError(400, upload.error);
      return bytes(new Uint8Array(0), 200, { 'x-encrypted-param': `enc-${upload.filekey}` });
    },
  };

  const serveHosted = (id: string | undefined): ScriptedResponse => {
    const ciphertext = id === undefined ? undefined : hosted.get(id);
    return ciphertext ? bytes(ciphertext, 200, { 'content-type': 'application/octet-stream' }) : httpError(404, 'no such media');
  };
  const cdnDownload: WireFormat = {
    name: 'cdn:download',
    matches: (request) => request.method === 'GET' && request.path === '/c2c/download',
    errorBody: (_status, message) => ({ error: message }),
    fallback: (request) => serveHosted(request.query.encrypted_query_param),
  };
  const media: WireFormat = {
    name: 'media',
    matches: (request) => request.method === 'GET' && request.path.startsWith('/media/'),
    errorBody: (_status, message) => ({ error: message }),
    fallback: (request) => serveHosted(decodeURIComponent(request.path.slice('/media/'.length))),
  };

  const formats: Record<IlinkEndpoint, WireFormat> = {
    getupdates: apiFormat('getupdates', 'POST', stall()),
    sendmessage: apiFormat('sendmessage', 'POST', json({ ret: 0 })),
    sendtyping: apiFormat('sendtyping', 'POST', json({ ret: 0 })),
    getconfig: apiFormat('getconfig', 'POST', () => json({ ret: 0, typing_ticket: `ticket-${next()}` })),
    getuploadurl: apiFormat('getuploadurl', 'POST', uploadSlot()),
    get_bot_qrcode: apiFormat('get_bot_qrcode', 'GET', () => {
      const code = `qr-${next()}`;
      return json({ ret: 0, qrcode: code, qrcode_img_content: `${url}/qr/${code}` });
    }),
    get_qrcode_status: apiFormat('get_qrcode_status', 'GET', json({ status: 'wait' })),
    'cdn-upload': cdnUpload,
    'cdn-download': cdnDownload,
    media,
  };

  const vendor = await startFakeVendor({ formats: Object.values(formats) });
  url = vendor.url;

  return {
    url,
    cdnBaseUrl: cdnBase(),
    endpoints: { apiBaseUrl: url, cdnBaseUrl: cdnBase() },
    requests: vendor.requests,
    uploads,
    slots,
    enqueue: (endpoint, ...responses) => vendor.enqueue(formats[endpoint], ...responses),
    requestsFor: (endpoint) => vendor.requestsFor(formats[endpoint]),
    waitFor: (endpoint, count = 1, timeoutMs) => vendor.waitForRequests(count, timeoutMs, formats[endpoint]),
    uploadSlot,
    hostMedia(plaintext) {
      const key = randomBytes(16);
      const id = `m${next()}-${randomBytes(4).toString('hex')}`;
      const ciphertext = ecbEncrypt(plaintext, key);
      hosted.set(id, ciphertext);
      return {
        encryptQueryParam: id,
        fullUrl: `${url}/media/${id}`,
        key,
        aesKeyRaw: key.toString('base64'),
        aesKeyHex: Buffer.from(key.toString('hex'), 'latin1').toString('base64'),
        ciphertext,
      };
    },
    reset() {
      vendor.reset();
      slots.clear();
      uploads.length = 0;
      hosted.clear();
    },
    close: () => vendor.close(),
  };
}
