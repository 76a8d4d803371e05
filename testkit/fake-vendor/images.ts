/**
 * Remote images for clients that download them: GET `/images/<name>`, answered with raw bytes.
 *
 *   vendor.enqueue(remoteImages, imageBytes(PNG_BYTES, 'image/png'), httpError(404, 'gone'));
 *   vendor.enqueue(remoteImages, redirectTo(`${vendor.url}/images/b.png`));
 */
import { bytes, type ScriptedResponse, type WireFormat } from './server.js';

export const remoteImages: WireFormat = {
  name: 'images',
  matches: (request) => request.method === 'GET' && request.path.startsWith('/images/'),
  errorBody: (_status, message) => ({ error: message }),
};

/** The 8-byte PNG signature followed by a few bytes: enough to tell one image from another. */
export function fakePng(marker = 1): Uint8Array {
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, marker, marker, marker]);
}

export function imageBytes(body: Uint8Array, contentType = 'image/png'): ScriptedResponse {
  return bytes(body, 200, { 'content-type': contentType });
}

export function redirectTo(location: string, status = 302): ScriptedResponse {
  return bytes(new Uint8Array(0), status, { location });
}
