/*
 * Exercises the step that turns attachments into text lines on user messages. Images held in data
 * URLs are written to a scratch folder and named by path, web addresses are named as they stand,
 * and ready-made lines are added to a fitting user text. The tests use real files below a
 * temporary folder and read them back. With nothing to do, both functions return the very array
 * they were given, which toBe checks by identity.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { useTempDir } from '#testkit/temp-dir.js';

import { buildHandoffMessage } from '../../src/records/origin-blocks.js';
import { type OmniMessage, assistantText, imageUrlMessage, userText } from '../../src/records/omni-message.js';
import { appendAttachmentLines, imagesToScratchpadPaths } from '../../src/session/attachments.js';

/**
 * The bytes 0xfe and 0xff never occur in valid UTF-8, so saving the image by way of a text string
 * would damage them and fail the comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0xfe, 0xff]);
/**
 * A record without text shows its payload type instead, so an image left in the output would
 * appear as image_url.
 */
const texts = (records: OmniMessage[]) =>
  records.map((r) => (r.payload as { text?: string }).text ?? (r.payload as { type: string }).type);

/**
 * The two inner folders are just joined to the path, not created. The code under test has to make
 * them, parents included, when it saves something.
 */
function scratch() {
  return path.join(useTempDir(), 'scratchpad', 'session-x');
}

describe('imagesToScratchpadPaths', () => {
  it('saves a data URL image and names it on a line after the user text', async () => {
    const dir = scratch();
    const input = [userText('Look at this'), imageUrlMessage(`data:image/png;base64,${PNG.toString('base64')}`)];
    const out = await imagesToScratchpadPaths(input, dir);
    // Two records go in and one comes out: the image is folded into the text before it, which
    // keeps its own timestamp.
    expect(out).toHaveLength(1);
    const [record] = out;
    const match = /^Look at this\n\n\[attached image: (.+)\]$/.exec((record?.payload as { text: string }).text);
    expect(match).not.toBeNull();
    const file = match?.[1] ?? '';
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(/^upload-[0-9a-f]{8}\.png$/);
    expect(readFileSync(file).equals(PNG)).toBe(true);
    expect(record?.timestamp).toBe(input[0]?.timestamp);
  });

  // The extension follows the declared type, compared without regard to case, since the same few
  // bytes are used in each row. A type with no known extension falls back to bin.
  it.each([
    ['IMAGE/JPEG', 'jpg'],
    ['image/webp', 'webp'],
    ['image/svg+xml', 'bin'],
  ])('chooses the extension of %s', async (mime, ext) => {
    const dir = scratch();
    await imagesToScratchpadPaths([imageUrlMessage(`data:${mime};base64,AAEC`)], dir);
    expect(readdirSync(dir)[0]).toMatch(new RegExp(`^upload-[0-9a-f]{8}\\.${ext.replace('+', '\\+')}$`));
  });

  it('decodes leniently: URL-safe letters, line breaks and stray characters', async () => {
    const dir = scratch();
    // These bytes encode to -_-_AQ, which has both URL-safe letters and no padding. The line break
    // and the exclamation mark are then put in after the second letter.
    const bytes = Buffer.from([0xfb, 0xff, 0xbf, 0x01]);
    const encoded = bytes.toString('base64url');
    await imagesToScratchpadPaths([imageUrlMessage(`data:image/gif;base64,${encoded.slice(0, 2)}\n!${encoded.slice(2)}`)], dir);
    expect(readFileSync(path.join(dir, readdirSync(dir)[0] ?? '')).equals(bytes)).toBe(true);
  });

  it('names web images as they are, drops what it cannot keep, and creates no folder for them', async () => {
    const dir = scratch();
    // The web scheme matches in capitals, but the data prefix does not, and neither an extra
    // parameter nor a missing base64 marker is accepted. A file URL is dropped rather than read.
    // Each image that is dropped leaves its own notice, so the reader still learns of it.
    const input = [
      imageUrlMessage('HTTPS://example.test/a.png'),
      imageUrlMessage(''),
      imageUrlMessage('data:image/png;charset=x;base64,AAAA'),
      imageUrlMessage('DATA:image/png;base64,AAAA'),
      imageUrlMessage('data:image/png,plain'),
      imageUrlMessage('file:///etc/passwd'),
    ];
    const out = await imagesToScratchpadPaths(input, dir);
    const dropped = '[an attached image could not be saved and was dropped]';
    expect(texts(out)).toEqual([
      [`[attached image: HTTPS://example.test/a.png]`, dropped, dropped, dropped, dropped, dropped].join('\n'),
    ]);
    // The folder may be created only once there is an image to save, not at the start of the call.
    expect(existsSync(dir)).toBe(false);
  });

  it('returns an input without images unchanged', async () => {
    const input = [userText('hi'), assistantText('hello')];
    expect(await imagesToScratchpadPaths(input, scratch())).toBe(input);
  });
});

describe('appendAttachmentLines', () => {
  const handoff = buildHandoffMessage({ agentId: 'helper', sessionId: 'session-2026-01-01-00-00-00-00000000' });

  it('passes over a whole hand-off block to the earlier user text', () => {
    // Lines added to the hand-off would stop it from being a whole block, and its parser would
    // then give null. The search therefore goes on back to the earlier user text.
    const out = appendAttachmentLines([userText('first'), assistantText('a'), userText(handoff)], ['L1', 'L2']);
    expect(texts(out)).toEqual(['first\n\nL1\nL2', 'a', handoff]);
  });

  it('adds a new user text after a lone hand-off block, and nothing for no lines', () => {
    const input = [userText(handoff)];
    // With no other user text to extend, the lines get a record of their own behind the block,
    // which stays untouched.
    const out = appendAttachmentLines(input, ['L']);
    expect(texts(out)).toEqual([handoff, 'L']);
    expect(out[1]?.payload).toMatchObject({ role: 'user', stop_reason: 'completed' });
    expect(appendAttachmentLines(input, [])).toBe(input);
  });
});
