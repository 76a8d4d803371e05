import { describe, expect, it } from 'vitest';
import { McpFrameReader } from '../../src/mcp/frame-reader.js';

const frame = (body: string): string => `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

/** Feeds the bytes in pieces of `step` bytes and gives every body in order. */
function read(bytes: Buffer, step = bytes.length): { bodies: string[]; left: number } {
  const reader = new McpFrameReader();
  const bodies: string[] = [];
  for (let at = 0; at < bytes.length; at += step) bodies.push(...reader.push(bytes.subarray(at, at + step)));
  return { bodies, left: reader.buffered };
}

describe('McpFrameReader', () => {
  const wide = JSON.stringify({ id: 1, result: { text: '日本語😀é'.repeat(50) } });
  const stream = Buffer.from(
    `${frame(wide)}{"id":2}\r\n\n   \n${frame('{"id":3}')}Content-Length:8\r\n\r\n{"id":4}\n`,
    'utf8',
  );
  const expected = [wide, '{"id":2}', '{"id":3}', '{"id":4}'];

  it.each([1, 2, 3, 7, 64, stream.length])('a mixed stream read %i bytes at a time gives the same bodies', (step) => {
    // Every cut falls somewhere: inside headers, inside multi-byte characters, between CR and LF.
    expect(read(stream, step)).toEqual({ bodies: expected, left: 0 });
  });

  it('counts the length in bytes, so a multi-byte body is taken whole and nothing of the next message', () => {
    const body = '{"t":"é😀"}';
    expect(body.length).not.toBe(Buffer.byteLength(body));
    expect(read(Buffer.from(`${frame(body)}{"id":9}\n`)).bodies).toEqual([body, '{"id":9}']);
  });

  it('holds a partial message back until it completes', () => {
    const reader = new McpFrameReader();
    expect(reader.push(Buffer.from('Content-Length: 8\r\n\r\n{"id"'))).toEqual([]);
    expect(reader.push(Buffer.from(':1}{"id"'))).toEqual(['{"id":1}']);
    expect(reader.buffered).toBe(5);
    expect(reader.push(Buffer.from(':2}\n'))).toEqual(['{"id":2}']);
    expect(reader.buffered).toBe(0);
  });

  it('drops the first line of a header frame without a usable length and resumes after it', () => {
    const bytes = Buffer.from(`Content-Length: lots\r\nX: 1\r\n\r\n${frame('{"id":5}')}`);
    // The broken header loses one line at a time; its other header line is not JSON and reaches the parser as such.
    expect(read(bytes).bodies).toEqual(['X: 1', '{"id":5}']);
  });
});
