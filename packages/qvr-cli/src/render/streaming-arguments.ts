// The argument text of a tool call as it streams, read the way the one-shot preview reads a whole text, but
// with every question answered from state carried across deltas: a delta costs its own length, not the length
// of everything before it.

import {
  PREVIEW_BLANKS,
  isRawPreviewTool,
  previewOf,
  rawPreviewHead,
  type ArgumentView,
  type ExtractedField,
} from './tool-preview.js';

const JSON_BLANK = new Set([' ', '\t', '\n', '\r']);
const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };

/**
 * The string value of the first `"field"` in a growing text, as `extractField` decodes it. The first occurrence
 * of the quoted name never moves once seen, so the scan resumes where it stopped; an escape cut by the end of the
 * text is read again whole on the next delta.
 */
class FieldScanner {
  private readonly key: string;
  private phase: 'seek' | 'colon' | 'quote' | 'value' | 'done' | 'absent' = 'seek';
  private pos = 0;
  private value = '';
  private result: ExtractedField | undefined;

  constructor(field: string) {
    this.key = `"${field}"`;
  }

  read(text: string): ExtractedField | undefined {
    if (this.phase === 'seek') {
      const at = text.indexOf(this.key, this.pos);
      if (at < 0) {
        this.pos = Math.max(0, text.length - this.key.length + 1);
        return undefined;
      }
      this.pos = at + this.key.length;
      this.phase = 'colon';
    }
    while (this.phase === 'colon' || this.phase === 'quote') {
      while (this.pos < text.length && JSON_BLANK.has(text[this.pos])) this.pos++;
      if (this.pos >= text.length) return undefined;
      if (text[this.pos] !== (this.phase === 'colon' ? ':' : '"')) {
        this.phase = 'absent';
        return undefined;
      }
      this.pos++;
      this.phase = this.phase === 'colon' ? 'quote' : 'value';
    }
    if (this.phase === 'value') this.scanValue(text);
    return this.result;
  }

  private scanValue(text: string): void {
    let i = this.pos;
    let grown = false;
    while (i < text.length) {
      const ch = text[i];
      if (ch === '"') {
        this.phase = 'done';
        i++;
        grown = true;
        break;
      }
      if (ch !== '\\') {
        // Plain runs are copied as one slice.
        let end = i + 1;
        while (end < text.length && text[end] !== '"' && text[end] !== '\\') end++;
        this.value += text.slice(i, end);
        i = end;
        grown = true;
        continue;
      }
      if (i + 1 >= text.length) break;
      const escaped = text[i + 1];
      if (escaped === 'u') {
        if (i + 6 > text.length) break;
        const hex = text.slice(i + 2, i + 6);
        if (HEX4.test(hex)) {
          this.value += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
        } else {
          i += 2;
        }
        grown = true;
        continue;
      }
      this.value += SIMPLE_ESCAPES[escaped] ?? escaped;
      i += 2;
      grown = true;
    }
    this.pos = i;
    if (grown || !this.result) this.result = { value: this.value, complete: this.phase === 'done' };
  }
}

/**
 * Whether a growing text parses as JSON. Brackets are counted outside strings; the text is parsed only when its
 * outer value has just closed, and whatever but blanks follows that close rules it out for good.
 */
class JsonCloseTracker {
  private pos = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private state: 'before' | 'open' | 'closed' | 'scalar' | 'never' = 'before';
  private parsed = false;

  complete(text: string): boolean {
    for (; this.pos < text.length && this.state !== 'never' && this.state !== 'scalar'; this.pos++) {
      const ch = text[this.pos];
      if (this.state === 'before') {
        if (JSON_BLANK.has(ch)) continue;
        if (ch === '{' || ch === '[') {
          this.state = 'open';
          this.depth = 1;
        } else {
          this.state = 'scalar';
        }
        continue;
      }
      if (this.state === 'closed') {
        if (!JSON_BLANK.has(ch)) this.state = 'never';
        continue;
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') this.inString = false;
        continue;
      }
      if (ch === '"') this.inString = true;
      else if (ch === '{' || ch === '[') this.depth++;
      else if (ch === '}' || ch === ']') {
        this.depth--;
        if (this.depth === 0) {
          this.state = 'closed';
          this.parsed = parses(text.slice(0, this.pos + 1));
        }
      }
    }
    // A bare scalar at the top is rare and short: it is parsed whole.
    if (this.state === 'scalar') return parses(text);
    return this.state === 'closed' && this.parsed;
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** `toSingleLine` of a growing text: blank runs become one blank, none at the start, a trailing one held back. */
class SingleLine {
  text = '';
  private blankPending = false;

  /** Appends a delta and returns what it added to the single-line text. */
  append(delta: string): string {
    let piece = delta.replace(PREVIEW_BLANKS, ' ');
    if (piece.startsWith(' ')) {
      this.blankPending = true;
      piece = piece.slice(1);
    }
    if (piece === '') return '';
    let added = this.blankPending && this.text !== '' ? ' ' : '';
    this.blankPending = piece.endsWith(' ');
    added += this.blankPending ? piece.slice(0, -1) : piece;
    this.text += added;
    return added;
  }
}

export class StreamingArguments implements ArgumentView {
  private text = '';
  private readonly fields = new Map<string, FieldScanner>();
  private readonly closeTracker = new JsonCloseTracker();
  private readonly line = new SingleLine();
  private lineGrowth = '';

  get length(): number {
    return this.text.length;
  }

  get whole(): string {
    return this.text;
  }

  append(delta: string): void {
    this.text += delta;
    this.lineGrowth += this.line.append(delta);
  }

  /** What the single-line form gained since the last call. */
  takeLineGrowth(): string {
    const growth = this.lineGrowth;
    this.lineGrowth = '';
    return growth;
  }

  isEmpty(): boolean {
    return this.text === '';
  }

  field(name: string): ExtractedField | undefined {
    let scanner = this.fields.get(name);
    if (!scanner) {
      scanner = new FieldScanner(name);
      this.fields.set(name, scanner);
    }
    return scanner.read(this.text);
  }

  complete(): boolean {
    return this.closeTracker.complete(this.text);
  }

  singleLine(): string {
    return this.line.text;
  }
}

export interface PreviewStep {
  /** The preview for the text so far; undefined while withheld. */
  preview: string | undefined;
  /** Set when `preview` is the previous defined preview followed by this text. */
  extension?: string;
}

/**
 * The streamed preview of one call. Each step yields the preview `renderPartialToolCall` gives for the text so
 * far and, when it extends the previous one, the added text, found without comparing long previews.
 */
export class StreamingPreview {
  private args = new StreamingArguments();
  private last: string | undefined;

  constructor(
    private name: string,
    private readonly expectDescription: boolean,
  ) {}

  get argumentText(): string {
    return this.args.whole;
  }

  /** A new name starts the reading again over the text seen so far. */
  rename(name: string): void {
    if (name === this.name) return;
    this.name = name;
    const text = this.args.whole;
    this.args = new StreamingArguments();
    this.args.append(text);
    this.args.takeLineGrowth();
    this.last = undefined;
  }

  append(delta: string): PreviewStep {
    this.args.append(delta);
    const growth = this.args.takeLineGrowth();
    const previous = this.last;
    if (this.args.isEmpty()) return { preview: undefined };
    if (isRawPreviewTool(this.name)) {
      const preview = previous === undefined ? rawPreviewHead(this.name) + this.args.singleLine() : previous + growth;
      this.last = preview;
      return previous === undefined ? { preview } : { preview, extension: growth };
    }
    const preview = previewOf(this.name, this.args, { expectDescription: this.expectDescription });
    if (preview === undefined) return { preview };
    this.last = preview;
    if (previous !== undefined && preview.startsWith(previous)) return { preview, extension: preview.slice(previous.length) };
    return { preview };
  }
}
