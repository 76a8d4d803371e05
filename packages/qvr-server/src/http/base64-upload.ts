import { badRequest, type HttpError } from './http-error.js';
import { type JsonObject, requireString } from './validators.js';

/** Files travel inside JSON bodies as standard Base64 text of at most this many characters. */
export const MAX_UPLOAD_BASE64_CHARS = 20_971_520;
/** The decoded file's limit. */
export const MAX_UPLOAD_BYTES = 14 * 1024 * 1024;

/** Whole groups of four from the standard alphabet, "=" only as the padding of the last group. Linear in the length. */
function isStandardBase64(text: string): boolean {
  if (text.length % 4 !== 0 || /[^A-Za-z0-9+/=]/.test(text)) return false;
  const pad = text.indexOf('=');
  return pad < 0 || (pad >= text.length - 2 && /^=+$/.test(text.slice(pad)));
}

const NOT_BASE64 = 'dataBase64 is not valid base64.';

/** The bytes of a standard Base64 text (line breaks and spaces allowed), refusing anything else with `invalid`. */
export function decodeBase64Strict(text: string, invalid: (message: string) => HttpError = badRequest): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (!isStandardBase64(compact)) throw invalid(NOT_BASE64);
  return Buffer.from(compact, 'base64');
}

export interface UploadTexts {
  /** The refusal of an upload that decodes to nothing. */
  empty: string;
  /** The refusal of one over `MAX_UPLOAD_BYTES`. */
  tooLarge: string;
}

/** `dataBase64` of the body: a text within its length, decoded, neither empty nor over the upload limit. */
export function readBase64Upload(body: JsonObject, texts: UploadTexts): Buffer {
  const text = requireString(body, 'dataBase64', { minLen: 1, maxLen: MAX_UPLOAD_BASE64_CHARS });
  const bytes = decodeBase64Strict(text);
  if (bytes.byteLength === 0) throw badRequest(texts.empty);
  if (bytes.byteLength > MAX_UPLOAD_BYTES) throw badRequest(texts.tooLarge);
  return bytes;
}
