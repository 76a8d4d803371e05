/*
 * Exercises two stages a message passes through on the server. Parsing turns a request body into
 * message records plus decoded attachments, or throws an HttpError with a status, code and
 * message. Writing then stores the attachments in a folder named by session id and adds their
 * paths to the user's text. The parsers run synchronously and go through one helper that captures
 * the refusal, while the writing tests work on real temporary folders and look at what is left on
 * disk afterwards.
 */
import { readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { imageUrlMessage, userText } from 'qvr-core/records/omni-message';
import { buildHandoffMessage } from 'qvr-core/records/origin-blocks';
import { HttpError } from '../../src/http/http-error.js';
import { attachFilesToInput, scratchpadName } from '../../src/sessions/scratchpad-attachments.js';
import {
  MAX_ATTACHMENT_BYTES,
  parseGoalField,
  parseSteerFiles,
  parseSteerImages,
  parseTaskInput,
} from '../../src/sessions/task-input.js';

const dataUrl = (content: string | Buffer, mime = 'text/plain') => `data:${mime};base64,${Buffer.from(content).toString('base64')}`;

/**
 * Copies three fields out of the caught error so that tests can compare a plain object. An error
 * of another class fails at the instanceof check instead of passing as a refusal. The work must be
 * synchronous: a rejected promise would not reach this catch.
 */
function refusal(work: () => unknown): { status: number; code: string; message: string } {
  try {
    work();
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError);
    const { status, code, message } = err as HttpError;
    return { status, code, message };
  }
  // Reached only when the work returned normally. It stands after the try block, so the catch
  // above cannot take it for the refusal under test.
  throw new Error('expected a refusal');
}

describe('stored file names', () => {
  // Each replaced character gives its own dash, so " (" becomes two. The long row counts in bytes
  // rather than characters: 中 takes 3 bytes in UTF-8, so the 26 that are kept make 78 bytes and a
  // 27th would make 81. Letters outside ASCII and emoji stay, and the extension survives the cut.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['my file (final).txt', 'my-file--final-.txt'],
    ['CON.txt', '_CON.txt'],
    ['lpt9', '_lpt9'],
    ['-.txt', 'file.txt'],
    ['.env', '.env'],
    ['notes..', 'notes.'],
    ['zero\u200Bwidth.md', 'zero-width.md'],
    ['报告 2026.docx', '报告-2026.docx'],
    ['🎉.png', '🎉.png'],
    ['中'.repeat(40) + '.txt', '中'.repeat(26) + '.txt'],
  ])('%s is stored as %s', (sent, stored) => {
    expect(scratchpadName(sent)).toBe(stored);
  });
});

describe('writing attachments', () => {
  it('gives a repeated name six hex digits, and adds one line per file after a blank line of the last user text', async () => {
    const root = useTempDir('qvr-scratch-');
    const file = { fileName: 'report.pdf', bytes: Buffer.from('%PDF') };
    const first = await attachFilesToInput([userText('read these')], [file], root, 's1');
    // Same root and session as the first call, so report.pdf is already taken and must not be
    // overwritten. The input holds just an image, which also covers the case with no user text to
    // extend.
    const second = await attachFilesToInput([imageUrlMessage('https://x/y.png')], [file, { fileName: 'a.txt', bytes: Buffer.from('a') }], root, 's1');
    const folder = join(root, 's1');
    expect(first.written).toEqual([join(folder, 'report.pdf')]);
    expect(second.written[0]).toMatch(/report-[0-9a-f]{6}\.pdf$/);
    expect(readFileSync(second.written[0]!, 'utf8')).toBe('%PDF');
    expect((first.input[0]!.payload as { text: string }).text).toBe(`read these\n\n[attached file: ${join(folder, 'report.pdf')}]`);
    // An input without text keeps its image and gains a text record holding just the lines.
    expect(second.input.map((r) => (r.payload as { type: string }).type)).toEqual(['image_url', 'text']);
    // With no earlier text there is no leading blank line; the attachment lines are joined by
    // single newlines in the order the files were given.
    expect((second.input[1]!.payload as { text: string }).text).toBe(second.written.map((p) => `[attached file: ${p}]`).join('\n'));
  });

  it('leaves a whole hand-off block as it is and writes nothing without files', async () => {
    const root = useTempDir('qvr-scratch-');
    // The hand-off block is the last text record, yet the attachment line must go to "do it"
    // before it. Changing the block would break its format, so the test demands the very same
    // object back.
    const handoff = userText(buildHandoffMessage({ agentId: 'writer', sessionId: 's0' }));
    const { input } = await attachFilesToInput([userText('do it'), handoff], [{ fileName: 'x.txt', bytes: Buffer.from('x') }], root, 's2');
    expect(input[1]).toBe(handoff);
    expect((input[0]!.payload as { text: string }).text).toMatch(/^do it\n\n\[attached file: /);
    // The expected record comes from a second userText call, whose timestamp may differ by some
    // milliseconds, so any string is accepted there.
    expect(await attachFilesToInput([userText('plain')], [], root, 's3')).toEqual({ input: [userText('plain')].map((r) => ({ ...r, timestamp: expect.any(String) })), written: [] });
    // The call for s3 had no files, so not even an empty folder may appear for it.
    expect(readdirSync(root)).toEqual(['s2']);
  });

  it('refuses a session folder that is a link out of the root, writing nothing there', async () => {
    const root = useTempDir('qvr-scratch-');
    const elsewhere = useTempDir('qvr-elsewhere-');
    // The session folder already exists as a link, so a plain join of root and id would lead
    // writes into the other directory.
    symlinkSync(elsewhere, join(root, 's2'));
    await expect(attachFilesToInput([userText('x')], [{ fileName: 'a.txt', bytes: Buffer.from('x') }], root, 's2')).rejects.toThrow(
      'resolves outside the agent scratchpad root; refusing to write attachments',
    );
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe('task input', () => {
  it('keeps text and images in order and takes files apart', () => {
    const parsed = parseTaskInput({
      input: [
        { type: 'text', text: ' keep spaces ' },
        { type: 'image_url', imageUrl: 'https://example.com/a.png' },
        { type: 'file', fileName: 'a.txt', dataUrl: 'data:;base64,YQ==' },
        { type: 'image_url', imageUrl: dataUrl('png', 'image/png') },
      ],
    });
    // Payloads alone are compared because the records also carry timestamps. The file part leaves
    // no gap: the second image directly follows the first.
    expect(parsed.messages.map((r) => r.payload)).toEqual([
      userText(' keep spaces ').payload,
      imageUrlMessage('https://example.com/a.png').payload,
      imageUrlMessage(dataUrl('png', 'image/png')).payload,
    ]);
    expect(parsed.attachments).toEqual([{ fileName: 'a.txt', bytes: Buffer.from('a') }]);
  });

  const fileMessage = 'input[0].fileName must be a non-empty file name without path separators or "..".';
  // Some rows sit close to accepted input. "a..b.txt" fails because two dots are refused anywhere
  // in a name, the scheme match is case-sensitive, and "==" is base64 padding that decodes to zero
  // bytes.
  it.each([
    [{ input: 'hi' }, 'input must be an array with at least one item.'],
    [{ input: [null] }, 'input[0] must be an object.'],
    [{ input: [{ type: 'text', text: '' }] }, 'input[0].text must be a non-empty string.'],
    [{ input: [{ type: 'audio' }] }, 'input[0].type must be one of text / image_url / file.'],
    [{ input: [{ type: 'image_url', imageUrl: 'data:;base64,aGk=' }] }, 'input[0].imageUrl must be an http(s) URL or a base64 data: URL (data:<mime>;base64,<bytes>).'],
    [{ input: [{ type: 'image_url', imageUrl: 'HTTP://example.com/a.png' }] }, 'input[0].imageUrl must be an http(s) URL or a base64 data: URL (data:<mime>;base64,<bytes>).'],
    [{ input: [{ type: 'file', fileName: 'a..b.txt', dataUrl: dataUrl('x') }] }, fileMessage],
    [{ input: [{ type: 'file', fileName: 'dir/a.txt', dataUrl: dataUrl('x') }] }, fileMessage],
    [{ input: [{ type: 'file', fileName: 'dir\\a.txt', dataUrl: dataUrl('x') }] }, fileMessage],
    [{ input: [{ type: 'file', fileName: 'a.txt', dataUrl: 'https://example.com/a.txt' }] }, "input[0].dataUrl must be a base64 data: URL of the file's bytes."],
    [{ input: [{ type: 'file', fileName: 'a.txt', dataUrl: 'data:text/plain;base64,==' }] }, 'input[0].dataUrl decodes to an empty file.'],
  ])('refuses %j', (body, message) => {
    expect(refusal(() => parseTaskInput(body as never))).toEqual({ status: 400, code: 'bad_request', message });
  });

  it('refuses a file over 10 MiB and takes twenty of 600 KiB', () => {
    // The first size is one byte over the limit. Twenty parts of 600 KiB make 12,000 KiB, just
    // under 12 MiB (12,288 KiB), so neither the count nor the sum may refuse them.
    const part = (size: number) => ({ type: 'file', fileName: 'a.bin', dataUrl: dataUrl(Buffer.alloc(size)) });
    expect(refusal(() => parseTaskInput({ input: [part(MAX_ATTACHMENT_BYTES + 1)] }))).toEqual({
      status: 413,
      code: 'file_too_large',
      message: 'Attached file exceeds the 10MB limit.',
    });
    expect(parseTaskInput({ input: Array.from({ length: 20 }, () => part(600 * 1024)) }).attachments).toHaveLength(20);
  });
});

describe('goal field and steering parts', () => {
  // An absent goal gives null, meaning no goal at all, whereas an empty goal object is a goal with
  // the unlimited budget -1.
  it.each([
    [{}, null],
    [{ goal: {} }, { budget: -1 }],
    [{ goal: { budget: -1 } }, { budget: -1 }],
    [{ goal: { budget: 5000 } }, { budget: 5000 }],
  ])('reads %j as %j', (body, goal) => {
    expect(parseGoalField(body)).toEqual(goal);
  });

  // Both null and an array have typeof "object", so a bare typeof check would let them through.
  it.each([[{ goal: null }], [{ goal: [] }], [{ goal: 'x' }]])('refuses %j as no object', (body) => {
    expect(refusal(() => parseGoalField(body)).message).toBe('goal must be an object.');
  });

  // The string "10" is refused rather than converted, and -1 is the one negative number accepted.
  it.each([[0], [-2], [1.5], ['10']])('refuses a budget of %j', (budget) => {
    expect(refusal(() => parseGoalField({ goal: { budget } })).message).toBe('goal.budget must be a positive integer, or -1 for unlimited.');
  });

  it('takes an image data URL for steering but refuses one without a media type, which a file takes', () => {
    expect(parseSteerImages({ images: [dataUrl('png', 'image/png')] })).toEqual([dataUrl('png', 'image/png')]);
    expect(refusal(() => parseSteerImages({ images: ['data:;base64,aGk='] })).message).toBe(
      'images[0] must be an http(s) URL or a base64 data: URL (data:<mime>;base64,<bytes>).',
    );
    expect(parseSteerFiles({ files: [{ fileName: 'a.txt', dataUrl: 'data:;base64,aGk=' }] })).toEqual([{ fileName: 'a.txt', bytes: Buffer.from('hi') }]);
    expect(parseSteerImages({})).toEqual([]);
    expect(refusal(() => parseSteerImages({ images: 'x' })).message).toBe('images must be an array.');
    expect(refusal(() => parseSteerFiles({ files: {} })).message).toBe('files must be an array.');
    expect(refusal(() => parseSteerFiles({ files: ['a'] })).message).toBe('files[0] must be an object.');
    expect(refusal(() => parseSteerFiles({ files: [{ fileName: '..', dataUrl: 'data:;base64,aGk=' }] })).message).toBe(
      'files[0].fileName must be a non-empty file name without path separators or "..".',
    );
  });
});
