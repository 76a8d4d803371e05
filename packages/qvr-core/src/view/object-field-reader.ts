// One string value of a JSON object whose text may still be streaming, read the way the executor's JSON.parse
// reads the whole text: only keys of the outer object count, and a repeated key gives its latest value, so a
// preview never shows one value while another runs.

import { decodeJsonEscape } from './json-string-escape.js';

/** A string field as read so far. */
export interface ExtractedField {
  /** The decoded string so far. */
  value: string;
  /** Whether the closing quote was seen. */
  complete: boolean;
  /** The start of `value` as a flat string, when a streaming reader keeps one for long values. */
  head?: string;
}

const QUOTE = 34;
const BACKSLASH = 92;
export const JSON_BLANK: ReadonlySet<string> = new Set([' ', '\t', '\n', '\r']);

/** A key's text between its quotes, decoded; undefined when its escapes are broken (no key can then match). */
function decodeKey(raw: string): string | undefined {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return undefined;
  }
}

/**
 * Follows one key of the outer object across deltas; each delta costs its own length. Strings other than the
 * watched value are skipped, keys are kept only until their closing quote.
 */
export class ObjectFieldReader {
  private depth = 0;
  private outerIsObject = false;
  private ended = false;
  private expectKey = false;
  /** The key just read is the watched one and its value has not begun. */
  private matched = false;
  private inString: 'no' | 'key' | 'value' | 'skip' = 'no';
  private escaped = false;
  private key = '';
  /** An escape of the watched value cut by the end of a delta. */
  private cut = '';
  private value = '';
  private head = '';
  private result: ExtractedField | undefined;

  constructor(
    private readonly name: string,
    private readonly headLength = Infinity,
  ) {}

  get field(): ExtractedField | undefined {
    return this.result;
  }

  feed(delta: string): void {
    const text = this.cut + delta;
    this.cut = '';
    let i = 0;
    while (i < text.length && !this.ended) {
      if (this.inString === 'value') {
        i = this.readValue(text, i);
        continue;
      }
      if (this.inString !== 'no') {
        i = this.skipString(text, i);
        continue;
      }
      i = this.structure(text, i);
    }
  }

  /** One character outside strings. */
  private structure(text: string, i: number): number {
    const ch = text[i]!;
    if (JSON_BLANK.has(ch) || ch === ':') return i + 1;
    if (ch === '"') {
      if (this.depth === 1 && this.outerIsObject && this.expectKey) {
        this.inString = 'key';
        this.expectKey = false;
      } else if (this.depth === 1 && this.matched) {
        // A later occurrence of the key starts over, as JSON.parse keeps the last.
        this.matched = false;
        this.inString = 'value';
        this.value = '';
        this.head = '';
        this.result = { value: '', complete: false, head: '' };
      } else {
        this.inString = 'skip';
      }
      return i + 1;
    }
    // The watched key's latest value is not a string: the field is absent, whatever came before.
    if (this.depth === 1 && this.matched) {
      this.matched = false;
      this.result = undefined;
    }
    if (ch === '{' || ch === '[') {
      if (this.depth === 0) this.outerIsObject = ch === '{';
      this.depth++;
      if (this.depth === 1) this.expectKey = this.outerIsObject;
    } else if (ch === '}' || ch === ']') {
      this.depth--;
      // Whatever follows the outer value makes the text invalid; it is not read.
      if (this.depth <= 0) this.ended = true;
    } else if (ch === ',' && this.depth === 1) {
      this.expectKey = this.outerIsObject;
    } else if (this.depth === 0) {
      // A bare scalar has no fields.
      this.ended = true;
    }
    return i + 1;
  }

  /** A key or a string that is not watched, up to and past its closing quote. */
  private skipString(text: string, i: number): number {
    const start = i;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (this.escaped) this.escaped = false;
      else if (code === BACKSLASH) this.escaped = true;
      else if (code === QUOTE) break;
      i++;
    }
    if (this.inString === 'key') this.key += text.slice(start, i);
    if (i >= text.length) return i;
    if (this.inString === 'key') {
      this.matched = decodeKey(this.key) === this.name;
      this.key = '';
    }
    this.inString = 'no';
    return i + 1;
  }

  /** Decodes the watched value as far as it goes. */
  private readValue(text: string, i: number): number {
    let added = '';
    let closed = false;
    while (i < text.length) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) {
        closed = true;
        i++;
        break;
      }
      if (code !== BACKSLASH) {
        let end = i + 1;
        while (end < text.length && text.charCodeAt(end) !== QUOTE && text.charCodeAt(end) !== BACKSLASH) end++;
        added += text.slice(i, end);
        i = end;
        continue;
      }
      const decoded = decodeJsonEscape(text, i);
      if (!decoded) {
        this.cut = text.slice(i);
        i = text.length;
        break;
      }
      added += decoded.value;
      i = decoded.next;
    }
    if (closed) this.inString = 'no';
    if (added !== '' || closed) {
      this.value += added;
      if (this.head.length < this.headLength) this.head += added.slice(0, this.headLength - this.head.length);
      this.result = { value: this.value, complete: closed, head: this.head };
    }
    return i;
  }
}

/** The string value of `field` in the text so far, by the rule of `ObjectFieldReader`. */
export function extractField(text: string, field: string): ExtractedField | undefined {
  const reader = new ObjectFieldReader(field);
  reader.feed(text);
  const found = reader.field;
  return found && { value: found.value, complete: found.complete };
}
