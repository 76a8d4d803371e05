// Long messages between the host and its pages, cut into pieces and put together again. Both ends use this with
// their own Base64 and UTF-8 codecs (no DOM or Node types here).
import { PART_LENGTH, type MessagePart } from './protocol.js';

const beyondAscii = /[^\0-\x7f]/;
const test = RegExp.prototype.test;

/** The pieces of a message's JSON text, or none when the text is short enough to go whole. */
export function splitMessage(text: string, id: number, utf8Base64: ((text: string) => string) | undefined): MessagePart[] | undefined {
  if (text.length <= PART_LENGTH) return undefined;
  // Base64 when the text has characters the protocol would escape one by one; ASCII text is cheaper as it is.
  const base64 = utf8Base64 !== undefined && test.call(beyondAscii, text);
  const data = base64 ? utf8Base64(text) : text;
  const count = Math.ceil(data.length / PART_LENGTH);
  const parts: MessagePart[] = [];
  for (let index = 0; index < count; index++) {
    parts.push({ k: 'part', id, index, count, base64, data: data.slice(index * PART_LENGTH, (index + 1) * PART_LENGTH) });
  }
  return parts;
}

/** Puts the pieces of messages together; pieces whose message began elsewhere (another document) are dropped. */
export class PartCollector {
  private readonly open = new Map<number, string[]>();

  constructor(private readonly decodeBase64: (data: string) => string) {}

  /** The whole message's JSON text once its last piece is in. */
  add(part: MessagePart): string | undefined {
    let pieces = this.open.get(part.id);
    if (part.index === 0) {
      pieces = [];
      this.open.set(part.id, pieces);
    }
    if (!pieces || pieces.length !== part.index) {
      this.open.delete(part.id);
      return undefined;
    }
    pieces.push(part.data);
    if (pieces.length < part.count) return undefined;
    this.open.delete(part.id);
    const data = pieces.join('');
    return part.base64 ? this.decodeBase64(data) : data;
  }
}
