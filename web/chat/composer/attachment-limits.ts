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

export type FileVerdict = 'taken' | 'oversized' | 'refused';

/**
 * What is left of one message while attachments are offered one by one: images, then files, are taken in their
 * order while they fit beside what the message holds; a later smaller one can still fit after a larger one was
 * left out. The first message limit that left something out is kept for the one message about it.
 */
export class MessageBudget {
  readonly load: AttachmentLoad;
  refusal: LimitRefusal | null = null;

  constructor(load: AttachmentLoad) {
    this.load = { ...load };
  }

  /** No further file can be taken, whatever its size. */
  get filesFull(): boolean {
    return this.load.fileCount >= MESSAGE_FILE_COUNT_LIMIT;
  }

  refuse(why: LimitRefusal): void {
    this.refusal ??= why;
  }

  /** Images have no limit of their own; only the request's. */
  takeImage(size: number): boolean {
    if (!this.fitsRequest(size)) {
      this.refuse('request_too_large');
      return false;
    }
    this.load.requestBytes += encodedPartBytes(size);
    return true;
  }

  takeFile(size: number): FileVerdict {
    if (size > ATTACHMENT_LIMIT_BYTES) return 'oversized';
    if (this.filesFull) this.refuse('too_many_files');
    else if (this.load.fileBytes + size > MESSAGE_FILE_BYTES_LIMIT) this.refuse('files_too_large');
    else if (!this.fitsRequest(size)) this.refuse('request_too_large');
    else {
      this.load.fileCount++;
      this.load.fileBytes += size;
      this.load.requestBytes += encodedPartBytes(size);
      return 'taken';
    }
    return 'refused';
  }

  private fitsRequest(size: number): boolean {
    return this.load.requestBytes + encodedPartBytes(size) <= REQUEST_BYTES_LIMIT - REQUEST_RESERVE_BYTES;
  }
}
