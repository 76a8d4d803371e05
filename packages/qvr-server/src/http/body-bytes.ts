/**
 * A Buffer as a response body without copying it: the body type wants bytes over a plain ArrayBuffer, which
 * every Buffer the file reads give is.
 */
export function bodyBytes(data: Buffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
}
