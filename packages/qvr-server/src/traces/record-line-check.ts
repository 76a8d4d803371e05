// A byte-level check of a shard line that vouches for it being a record without parsing it: the events page of a
// long shard counts its records and parses only the lines it shows. The check answers true only when the line,
// decoded and trimmed, is JSON that `isOmniMessage` accepts; false means "not sure", and the line is then parsed.

import { endianness } from 'node:os';
import { RECORD_TYPES } from 'qvr-core/records/omni-message';

const QUOTE = 0x22;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** Nesting deeper than this is left to the parser, which may fail on it in its own way. */
const MAX_DEPTH = 256;

/** Bytes in a string: 0 plain, 1 the closing quote, 2 a backslash, 3 a control character (not allowed). */
const IN_STRING = new Uint8Array(256);
IN_STRING.fill(3, 0, 0x20);
IN_STRING[QUOTE] = 1;
IN_STRING[0x5c] = 2;
/** JSON's own whitespace. */
const SPACE = new Uint8Array(256);
for (const byte of [0x20, 0x09, 0x0a, 0x0d]) SPACE[byte] = 1;
/** What `String.prototype.trim` removes that is one byte in UTF-8: tab, line feed, vertical tab, form feed, return, space. */
const TRIMMED = new Uint8Array(256);
for (const byte of [0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d]) TRIMMED[byte] = 1;
/** The characters after a backslash that make an escape of two: " \ / b f n r t. */
const SHORT_ESCAPE = new Uint8Array(256);
for (const c of '"\\/bfnrt') SHORT_ESCAPE[c.charCodeAt(0)] = 1;
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const TRUE = ascii('true');
const FALSE = ascii('false');
const NULL = ascii('null');
const KEYS = [ascii('timestamp'), ascii('type'), ascii('payload'), ascii('origin')];
const [KEY_TIMESTAMP, KEY_TYPE, KEY_PAYLOAD, KEY_ORIGIN] = [1, 2, 3, 4];
const KEY_TYPE_BYTES = KEYS[KEY_TYPE - 1]!;
const TYPES = RECORD_TYPES.map(ascii);
const SESSION_META = RECORD_TYPES.indexOf('session_meta');

// What a value is, as far as the record's shape goes; told by its first byte.
const STRING = 1;
const OBJECT = 2;
const ARRAY = 3;
const OTHER = 4;

function kindOf(c: number): number {
  return c === QUOTE ? STRING : c === OPEN_BRACE ? OBJECT : c === OPEN_BRACKET ? ARRAY : OTHER;
}

/** Whether the last string `stringEnd` found held an escape. */
let escaped = false;

// The buffer last checked, read four bytes at a time: a string is passed over a word at a time until a word holds
// a byte it must stop at. `wordsAt` is the index in the buffer of the first word's first byte. Which byte of a word
// comes first is told by its place in the word's value, hence little-endian machines only. The view is kept (and
// the buffer with it) until another buffer is checked: a scan checks many lines of one buffer.
const WORDS = endianness() === 'LE';
let wordsOf: Uint8Array | null = null;
let words: Int32Array<ArrayBufferLike> = new Int32Array(0);
let wordsAt = 0;

function viewWords(b: Uint8Array): void {
  wordsAt = (4 - (b.byteOffset & 3)) & 3;
  words = new Int32Array(b.buffer, b.byteOffset + Math.min(wordsAt, b.length), Math.max(0, b.length - wordsAt) >> 2);
  wordsOf = b;
}

/**
 * The first byte at or after `i` that a string stops at (a quote, a backslash, a control character); `end` when
 * there is none before it. Per word, a byte's high bit is flagged when it is below 0x20 or equal to 0x22 or 0x5c;
 * a borrow can flag a byte above a true one, never below, so the lowest flag is the first such byte.
 */
function stopAt(b: Uint8Array, i: number, end: number): number {
  if (WORDS) {
    if (b !== wordsOf) viewWords(b);
    const at = wordsAt;
    let k = (i - at) >> 2;
    const last = (end - at) >> 2;
    if (i >= at && k < last) {
      const w = words;
      let x = w[k]!;
      // The word's bytes before `i` read as a letter, which flags nothing and borrows nothing.
      const before = (i - at) & 3;
      if (before !== 0) {
        const low = (1 << (8 * before)) - 1;
        x = (x & ~low) | (0x41414141 & low);
      }
      for (;;) {
        const quote = x ^ 0x22222222;
        const backslash = x ^ 0x5c5c5c5c;
        const flags = (((x - 0x20202020) & ~x) | ((quote - 0x01010101) & ~quote) | ((backslash - 0x01010101) & ~backslash)) & 0x80808080;
        if (flags !== 0) return at + (k << 2) + ((31 - Math.clz32(flags & -flags)) >> 3);
        if (++k === last) break;
        x = w[k]!;
      }
      i = at + (k << 2);
    }
  }
  while (i < end && IN_STRING[b[i]!] === 0) i++;
  return i;
}

/** Where the string opened just before `i` closes; -1 when it is not a JSON string. Sets `escaped`. */
function stringEnd(b: Uint8Array, i: number, end: number): number {
  escaped = false;
  for (;;) {
    i = stopAt(b, i, end);
    if (i >= end) return -1;
    const kind = IN_STRING[b[i]!]!;
    if (kind === 1) return i;
    if (kind === 3) return -1;
    escaped = true;
    const next = i + 1 < end ? b[i + 1]! : -1;
    if (next === 0x75 /* u */) {
      if (i + 5 >= end || HEX[b[i + 2]!] !== 1 || HEX[b[i + 3]!] !== 1 || HEX[b[i + 4]!] !== 1 || HEX[b[i + 5]!] !== 1) return -1;
      i += 6;
    } else if (next !== -1 && SHORT_ESCAPE[next] === 1) {
      i += 2;
    } else {
      return -1;
    }
  }
}

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= ZERO && byte <= NINE;
}

/** Where the number at `i` ends; -1 when it is not a JSON number. */
function numberEnd(b: Uint8Array, i: number, end: number): number {
  if (b[i] === MINUS) i++;
  if (i >= end) return -1;
  if (b[i] === ZERO) i++;
  else if (isDigit(b[i])) while (i < end && isDigit(b[i])) i++;
  else return -1;
  if (i < end && b[i] === DOT) {
    const digits = ++i;
    while (i < end && isDigit(b[i])) i++;
    if (i === digits) return -1;
  }
  if (i < end && (b[i]! | 0x20) === 0x65 /* e */) {
    i++;
    if (i < end && (b[i] === PLUS || b[i] === MINUS)) i++;
    const digits = i;
    while (i < end && isDigit(b[i])) i++;
    if (i === digits) return -1;
  }
  return i;
}

/** Whether `b[from, to)` is `word`. */
function bytesAre(b: Uint8Array, from: number, to: number, word: Uint8Array): boolean {
  if (to - from !== word.length) return false;
  for (let k = 0; k < word.length; k++) if (b[from + k] !== word[k]) return false;
  return true;
}

/** Past the JSON whitespace at `i`. */
function skipSpace(b: Uint8Array, i: number, end: number): number {
  while (i < end && SPACE[b[i]!] === 1) i++;
  return i;
}

/** Where the value at `i` (whitespace passed) ends; -1 when it is not JSON. `depth` counts the containers around it. */
function valueEnd(b: Uint8Array, i: number, end: number, depth: number): number {
  if (i >= end) return -1;
  const c = b[i]!;
  if (c === QUOTE) {
    const close = stringEnd(b, i + 1, end);
    return close < 0 ? -1 : close + 1;
  }
  if (c === OPEN_BRACE) return objectEnd(b, i, end, depth + 1);
  if (c === OPEN_BRACKET) return arrayEnd(b, i, end, depth + 1);
  if (c === MINUS || isDigit(c)) return numberEnd(b, i, end);
  const word = c === 0x74 ? TRUE : c === 0x66 ? FALSE : c === 0x6e ? NULL : null;
  if (word === null || i + word.length > end || !bytesAre(b, i, i + word.length, word)) return -1;
  return i + word.length;
}

/** `separator` found the container's closing byte; the container ends at `closedAt`. */
const CLOSED = -2;
let closedAt = 0;

/**
 * After a member's value ending at `i` (-1 when it was not JSON): the start of the next member, `CLOSED` when
 * `close` ends the container, or -1 when what follows is not JSON.
 */
function separator(b: Uint8Array, i: number, end: number, close: number): number {
  if (i < 0) return -1;
  i = skipSpace(b, i, end);
  if (i >= end) return -1;
  if (b[i] === close) {
    closedAt = i + 1;
    return CLOSED;
  }
  if (b[i] !== COMMA) return -1;
  return skipSpace(b, i + 1, end);
}

/** Where the object opened at `i`, at `depth`, ends; -1 when it is not JSON. */
function objectEnd(b: Uint8Array, i: number, end: number, depth: number): number {
  if (depth > MAX_DEPTH) return -1;
  i = skipSpace(b, i + 1, end);
  if (i < end && b[i] === CLOSE_BRACE) return i + 1;
  for (;;) {
    if (i >= end || b[i] !== QUOTE) return -1;
    i = stringEnd(b, i + 1, end);
    if (i < 0) return -1;
    i = skipSpace(b, i + 1, end);
    if (i >= end || b[i] !== COLON) return -1;
    i = valueEnd(b, skipSpace(b, i + 1, end), end, depth);
    i = separator(b, i, end, CLOSE_BRACE);
    if (i === CLOSED) return closedAt;
    if (i < 0) return -1;
  }
}

/** Where the array opened at `i`, at `depth`, ends; -1 when it is not JSON. Sets `allStrings` when asked to. */
function arrayEnd(b: Uint8Array, i: number, end: number, depth: number, strings = false): number {
  if (depth > MAX_DEPTH) return -1;
  i = skipSpace(b, i + 1, end);
  if (i < end && b[i] === CLOSE_BRACKET) return i + 1;
  for (;;) {
    if (strings && i < end && b[i] !== QUOTE) allStrings = false;
    i = valueEnd(b, i, end, depth);
    i = separator(b, i, end, CLOSE_BRACKET);
    if (i === CLOSED) return closedAt;
    if (i < 0) return -1;
  }
}

/** Whether the last array read with `strings` held only strings. */
let allStrings = true;
/** What the last payload read held at its key `type`: 0 without one. */
let payloadType = 0;

/** Where the record's payload object, opened at `i`, ends, its `type` kept in `payloadType`; -1 when it is not JSON. */
function payloadEnd(b: Uint8Array, i: number, end: number): number {
  payloadType = 0;
  i = skipSpace(b, i + 1, end);
  if (i < end && b[i] === CLOSE_BRACE) return i + 1;
  for (;;) {
    if (i >= end || b[i] !== QUOTE) return -1;
    const close = stringEnd(b, i + 1, end);
    if (close < 0 || escaped) return -1;
    const isType = bytesAre(b, i + 1, close, KEY_TYPE_BYTES);
    i = skipSpace(b, close + 1, end);
    if (i >= end || b[i] !== COLON) return -1;
    i = skipSpace(b, i + 1, end);
    if (isType && i < end) payloadType = kindOf(b[i]!);
    i = valueEnd(b, i, end, 2);
    i = separator(b, i, end, CLOSE_BRACE);
    if (i === CLOSED) return closedAt;
    if (i < 0) return -1;
  }
}

/** Which of the record's own keys `b[from, to)` is; 0 for another. */
function topKeyOf(b: Uint8Array, from: number, to: number): number {
  for (let k = 0; k < KEYS.length; k++) if (bytesAre(b, from, to, KEYS[k]!)) return k + 1;
  return 0;
}

/**
 * True when the bytes `[from, to)` of a line (no line feed in them) are, decoded and trimmed, JSON that
 * `isOmniMessage` accepts. False when they are not, or when the check cannot tell without parsing: a key of the
 * record or of its payload written with escapes, Unicode space or a byte-order mark at an end, nesting past a
 * depth. A later key of the same name wins, as in `JSON.parse`. Invalid UTF-8 decodes to replacement characters,
 * which a string may hold, and never hides an ASCII byte, so the bytes tell the decoded text's structure.
 */
export function isRecordLine(b: Uint8Array, from: number, to: number): boolean {
  while (from < to && TRIMMED[b[from]!] === 1) from++;
  while (to > from && TRIMMED[b[to - 1]!] === 1) to--;
  if (to - from < 2 || b[from] !== OPEN_BRACE || b[to - 1] !== CLOSE_BRACE) return false;
  let timestamp = 0;
  let type = -1;
  let payload = 0;
  let recordPayloadType = 0;
  let origin = 0;
  let originStrings = true;
  let i = skipSpace(b, from + 1, to);
  if (i < to && b[i] === CLOSE_BRACE) return false;
  for (;;) {
    if (i >= to || b[i] !== QUOTE) return false;
    const close = stringEnd(b, i + 1, to);
    if (close < 0 || escaped) return false;
    const key = topKeyOf(b, i + 1, close);
    i = skipSpace(b, close + 1, to);
    if (i >= to || b[i] !== COLON) return false;
    i = skipSpace(b, i + 1, to);
    if (i >= to) return false;
    const kind = kindOf(b[i]!);
    const at = i;
    if (key === KEY_PAYLOAD && kind === OBJECT) {
      i = payloadEnd(b, i, to);
      recordPayloadType = payloadType;
    } else if (key === KEY_ORIGIN && kind === ARRAY) {
      allStrings = true;
      i = arrayEnd(b, i, to, 2, true);
      originStrings = allStrings;
    } else {
      i = valueEnd(b, i, to, 1);
    }
    if (i < 0) return false;
    if (key === KEY_TIMESTAMP) timestamp = kind;
    else if (key === KEY_TYPE) type = kind === STRING && !escaped ? typeOf(b, at + 1, i - 1) : -1;
    else if (key === KEY_PAYLOAD) payload = kind;
    else if (key === KEY_ORIGIN) origin = kind;
    i = separator(b, i, to, CLOSE_BRACE);
    if (i === CLOSED) {
      i = closedAt;
      break;
    }
    if (i < 0) return false;
  }
  if (i !== to || timestamp !== STRING || type === -1 || payload !== OBJECT) return false;
  if (type !== SESSION_META && recordPayloadType !== STRING) return false;
  return origin === 0 || (origin === ARRAY && originStrings);
}

/** Which record type `b[from, to)` names; -1 for none. */
function typeOf(b: Uint8Array, from: number, to: number): number {
  for (let k = 0; k < TYPES.length; k++) if (bytesAre(b, from, to, TYPES[k]!)) return k;
  return -1;
}
