import { describe, expect, it } from 'vitest';
import { streamedJson } from '../../src/http/streamed-json.js';

/** The body as the connection gets it: every chunk, and the text they make together. */
async function body(response: Response): Promise<{ text: string; chunks: number[] }> {
  const chunks: number[] = [];
  const parts: Uint8Array[] = [];
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    chunks.push(chunk.byteLength);
    parts.push(chunk);
  }
  return { text: Buffer.concat(parts).toString('utf8'), chunks };
}

const SLICE = 64 * 1024;

describe('streamedJson', () => {
  it('writes exactly what JSON.stringify writes, long strings included', async () => {
    // A surrogate pair across each slice boundary, characters to escape, and a string just under the slice size.
    const emoji = `${'a'.repeat(SLICE - 1)}😀${'b'.repeat(SLICE - 2)}😀"\\\n${'é'.repeat(SLICE)}`;
    const image = `data:image/png;base64,${'QUJD'.repeat(100_000)}`;
    const messages = [
      { type: 'model_msg', payload: { type: 'image_url', image_url: image, detail: undefined } },
      { type: 'model_msg', payload: { type: 'text', text: emoji, parts: [emoji, undefined, 1, null] } },
      { type: 'event_msg', payload: { type: 'note', at: new Date(0), text: 'x'.repeat(SLICE - 1) } },
      undefined,
      'y'.repeat(SLICE * 2),
    ];
    const fields = { sessionId: 's', messages, live: undefined, page: { prior: { turns: 1 } } };
    const { text } = await body(streamedJson(fields, 'messages'));
    expect(text).toBe(JSON.stringify(fields));
  });

  it('writes runs of short elements together as JSON.stringify writes them, around long ones', async () => {
    const long = 'z'.repeat(SLICE);
    const short = (i: number) => ({ type: 'model_msg', payload: { type: 'text', text: `reply ${i} ✓ "quoted"\n`, parts: [i, undefined] }, at: new Date(i) });
    const messages: unknown[] = [long, ...Array.from({ length: 3000 }, (_, i) => short(i))];
    messages.splice(1500, 0, undefined, () => 1, { type: 'model_msg', payload: { type: 'image_url', image_url: long } }, null);
    messages.push('x'.repeat(SLICE - 1), long);
    const { text, chunks } = await body(streamedJson({ messages, total: messages.length }, 'messages'));
    expect(text).toBe(JSON.stringify({ messages, total: messages.length }));
    expect(Math.max(...chunks)).toBeLessThan(4 * SLICE);
  });

  it('hands a long history on in chunks no larger than a few slices', async () => {
    const messages = Array.from({ length: 8 }, (_, i) => ({ type: 'model_msg', payload: { type: 'image_url', image_url: `${i}`.repeat(300_000) } }));
    const response = streamedJson({ messages }, 'messages', 202);
    expect(response.status).toBe(202);
    const { text, chunks } = await body(response);
    expect(JSON.parse(text)).toEqual({ messages });
    expect(Math.max(...chunks)).toBeLessThan(4 * SLICE);
  });
});
