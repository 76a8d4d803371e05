// A byte-level check of a shard line that vouches for it being a record without parsing it: the events page of a
// long shard counts its records and parses only the lines it shows. The check answers true only when the line,
// decoded and trimmed, is JSON that `isOmniMessage` accepts; false means "not sure", and the line is then parsed.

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
const TYPES = RECORD_TYPES.map(ascii);
const SESSION_META = RECORD_TYPES.indexOf('session_meta');

// What a value is, as far as the record's shape goes.
const STRING = 1;
const OBJECT = 2;
const ARRAY = 3;
const OTHER = 4;

// What the scan expects next.
const KEY_OR_CLOSE = 0;
const KEY = 1;
const COLON_NEXT = 2;
const VALUE_OR_CLOSE = 3;
const VALUE = 4;
const AFTER_VALUE = 5;

/** Whether the last string `stringEnd` found held an escape. */
let escaped = false;

/** Where the string opened just before `i` closes; -1 when it is not a JSON string. Sets `escaped`. */
function stringEnd(b: Uint8Array, i: number, end: number): number {
  escaped = false;
  const table = IN_STRING;
  for (;;) {
    let kind = 0;
    while (i < end && (kind = table[b[i]!]!) === 0) i++;
    if (i >= end) return -1;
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

/** Open containers by depth: true for an object. */
const OBJECTS: boolean[] = [];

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
  let i = from + 1;
  let depth = 1;
  OBJECTS[1] = true;
  let state = KEY_OR_CLOSE;
  // The watched key whose value is next at depth 1, and whether the payload's key now read is its type.
  let topKey = 0;
  let payloadKey = false;
  let inPayload = false;
  let inOrigin = false;
  let timestamp = 0;
  let type = -1;
  let payload = 0;
  let payloadType = 0;
  let origin = 0;
  let originStrings = true;
  for (;;) {
    while (i < to && SPACE[b[i]!] === 1) i++;
    if (i >= to) return false;
    const c = b[i]!;
    if ((state === KEY_OR_CLOSE && c !== CLOSE_BRACE) || state === KEY) {
      if (c !== QUOTE) return false;
      const close = stringEnd(b, i + 1, to);
      if (close < 0) return false;
      if (depth === 1) {
        if (escaped) return false;
        topKey = 0;
        for (let k = 0; k < KEYS.length; k++) if (bytesAre(b, i + 1, close, KEYS[k]!)) topKey = k + 1;
      } else if (depth === 2 && inPayload) {
        if (escaped) return false;
        payloadKey = bytesAre(b, i + 1, close, KEYS[KEY_TYPE - 1]!);
      }
      i = close + 1;
      state = COLON_NEXT;
      continue;
    }
    if (state === COLON_NEXT) {
      if (c !== COLON) return false;
      i++;
      state = VALUE;
      continue;
    }
    if (state === VALUE || (state === VALUE_OR_CLOSE && c !== CLOSE_BRACKET)) {
      let kind: number;
      let opened = false;
      if (c === QUOTE) {
        const close = stringEnd(b, i + 1, to);
        if (close < 0) return false;
        if (depth === 1 && topKey === KEY_TYPE) {
          type = -1;
          if (!escaped) for (let k = 0; k < TYPES.length; k++) if (bytesAre(b, i + 1, close, TYPES[k]!)) type = k;
        }
        i = close + 1;
        kind = STRING;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (depth >= MAX_DEPTH) return false;
        kind = c === OPEN_BRACE ? OBJECT : ARRAY;
        opened = true;
      } else if (c === MINUS || isDigit(c)) {
        i = numberEnd(b, i, to);
        if (i < 0) return false;
        kind = OTHER;
      } else {
        const word = c === 0x74 ? TRUE : c === 0x66 ? FALSE : c === 0x6e ? NULL : null;
        if (word === null || i + word.length > to || !bytesAre(b, i, i + word.length, word)) return false;
        i += word.length;
        kind = OTHER;
      }
      if (depth === 1) {
        if (topKey === KEY_TIMESTAMP) timestamp = kind;
        else if (topKey === KEY_TYPE && kind !== STRING) type = -1;
        else if (topKey === KEY_PAYLOAD) {
          payload = kind;
          payloadType = 0;
          inPayload = kind === OBJECT;
        } else if (topKey === KEY_ORIGIN) {
          origin = kind;
          originStrings = true;
          inOrigin = kind === ARRAY;
        }
      } else if (depth === 2) {
        if (inPayload && payloadKey) payloadType = kind;
        else if (inOrigin && kind !== STRING) originStrings = false;
      }
      if (opened) {
        i++;
        OBJECTS[++depth] = kind === OBJECT;
        state = kind === OBJECT ? KEY_OR_CLOSE : VALUE_OR_CLOSE;
      } else {
        state = AFTER_VALUE;
      }
      continue;
    }
    if (state === AFTER_VALUE && c === COMMA) {
      i++;
      state = OBJECTS[depth] ? KEY : VALUE;
      continue;
    }
    // What is left is a closing bracket, which must close the open container.
    if (state === KEY || state === VALUE || state === COLON_NEXT || c !== (OBJECTS[depth] ? CLOSE_BRACE : CLOSE_BRACKET)) return false;
    i++;
    depth--;
    if (depth === 1) {
      inPayload = false;
      inOrigin = false;
    }
    if (depth === 0) break;
    state = AFTER_VALUE;
  }
  if (i !== to || timestamp !== STRING || type === -1 || payload !== OBJECT) return false;
  if (type !== SESSION_META && payloadType !== STRING) return false;
  return origin === 0 || (origin === ARRAY && originStrings);
}
