/*
 * Turns the untyped JSON bodies and query parameters of session requests into typed values, or
 * throws an HTTP error that says what was refused. Nothing is written or stored here: results are
 * returned to the caller, and a throw part way through a list discards what was parsed before it.
 * Task input and steering files share one path, in which each file is decoded and checked on its
 * own and then counted against the limits of the whole message. History queries are read
 * separately, into a tail request, a request before a cursor, or null.
 */
import { imageUrlMessage, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { isJsonObject } from 'qvr-core/util/json-object';
import { badRequest, HttpError } from '../http/http-error.js';
import type { JsonObject, QuerySource } from '../http/validators.js';
import { decodeCursor } from '../traces/message-window-scan.js';
import type { MessagesPageRequest } from '../traces/trace-service.js';

/** The readers of user input in session request bodies: text, images and files of a task or a steering message. */

export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
export const MAX_ATTACHMENT_COUNT = 20;
/**
 * Applies to decoded bytes summed over one message, so two files of 7 MB each pass the per-file
 * limit but fail together at 14 MB.
 */
export const MAX_TOTAL_ATTACHMENT_BYTES = 12 * 1024 * 1024;
export const MESSAGES_PAGE_LIMIT_MAX = 1000;
/** Units of a page before a cursor when the request names no limit. */
export const BEFORE_PAGE_DEFAULT_LIMIT = 200;

/** A file of a message, decoded, before it is written to the session's scratchpad folder. */
export interface TaskAttachment {
  fileName: string;
  bytes: Buffer;
}

export interface ParsedTaskInput {
  /** The text and image records, in input order. */
  messages: OmniMessage[];
  /**
   * Kept apart from the messages, so a file's position among the texts and images is lost: text,
   * file, image gives two messages and one attachment.
   */
  attachments: TaskAttachment[];
}

export interface GoalField {
  /** Tokens; -1 for no limit. */
  budget: number;
}

const WEB_URL_PREFIXES = ['http://', 'https://'];
/**
 * Needs a media type and allows no parameters before ";base64", whereas the attachment pattern
 * below accepts both an empty type and extra parameters. Neither pattern has the g flag, so these
 * shared objects carry no match position from one call to the next.
 */
const IMAGE_DATA_URL = /^data:[^;,]+;base64,[A-Za-z0-9+/=\s]+$/;
const ATTACHMENT_DATA_URL = /^data:[^,]*;base64,([A-Za-z0-9+/=\s]+)$/;

export function requireImageUrl(value: unknown, field: string): string {
  if (typeof value === 'string' && (WEB_URL_PREFIXES.some((prefix) => value.startsWith(prefix)) || IMAGE_DATA_URL.test(value))) {
    return value;
  }
  throw badRequest(`${field} must be an http(s) URL or a base64 data: URL (data:<mime>;base64,<bytes>).`);
}

function isPlainFileName(value: unknown): value is string {
  // Two dots are refused anywhere in the name, so "a..b.txt" fails as well as "..".
  return typeof value === 'string' && value !== '' && !/[/\\\0]/.test(value) && !value.includes('..');
}

/**
 * `index` and `field` serve only the error texts, for example "files[2].fileName".
 */
export function parseAttachmentPart(part: JsonObject, index: number, field: 'input' | 'files' = 'input'): TaskAttachment {
  const { fileName, dataUrl } = part;
  if (!isPlainFileName(fileName)) {
    throw badRequest(`${field}[${index}].fileName must be a non-empty file name without path separators or "..".`);
  }
  const match = typeof dataUrl === 'string' ? ATTACHMENT_DATA_URL.exec(dataUrl) : null;
  if (!match) throw badRequest(`${field}[${index}].dataUrl must be a base64 data: URL of the file's bytes.`);
  // The decoder skips white space; nothing else is checked, only an empty result is refused.
  const bytes = Buffer.from(match[1]!, 'base64');
  // The pattern also matches a body of only white space or "=", which decodes to zero bytes.
  if (bytes.length === 0) throw badRequest(`${field}[${index}].dataUrl decodes to an empty file.`);
  if (bytes.length > MAX_ATTACHMENT_BYTES) throw new HttpError(413, 'file_too_large', 'Attached file exceeds the 10MB limit.');
  return { fileName, bytes };
}

/** Checked after every file, so the first limit a message crosses is the one reported. */
export function assertAttachmentBudget(attachments: readonly TaskAttachment[]): void {
  // Callers run this after each push, so the 21st file is refused before a 22nd is decoded.
  if (attachments.length > MAX_ATTACHMENT_COUNT) {
    throw new HttpError(413, 'too_many_files', `A message may carry at most ${MAX_ATTACHMENT_COUNT} attached files.`);
  }
  let total = 0;
  for (const attachment of attachments) total += attachment.bytes.length;
  if (total > MAX_TOTAL_ATTACHMENT_BYTES) {
    throw new HttpError(413, 'payload_too_large', 'Attached files exceed the 12MB total limit for one message.');
  }
}

/**
 * Parts are handled in order and the first bad one ends the parse. Text is tested for emptiness
 * but not trimmed, so a single space is accepted. With only file parts, `messages` comes back
 * empty.
 */
export function parseTaskInput(body: JsonObject): ParsedTaskInput {
  const parts = body.input;
  if (!Array.isArray(parts) || parts.length === 0) throw badRequest('input must be an array with at least one item.');
  const messages: OmniMessage[] = [];
  const attachments: TaskAttachment[] = [];
  parts.forEach((part: unknown, i) => {
    if (!isJsonObject(part)) throw badRequest(`input[${i}] must be an object.`);
    switch (part.type) {
      case 'text':
        if (typeof part.text !== 'string' || part.text === '') throw badRequest(`input[${i}].text must be a non-empty string.`);
        messages.push(userText(part.text));
        break;
      case 'image_url':
        messages.push(imageUrlMessage(requireImageUrl(part.imageUrl, `input[${i}].imageUrl`)));
        break;
      case 'file':
        attachments.push(parseAttachmentPart(part, i));
        assertAttachmentBudget(attachments);
        break;
      default:
        throw badRequest(`input[${i}].type must be one of text / image_url / file.`);
    }
  });
  return { messages, attachments };
}

/** Null for an ordinary task. */
export function parseGoalField(body: JsonObject): GoalField | null {
  if (!Object.hasOwn(body, 'goal')) return null;
  const goal = body.goal;
  if (!isJsonObject(goal)) throw badRequest('goal must be an object.');
  // A goal without a budget runs unlimited, while a budget that is present must pass the check
  // below: 0, 1.5, -2 and "100" are all refused.
  if (!Object.hasOwn(goal, 'budget')) return { budget: -1 };
  const { budget } = goal;
  if (typeof budget !== 'number' || !Number.isInteger(budget) || !(budget > 0 || budget === -1)) {
    throw badRequest('goal.budget must be a positive integer, or -1 for unlimited.');
  }
  return { budget };
}

export function parseSteerImages(body: JsonObject): string[] {
  // A missing field and an empty array both give an empty list, which lets the caller test lengths
  // alone.
  if (!Object.hasOwn(body, 'images')) return [];
  const images = body.images;
  if (!Array.isArray(images)) throw badRequest('images must be an array.');
  return images.map((value: unknown, i) => requireImageUrl(value, `images[${i}]`));
}

export function parseSteerFiles(body: JsonObject): TaskAttachment[] {
  if (!Object.hasOwn(body, 'files')) return [];
  const files = body.files;
  if (!Array.isArray(files)) throw badRequest('files must be an array.');
  const attachments: TaskAttachment[] = [];
  files.forEach((file: unknown, i) => {
    if (!isJsonObject(file)) throw badRequest(`files[${i}] must be an object.`);
    attachments.push(parseAttachmentPart(file, i, 'files'));
    // Runs after the push so that the current file counts towards both limits.
    assertAttachmentBudget(attachments);
  });
  return attachments;
}

/** A page size of the history query: 1 to 4 digits, from 1 to the maximum. */
export function pageLimit(raw: string, name: string): number {
  // Checked as text first because Number would accept "", "1e3" or " 5". Leading zeros pass, so
  // "0050" gives 50, while "0000" gets through here and fails the range check.
  if (!/^\d{1,4}$/.test(raw)) throw badRequest(`${name} must be a positive integer.`);
  const limit = Number(raw);
  if (limit < 1 || limit > MESSAGES_PAGE_LIMIT_MAX) throw badRequest(`${name} must be an integer between 1 and ${MESSAGES_PAGE_LIMIT_MAX}.`);
  return limit;
}

/** The page a history request asks for; null for the whole history. A parameter with an empty value is present. */
export function messagesPageQuery(req: QuerySource): MessagesPageRequest | null {
  const tailLimit = req.query('tailLimit');
  const before = req.query('before');
  const limit = req.query('limit');
  if (tailLimit === undefined && before === undefined) {
    if (limit !== undefined) throw badRequest('limit requires before.');
    return null;
  }
  if (tailLimit !== undefined && before !== undefined) throw badRequest('tailLimit and before are mutually exclusive.');
  if (tailLimit !== undefined) {
    if (limit !== undefined) throw badRequest('limit only applies to before requests.');
    return { kind: 'tail', limit: pageLimit(tailLimit, 'tailLimit') };
  }
  // `before` is certainly defined here, since the branches above have returned or thrown in every
  // other case; an empty string still reaches the decoder.
  const cursor = decodeCursor(before!);
  if (!cursor) throw badRequest('before must be a cursor of the form <shardIndex>:<ordinal>.');
  return { kind: 'before', cursor, limit: limit === undefined ? BEFORE_PAGE_DEFAULT_LIMIT : pageLimit(limit, 'limit') };
}
