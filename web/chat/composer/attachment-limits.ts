// What one message can carry, decided from the files' sizes before anything is read: the server refuses a file
// above 10 MiB, more than 20 files or 12 MiB of files in one message, and a request body above 20 MiB.

export const ATTACHMENT_LIMIT_BYTES = 10 * 1024 * 1024;
export const MESSAGE_FILE_COUNT_LIMIT = 20;
export const MESSAGE_FILE_BYTES_LIMIT = 12 * 1024 * 1024;
export const REQUEST_BYTES_LIMIT = 20 * 1024 * 1024;
/** Left for the text, the mention lines and the request's own JSON. */
const REQUEST_RESERVE_BYTES = 64 * 1024;
/** A part's JSON around its data URL: type, name and the URL's media-type prefix. */
const PART_OVERHEAD_BYTES = 512;

export type LimitRefusal = 'too_many_files' | 'files_too_large' | 'request_too_large';

/** What the message holds already, attached or being read. */
export interface AttachmentLoad {
  fileCount: number;
  fileBytes: number;
  requestBytes: number;
}

export const EMPTY_LOAD: AttachmentLoad = { fileCount: 0, fileBytes: 0, requestBytes: 0 };

/** The bytes a file adds to the request once it is a base64 data URL inside a part. */
export function encodedPartBytes(size: number): number {
  return 4 * Math.ceil(size / 3) + PART_OVERHEAD_BYTES;
}

/** The same for a part already read, from its data URL's length. */
export function dataUrlPartBytes(dataUrl: string): number {
  return dataUrl.length + PART_OVERHEAD_BYTES;
}

export interface Admission<T> {
  images: T[];
  files: T[];
  /** Files above the per-file limit; each gets its own message. */
  oversized: T[];
  /** The first message limit that left something out. */
  refusal: LimitRefusal | null;
  load: AttachmentLoad;
}

/**
 * Takes images, then files, in their order while they fit beside what the message holds; a later smaller one
 * can still fit after a larger one was left out.
 */
export function admitAttachments<T extends { size: number }>(load: AttachmentLoad, images: readonly T[], files: readonly T[]): Admission<T> {
  const admission: Admission<T> = { images: [], files: [], oversized: [], refusal: null, load: { ...load } };
  const next = admission.load;
  const refuse = (why: LimitRefusal) => {
    admission.refusal ??= why;
  };
  const fitsRequest = (size: number) => next.requestBytes + encodedPartBytes(size) <= REQUEST_BYTES_LIMIT - REQUEST_RESERVE_BYTES;
  for (const image of images) {
    if (!fitsRequest(image.size)) {
      refuse('request_too_large');
      continue;
    }
    next.requestBytes += encodedPartBytes(image.size);
    admission.images.push(image);
  }
  for (const file of files) {
    if (file.size > ATTACHMENT_LIMIT_BYTES) {
      admission.oversized.push(file);
      continue;
    }
    if (next.fileCount >= MESSAGE_FILE_COUNT_LIMIT) refuse('too_many_files');
    else if (next.fileBytes + file.size > MESSAGE_FILE_BYTES_LIMIT) refuse('files_too_large');
    else if (!fitsRequest(file.size)) refuse('request_too_large');
    else {
      next.fileCount++;
      next.fileBytes += file.size;
      next.requestBytes += encodedPartBytes(file.size);
      admission.files.push(file);
    }
  }
  return admission;
}
