/*
 * Checks that streamedJson sends the same text as JSON.stringify while cutting the body into
 * bounded chunks. One named array field is streamed element by element; the other fields surround
 * it in their original order. The inputs aim at the cuts: long strings, multi-byte characters, and
 * runs of short elements between long ones. The last group passes an ElementTexts store and sends
 * the same elements again, so that both the first writing and the replay from stored texts are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { streamedJson } from '../../src/http/streamed-json.js';
import { ElementTexts } from '../../src/http/element-texts.js';

/** The body as the connection gets it: every chunk, and the text they make together. */
async function body(response: Response): Promise<{ text: string; chunks: number[] }> {
  const chunks: number[] = [];
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    chunks.push(chunk.byteLength);
    parts.push(chunk);
  }
  // The chunks are joined as bytes before decoding, because a multi-byte character split between
  // two chunks would decode to replacement characters if each were decoded alone.
  return { text: Buffer.concat(parts).toString('utf8'), chunks };
}

const SLICE = 64 * 1024;

describe('streamedJson', () => {
  it('writes exactly what JSON.stringify writes, long strings included', async () => {
    // A surrogate pair across each slice boundary, characters to escape, and a string just under the slice size.
    const emoji = `${'a'.repeat(SLICE - 1)}😀${'b'.repeat(SLICE - 2)}😀"\\\n${'é'.repeat(SLICE)}`;
    // About 400,000 characters, a little over six slices, so this one string has to be cut several
    // times.
    const image = `data:image/png;base64,${'QUJD'.repeat(100_000)}`;
    // JSON.stringify drops an undefined property but writes null for an undefined array element,
    // and turns a Date into its ISO string. The list holds all of these cases.
    const messages = [
      { type: 'model_msg', payload: { type: 'image_url', image_url: image, detail: undefined } },
      { type: 'model_msg', payload: { type: 'text', text: emoji, parts: [emoji, undefined, 1, null] } },
      { type: 'event_msg', payload: { type: 'note', at: new Date(0), text: 'x'.repeat(SLICE - 1) } },
      undefined,
      'y'.repeat(SLICE * 2),
    ];
    // An undefined field must vanish together with its comma, and page checks that fields after
    // the streamed array are still written.
    const fields = { sessionId: 's', messages, live: undefined, page: { prior: { turns: 1 } } };
    const { text } = await body(streamedJson(fields, 'messages'));
    expect(text).toBe(JSON.stringify(fields));
  });

  it('writes characters outside the basic plane whole where a chunk ends, at every alignment', async () => {
    // Four-byte characters from just before a chunk's end to past it, shifted by one byte per case.
    for (const lead of [0, 1, 2, 3]) {
      // The emoji take 4 × 50,000 = 200,000 bytes, about three slices. A lead of 0 to 3 single
      // bytes moves each cut to a different position inside a four-byte character.
      const text = `${'a'.repeat(lead)}${'😀'.repeat(50_000)}`;
      const fields = { messages: [{ type: 'model_msg', payload: { type: 'text', text } }] };
      const answer = await body(streamedJson(fields, 'messages'));
      // Without a second chunk there would be no cut to test, and the text comparison would prove
      // nothing.
      expect(answer.chunks.length).toBeGreaterThan(1);
      expect(answer.text).toBe(JSON.stringify(fields));
    }
  });

  it('writes runs of short elements together as JSON.stringify writes them, around long ones', async () => {
    const long = 'z'.repeat(SLICE);
    const short = (i: number) => ({ type: 'model_msg', payload: { type: 'text', text: `reply ${i} ✓ "quoted"\n`, parts: [i, undefined] }, at: new Date(i) });
    const messages: unknown[] = [long, ...Array.from({ length: 3000 }, (_, i) => short(i))];
    // Values that JSON cannot hold sit in the middle of a run of short elements: undefined and the
    // function must each come out as null.
    messages.splice(1500, 0, undefined, () => 1, { type: 'model_msg', payload: { type: 'image_url', image_url: long } }, null);
    // With its two quotes this string takes SLICE + 1 characters of JSON, just past a slice
    // although its content is just under one.
    messages.push('x'.repeat(SLICE - 1), long);
    const { text, chunks } = await body(streamedJson({ messages, total: messages.length }, 'messages'));
    expect(text).toBe(JSON.stringify({ messages, total: messages.length }));
    expect(Math.max(...chunks)).toBeLessThan(4 * SLICE);
  });

  it('hands a long history on in chunks no larger than a few slices', async () => {
    // Each string has 300,000 characters, more than the 4 × 65,536 = 262,144 bytes allowed below,
    // so passing requires cuts inside an element and not just between elements.
    const messages = Array.from({ length: 8 }, (_, i) => ({ type: 'model_msg', payload: { type: 'image_url', image_url: `${i}`.repeat(300_000) } }));
    const response = streamedJson({ messages }, 'messages', 202);
    expect(response.status).toBe(202);
    const { text, chunks } = await body(response);
    expect(JSON.parse(text)).toEqual({ messages });
    expect(Math.max(...chunks)).toBeLessThan(4 * SLICE);
  });

  describe('with the elements\' texts held', () => {
    const long = 'q'.repeat(SLICE + 10);
    const record = (i: number) => ({ type: 'model_msg', payload: { type: 'text', text: `reply ${i} ✓ "é"\n`, n: i, gone: undefined } });
    // Factories instead of ready lists, so each case builds its own element objects.
    const lists: Array<[string, () => unknown[]]> = [
      ['empty', () => []],
      ['one record', () => [record(0)]],
      ['records past a chunk', () => Array.from({ length: 2500 }, (_, i) => record(i))],
      ['long strings first, between and last', () => [long, record(1), { image: long }, record(2), record(3), long]],
      ['a long string, then records to the end', () => [long, record(1), record(2)]],
      ['values that are not objects', () => [undefined, 1, 'text', null, record(4), () => 1, undefined]],
    ];

    it.each(lists)('writes %s as JSON.stringify does, the first time and from what it kept', async (_name, make) => {
      // A budget of 2^30 is far above what these lists need, so nothing is dropped between the two
      // passes.
      const held = new ElementTexts(1 << 30);
      const messages = make();
      const fields = { id: 's', messages, live: undefined, total: messages.length };
      expect((await body(streamedJson(fields, 'messages', 200, held))).text).toBe(JSON.stringify(fields));
      // The same element objects are sent again, so texts kept under them in the first pass can be
      // found.
      expect((await body(streamedJson(fields, 'messages', 200, held))).text).toBe(JSON.stringify(fields));
    });

    it('keeps the texts of objects without a long string, and writes them from there', async () => {
      const held = new ElementTexts(1 << 30);
      const [plain, withImage] = [record(7), { image: long }];
      await body(streamedJson({ messages: [plain, withImage] }, 'messages', 200, held));
      expect(held.get(withImage)).toBeUndefined();
      expect(held.get(plain)).toBe(JSON.stringify(plain));
      // Another list with the same element reads its text instead of stringifying it again.
      held.set(plain, '{"kept":true}');
      // record(8) is a new object and gets stringified. plain yields the planted text, which its
      // own fields could never produce.
      expect(JSON.parse((await body(streamedJson({ messages: [record(8), plain] }, 'messages', 200, held))).text)).toEqual({
        messages: [JSON.parse(JSON.stringify(record(8))), { kept: true }],
      });
    });

    it('hands the answer on in chunks no larger than a few slices', async () => {
      const held = new ElementTexts(1 << 30);
      const messages = Array.from({ length: 5000 }, (_, i) => record(i));
      // The first pass fills the store and the second reads from it. At roughly 88 bytes a record
      // the answer is about 440,000 bytes, so writing all the kept texts as one chunk would break
      // the limit.
      for (let pass = 0; pass < 2; pass++) {
        const { chunks } = await body(streamedJson({ messages }, 'messages', 200, held));
        expect(chunks.length).toBeGreaterThan(2);
        expect(Math.max(...chunks)).toBeLessThan(4 * SLICE);
      }
    });
  });
});
