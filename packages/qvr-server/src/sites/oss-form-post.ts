import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** Object storage is given up on after this long without a byte either way. */
export const OSS_IDLE_TIMEOUT_MS = 60_000;
export const OSS_TIMEOUT_MESSAGE = 'OSS upload timed out';

export interface OssFilePart {
  filename: string;
  contentType: string;
  body: Uint8Array;
}

export interface OssAnswer {
  status: number;
  text: string;
}

/** The upload URL is not one this server can post to. */
export class OssUrlError extends Error {
  override name = 'OssUrlError';
}

const CRLF = '\r\n';

export function ossBoundary(): string {
  return `----QvrOssPost${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
}

/** A multipart/form-data body: the slot's fields in their order, then the file part. */
export function encodeOssMultipart(
  fields: Readonly<Record<string, unknown>>,
  file: OssFilePart,
  boundary: string = ossBoundary(),
): { contentType: string; body: Buffer } {
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${String(value)}${CRLF}`;
  }
  head += `--${boundary}${CRLF}Content-Disposition: form-data; name="file"; filename="${file.filename}"${CRLF}`;
  head += `Content-Type: ${file.contentType}${CRLF}${CRLF}`;
  const body = Buffer.concat([Buffer.from(head, 'utf8'), file.body, Buffer.from(`${CRLF}--${boundary}--${CRLF}`, 'utf8')]);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

function parseUploadUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new OssUrlError(`unusable upload URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new OssUrlError(`unusable upload URL: ${url}`);
  return parsed;
}

/**
 * One form post on a connection of its own, straight to object storage: the server's proxy policy is not asked.
 * Every status resolves; a connection failure or an idle connection rejects.
 */
export function postOssMultipart(
  url: string,
  contentType: string,
  body: Uint8Array,
  idleTimeoutMs: number = OSS_IDLE_TIMEOUT_MS,
): Promise<OssAnswer> {
  const target = parseUploadUrl(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      {
        method: 'POST',
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port === '' ? undefined : Number(target.port),
        path: `${target.pathname}${target.search}`,
        headers: { 'content-type': contentType, 'content-length': String(body.byteLength), connection: 'close' },
        agent: false,
      },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.setTimeout(idleTimeoutMs, () => req.destroy(new Error(OSS_TIMEOUT_MESSAGE)));
    req.on('error', reject);
    req.end(body);
  });
}
