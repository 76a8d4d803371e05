/**
 * A file content seen as text, held either as a string or as its UTF-8 bytes. The edit tool works on the bytes of a
 * file as read, so a large file is never decoded or copied whole; positions are code units of a string, or bytes.
 * Line feeds and matches fall on the same places in both forms, so line numbers agree.
 */
export interface TextSource {
  readonly length: number;
  /** Position of the next match of `needle` at or after `from`, or -1. */
  indexOf(needle: Needle, from: number): number;
  /** Position of the next line feed at or after `from`, or -1. */
  nextLineFeed(from: number): number;
  /** Line feeds in `[from, to)`. */
  countLineFeeds(from: number, to: number): number;
  /** Position of the last line feed before `before`, or -1. */
  lastLineFeedBefore(before: number): number;
  text(start: number, end: number): string;
  /** The search form of a text; its `length` is in this source's units. */
  needle(text: string): Needle;
}

export interface Needle {
  readonly value: string | Buffer;
  readonly length: number;
}

const LF = 0x0a;

export function stringSource(content: string): TextSource {
  return {
    length: content.length,
    indexOf: (needle, from) => content.indexOf(needle.value as string, from),
    nextLineFeed: (from) => content.indexOf('\n', from),
    countLineFeeds: (from, to) => {
      let count = 0;
      for (let at = content.indexOf('\n', from); at !== -1 && at < to; at = content.indexOf('\n', at + 1)) count++;
      return count;
    },
    lastLineFeedBefore: (before) => (before <= 0 ? -1 : content.lastIndexOf('\n', before - 1)),
    text: (start, end) => content.slice(start, end),
    needle: (text) => ({ value: text, length: text.length }),
  };
}

/**
 * Line feeds in `bytes[from, to)`, four bytes at a time: a call per line would cost far more than the bytes on
 * short lines. A byte of `t` gets its top bit exactly when that byte of the word was a line feed.
 */
function countByteLineFeeds(bytes: Buffer, from: number, to: number): number {
  let count = 0;
  let at = from;
  while (at < to && ((bytes.byteOffset + at) & 3) !== 0) if (bytes[at++] === LF) count++;
  const words = Math.max(0, Math.floor((to - at) / 4));
  const view = words > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset + at, words) : new Uint32Array(0);
  for (let k = 0; k < words; k++) {
    const x = view[k] ^ 0x0a0a0a0a;
    const t = ~((((x & 0x7f7f7f7f) + 0x7f7f7f7f) | x | 0x7f7f7f7f));
    count += Math.imul((t >>> 7) & 0x01010101, 0x01010101) >>> 24;
  }
  at += words * 4;
  while (at < to) if (bytes[at++] === LF) count++;
  return count;
}

export function utf8Source(bytes: Buffer): TextSource {
  return {
    length: bytes.length,
    indexOf: (needle, from) => (needle.length === 0 ? -1 : bytes.indexOf(needle.value as Buffer, from)),
    nextLineFeed: (from) => (from >= bytes.length ? -1 : bytes.indexOf(LF, from)),
    countLineFeeds: (from, to) => countByteLineFeeds(bytes, from, Math.min(to, bytes.length)),
    // A negative offset would count from the end.
    lastLineFeedBefore: (before) => (before <= 0 ? -1 : bytes.lastIndexOf(LF, before - 1)),
    text: (start, end) => bytes.toString('utf8', start, end),
    needle: (text) => {
      const value = Buffer.from(text, 'utf8');
      return { value, length: value.length };
    },
  };
}

/** Start positions of the non-overlapping matches, left to right; only the first unless `all`. */
export function* matchPositions(source: TextSource, needle: Needle, all: boolean): Generator<number> {
  if (needle.length === 0) return;
  for (let at = source.indexOf(needle, 0); at !== -1; at = source.indexOf(needle, at + needle.length)) {
    yield at;
    if (!all) return;
  }
}
