// The argument text of a tool call as it streams, read the way the one-shot preview reads a whole text, but
// with every question answered from state carried across deltas: a delta costs its own length, not the length
// of everything before it. Readers are fed the deltas themselves; the joined text is a rope that is only read
// whole at rare moments (a JSON value closing, a reader made late), since reading it flattens it.

import {
  CAP_HEAD_LENGTH,
  PREVIEW_BLANKS,
  argsComplete,
  isRawPreviewTool,
  previewOf,
  rawPreviewHead,
  toSingleLine,
  type ArgumentView,
} from './tool-preview.js';
import { JSON_BLANK, ObjectFieldReader, type ExtractedField } from './object-field-reader.js';

/**
 * Whether a growing text parses as JSON. Brackets are counted outside strings; the text is parsed only when its
 * outer value has just closed, and whatever but blanks follows that close rules it out for good.
 */
class JsonCloseTracker {
  private length = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private state: 'before' | 'open' | 'closed' | 'scalar' | 'never' = 'before';
  private parsed = false;

  /** `whole` gives the text so far; it is read only when the outer value closes. */
  feed(delta: string, whole: () => string): void {
    for (let i = 0; i < delta.length && this.state !== 'never' && this.state !== 'scalar'; i++) {
      const ch = delta[i];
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
          this.parsed = argsComplete(whole().slice(0, this.length + i + 1));
        }
      }
    }
    this.length += delta.length;
  }

  complete(whole: () => string): boolean {
    // A bare scalar at the top is rare and short: it is parsed whole.
    if (this.state === 'scalar') return argsComplete(whole());
    return this.state === 'closed' && this.parsed;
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
  private readonly fields = new Map<string, ObjectFieldReader>();
  private readonly closeTracker = new JsonCloseTracker();
  private readonly line: SingleLine | undefined;
  private lineGrowth = '';
  private readonly whole = () => this.text;

  /** `withLine`: keep the single-line form, which only the raw preview reads. */
  constructor(withLine = true) {
    this.line = withLine ? new SingleLine() : undefined;
  }

  get argumentText(): string {
    return this.text;
  }

  append(delta: string): void {
    this.text += delta;
    for (const scanner of this.fields.values()) scanner.feed(delta);
    this.closeTracker.feed(delta, this.whole);
    if (this.line) this.lineGrowth += this.line.append(delta);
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
      // Asked for the first time: read what came so far once, then follow the deltas.
      scanner = new ObjectFieldReader(name, CAP_HEAD_LENGTH);
      scanner.feed(this.text);
      this.fields.set(name, scanner);
    }
    return scanner.field;
  }

  complete(): boolean {
    return this.closeTracker.complete(this.whole);
  }

  singleLine(): string {
    return this.line ? this.line.text : toSingleLine(this.text);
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
  private args: StreamingArguments;
  private last: string | undefined;

  constructor(
    private name: string,
    private readonly expectDescription: boolean,
  ) {
    this.args = new StreamingArguments(isRawPreviewTool(name));
  }

  get argumentText(): string {
    return this.args.argumentText;
  }

  /** A new name starts the reading again over the text seen so far. */
  rename(name: string): void {
    if (name === this.name) return;
    this.name = name;
    const text = this.args.argumentText;
    this.args = new StreamingArguments(isRawPreviewTool(name));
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
