// Cuts bracketed-paste blocks out of the terminal's raw input, so a pasted block of many lines reaches the chat as
// one piece instead of as many Enter presses. Typed keys pass through unchanged.

import { StringDecoder } from 'node:string_decoder';
import { Transform, type TransformCallback } from 'node:stream';

export const PASTE_START = '\x1b[200~';
export const PASTE_END = '\x1b[201~';

export type FilterOutput = { kind: 'text'; text: string } | { kind: 'paste'; text: string };

/** Splits off the longest tail of `data` that is a proper beginning of `marker`. */
export function splitTrailingPartial(data: string, marker: string): { emit: string; hold: string } {
  for (let k = Math.min(marker.length - 1, data.length); k >= 1; k--) {
    if (data.endsWith(marker.slice(0, k))) return { emit: data.slice(0, -k), hold: data.slice(-k) };
  }
  return { emit: data, hold: '' };
}

/**
 * A transform from raw terminal bytes to typed text; every pasted block is raised as a `paste` event with its text
 * (markers removed) and never reaches the text side. A tail that may begin a marker (a lone ESC among them) is held
 * until the next chunk shows what it is.
 */
export class PasteFilter extends Transform {
  private inPaste = false;
  private pasteBuf = '';
  private leftover = '';
  // Keeps a multi-byte character that is split between chunks until it is whole.
  private readonly decoder = new StringDecoder('utf8');

  constructor() {
    super({ decodeStrings: false });
    this.setEncoding('utf8');
  }

  /** The outputs of one input chunk, in input order. */
  feed(chunk: Buffer | Uint8Array | string): FilterOutput[] {
    const out: FilterOutput[] = [];
    let data = this.leftover + (typeof chunk === 'string' ? chunk : this.decoder.write(Buffer.from(chunk)));
    this.leftover = '';
    while (data !== '') {
      if (!this.inPaste) {
        const at = data.indexOf(PASTE_START);
        if (at < 0) {
          const { emit, hold } = splitTrailingPartial(data, PASTE_START);
          if (emit !== '') out.push({ kind: 'text', text: emit });
          this.leftover = hold;
          break;
        }
        if (at > 0) out.push({ kind: 'text', text: data.slice(0, at) });
        data = data.slice(at + PASTE_START.length);
        this.inPaste = true;
        this.pasteBuf = '';
      } else {
        const at = data.indexOf(PASTE_END);
        if (at < 0) {
          const { emit, hold } = splitTrailingPartial(data, PASTE_END);
          this.pasteBuf += emit;
          this.leftover = hold;
          break;
        }
        this.pasteBuf += data.slice(0, at);
        data = data.slice(at + PASTE_END.length);
        this.inPaste = false;
        const text = this.pasteBuf;
        this.pasteBuf = '';
        out.push({ kind: 'paste', text });
      }
    }
    return out;
  }

  override _transform(chunk: Buffer | string, _encoding: BufferEncoding, callback: TransformCallback): void {
    for (const item of this.feed(chunk)) {
      if (item.kind === 'text') this.push(item.text);
      else this.emit('paste', item.text);
    }
    callback();
  }
}
