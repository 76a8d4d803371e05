/*
 * Checks the filter that separates typed text from bracketed pastes in terminal input. Input
 * arrives in chunks that may end inside a marker or inside a character, so the filter holds back
 * an unfinished tail and joins it to the next chunk. The cases compare the outputs chunk by chunk,
 * which pins down when something is released as well as what; the last group checks the splitting
 * helper by itself.
 */
import { describe, expect, it } from 'vitest';
import { PASTE_END, PASTE_START, PasteFilter, splitTrailingPartial, type FilterOutput } from '../../src/input/paste-filter.js';

const text = (t: string): FilterOutput => ({ kind: 'text', text: t });
const paste = (t: string): FilterOutput => ({ kind: 'paste', text: t });

/** Feeds the chunks to one filter and gives the outputs of each chunk. */
function run(chunks: (string | Buffer)[]): FilterOutput[][] {
  // The filter is shared by all chunks of a case because the held tail and an open paste live in
  // it.
  const filter = new PasteFilter();
  return chunks.map((chunk) => filter.feed(chunk));
}

describe('PasteFilter', () => {
  it.each<[string, (string | Buffer)[], FilterOutput[][]]>([
    ['typed text passes through', ['hello'], [[text('hello')]]],
    [
      'text around a paste, in input order',
      [`ab${PASTE_START}x\ny${PASTE_END}c`],
      [[text('ab'), paste('x\ny'), text('c')]],
    ],
    ['two pastes in one chunk', [`${PASTE_START}1${PASTE_END}${PASTE_START}2${PASTE_END}`], [[paste('1'), paste('2')]]],
    ['a torn start marker that completes', ['a\x1b[20', '0~x' + PASTE_END], [[text('a')], [paste('x')]]],
    ['a held tail that is no marker is passed on late and unchanged', ['a\x1b[20', 'x'], [[text('a')], [text('\x1b[20x')]]],
    ['a lone ESC is held until the next input', ['\x1b', '[A'], [[], [text('\x1b[A')]]],
    [
      'a paste torn into three chunks with its end marker split',
      [`${PASTE_START}one\n`, 'two\x1b[2', '01~tail'],
      [[], [], [paste('one\ntwo'), text('tail')]],
    ],
    ['a torn end marker that is not one stays in the paste', [`${PASTE_START}a\x1b[2`, `x${PASTE_END}`], [[], [paste('a\x1b[2x')]]],
  ])('%s', (_name, chunks, expected) => {
    expect(run(chunks)).toEqual(expected);
  });

  it('decodes a Chinese character whose bytes are split between chunks, also inside a paste', () => {
    const bytes = Buffer.from('你好', 'utf8');
    // Each of these characters takes three bytes. The first two bytes give nothing, the next two
    // complete 你 and start 好, and the last two complete 好.
    expect(run([bytes.subarray(0, 2), bytes.subarray(2, 4), bytes.subarray(4)])).toEqual([[], [text('你')], [text('好')]]);
    const pasted = Buffer.from(`${PASTE_START}中文${PASTE_END}`, 'utf8');
    // The marker is plain ASCII, so its length is also its byte count; one more byte puts the cut
    // inside 中.
    const cut = PASTE_START.length + 1;
    expect(run([pasted.subarray(0, cut), pasted.subarray(cut)])).toEqual([[], [paste('中文')]]);
  });

  it('as a stream, passes typed text to its reader and raises pastes as events', async () => {
    const filter = new PasteFilter();
    const seen: string[] = [];
    filter.on('data', (chunk: string) => seen.push(`text:${chunk}`));
    filter.on('paste', (chunk: string) => seen.push(`paste:${chunk}`));
    filter.write(Buffer.from(`hi${PASTE_START}p\nq${PASTE_END}`));
    filter.write(Buffer.from('!'));
    // Gives the stream one turn of the event loop to deliver its data before the order of events
    // is compared.
    await new Promise((done) => setImmediate(done));
    expect(seen).toEqual(['text:hi', 'paste:p\nq', 'text:!']);
  });
});

describe('splitTrailingPartial', () => {
  // Held back is a tail that could still grow into the marker. `\x1b[2` might become the start
  // marker and waits; `\x1b[3` no longer can and is emitted at once.
  it.each([
    ['abc', { emit: 'abc', hold: '' }],
    ['abc\x1b', { emit: 'abc', hold: '\x1b' }],
    ['abc\x1b[200', { emit: 'abc', hold: '\x1b[200' }],
    ['\x1b[2', { emit: '', hold: '\x1b[2' }],
    ['abc\x1b[3', { emit: 'abc\x1b[3', hold: '' }],
  ])('%j', (data, expected) => {
    expect(splitTrailingPartial(data, PASTE_START)).toEqual(expected);
  });
});
