// Long bridge messages cut into pieces and put together again, with the host's codecs.
import { describe, expect, it } from 'vitest';

import { PartCollector, splitMessage } from '../host/page/parts.js';
import { PART_LENGTH, type MessagePart } from '../host/page/protocol.js';

const toBase64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const fromBase64 = (data: string) => Buffer.from(data, 'base64').toString('utf8');

/** The JSON text of a message whose one argument is `text`, about `length` characters long. */
function message(text: string, length: number): string {
  return JSON.stringify({ k: 'send', ch: 'c', args: [text.repeat(Math.ceil(length / text.length))] });
}

function collectAll(parts: MessagePart[], collector = new PartCollector(fromBase64)): Array<string | undefined> {
  return parts.map((part) => collector.add(part));
}

describe('long messages', () => {
  it('go whole while short, and longer ones come back exactly, Base64 only for text beyond ASCII', () => {
    expect(splitMessage(message('x', 10), 1, toBase64)).toBeUndefined();
    expect(splitMessage('x'.repeat(PART_LENGTH), 1, toBase64)).toBeUndefined();
    const cases = [
      ['ASCII with escapes', message('a"\\\n\t/', 3 * PART_LENGTH), false],
      ['Latin-1 and CJK', message('é中文', 2 * PART_LENGTH), true],
      ['emoji and an escaped lone surrogate', JSON.stringify({ args: ['😀'.repeat(PART_LENGTH), '\ud800'] }), true],
    ] as const;
    for (const [label, text, base64] of cases) {
      const parts = splitMessage(text, 7, toBase64)!;
      expect(parts.length, label).toBeGreaterThan(1);
      expect(parts.every((part) => part.base64 === base64 && part.id === 7 && part.count === parts.length && part.data.length <= PART_LENGTH), label).toBe(true);
      const results = collectAll(parts);
      expect(results.slice(0, -1).every((result) => result === undefined), label).toBe(true);
      expect(results.at(-1), label).toBe(text);
    }
  });

  it('go as text when the end has no Base64', () => {
    const text = message('中文', 2 * PART_LENGTH);
    const parts = splitMessage(text, 1, undefined)!;
    expect(parts.some((part) => part.base64)).toBe(false);
    expect(collectAll(parts).at(-1)).toBe(text);
  });

  it('come together when two are under way at once, and pieces of one begun elsewhere are dropped', () => {
    const first = message('a', 2 * PART_LENGTH);
    // Three pieces each: twice the length in ASCII, a little over it in two-byte UTF-8 as Base64.
    const second = message('é', PART_LENGTH + 100);
    const [a0, a1, a2, ...restA] = splitMessage(first, 1, toBase64)!;
    const [b0, b1, b2, ...restB] = splitMessage(second, 2, toBase64)!;
    expect([restA, restB]).toEqual([[], []]);
    const collector = new PartCollector(fromBase64);
    expect(collectAll([a0, b0, a1, b1, b2, a2], collector)).toEqual([undefined, undefined, undefined, undefined, second, first]);

    // A document that comes in the middle of a message sees only its later pieces; a missing piece drops the rest.
    expect(collectAll([a1, a2], collector)).toEqual([undefined, undefined]);
    expect(collectAll([b0, b2], collector)).toEqual([undefined, undefined]);
    expect(collectAll([a0, a1, a2], collector)).toEqual([undefined, undefined, first]);
  });
});
