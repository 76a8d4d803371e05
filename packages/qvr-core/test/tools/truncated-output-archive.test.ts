/*
 * Exercises the archive that keeps long tool output on disk. A capture takes text in pieces, holds
 * a head and a rolling tail once the limit is passed, and writes one file when saved, with a gap
 * marker between the two parts if anything was dropped. The tests follow that path from the size
 * limit through characters split between pieces, the single use of a capture, folder and file
 * permissions and write failures, down to file naming and the byte-bounded cutting helpers. Files
 * go under a temporary folder requested before each test.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  ARCHIVE_GAP_MARKER,
  ARCHIVE_GAP_MARKER_BYTES,
  TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES,
  TruncatedToolOutputArchive,
  archiveFileName,
  utf8BufferPrefix,
  utf8BufferSuffix,
  utf8Prefix,
  utf8Suffix,
} from '../../src/tools/truncated-output-archive.js';

/**
 * In fatal mode the decoder throws on malformed bytes, so a character cut in half fails the test
 * instead of quietly turning into U+FFFD.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

let dir: string;
beforeEach(() => {
  dir = useTempDir('qvr-archive-');
});

/**
 * The nested folders are not created here, so saving has to make them. Leaving the limit out of
 * the options lets the class default apply.
 */
function archive(fileLimitBytes?: number) {
  return new TruncatedToolOutputArchive({
    rootDir: join(dir, 'scratch', 'sess', 'truncated-tool-output'),
    ...(fileLimitBytes === undefined ? {} : { fileLimitBytes }),
  });
}

/**
 * Appends the pieces in order and reads the saved file back. Tool name and call id are fixed, so a
 * second use within the same temporary folder would aim at the same file name and fail. The throw
 * also narrows the result type to the saved form.
 */
async function saveAll(pieces: string[], fileLimitBytes?: number) {
  const capture = archive(fileLimitBytes).startCapture();
  for (const piece of pieces) capture.append(piece);
  const result = await capture.save('exec_command', 'call-1');
  if (result.status !== 'saved') throw new Error(`save failed: ${result.code}`);
  return { result, bytes: readFileSync(result.path) };
}

describe('the 8 MiB file limit', () => {
  // 1 + 3 * 2796202 bytes: the limit exactly, with three-byte characters to cut through.
  const exact = `a${'中'.repeat(2_796_202)}`;

  it('keeps an output of exactly the limit verbatim', async () => {
    expect(Buffer.byteLength(exact)).toBe(TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES);
    // The limit is inclusive: 8,388,607 bytes, one short of 8 MiB, are still written whole.
    const { result, bytes } = await saveAll([exact.slice(0, 1000), exact.slice(1000)]);
    expect(result.archiveTruncated).toBe(false);
    expect(bytes.equals(Buffer.from(exact))).toBe(true);
  });

  it('one byte more keeps head, marker and tail, all valid UTF-8 and within the limit', async () => {
    const over = `${exact}b`;
    const { result, bytes } = await saveAll([over.slice(0, 5), over.slice(5)]);
    expect(result.archiveTruncated).toBe(true);
    expect(bytes.length).toBeLessThanOrEqual(TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES);
    const text = strictUtf8.decode(bytes);
    // A second marker in the file would leave something in rest.
    const [head, tail, ...rest] = text.split(ARCHIVE_GAP_MARKER);
    expect(rest).toEqual([]);
    // The marker takes 28 bytes, which leaves 8,388,579 for content; the odd byte goes to the
    // tail. The head fills its 4,194,289 bytes exactly, as 1 + 3 * 1,398,096. The tail ends in the
    // one-byte 'b' and fits 1,398,096 whole characters before it, so it stops one byte short of
    // its share. A cut through a three-byte character costs at most two bytes, hence the lower
    // bounds.
    expect(Buffer.byteLength(head)).toBeLessThanOrEqual(4_194_289);
    expect(Buffer.byteLength(head)).toBeGreaterThan(4_194_289 - 3);
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(4_194_290);
    expect(Buffer.byteLength(tail)).toBeGreaterThan(4_194_290 - 3);
    expect(over.startsWith(head)).toBe(true);
    expect(over.endsWith(tail)).toBe(true);
  });
});

describe('head and rolling tail', () => {
  // Limit 38: content budget 10, head 5, tail 5.
  const limit = ARCHIVE_GAP_MARKER_BYTES + 10;

  // In the third row each 'é' takes two bytes, so a five-byte share holds two of them and leaves a
  // byte unused. In the last row the final five bytes are the last two of '中' plus 'abc'; the two
  // stray bytes are skipped and the tail is only 'abc'.
  it.each([
    ['many small deltas keep the last tail bytes', ['0123456789'.repeat(3), '0123456789', 'abc', 'def', 'ghij'], '01234', 'fghij'],
    ['a first delta larger than the limit', ['x'.repeat(100) + 'END!!'], 'xxxxx', 'END!!'],
    ['cuts inside multi-byte characters move to boundaries', ['éééééééééééééééééééé'], 'éé', 'éé'],
    ['a ring that begins inside a character skips the remnant', ['0123456789'.repeat(4), '中', 'a', 'b', 'c'], '01234', 'abc'],
  ])('%s', async (_name, pieces, head, tail) => {
    const { result, bytes } = await saveAll(pieces, limit);
    expect(result.archiveTruncated).toBe(true);
    expect(strictUtf8.decode(bytes)).toBe(`${head}${ARCHIVE_GAP_MARKER}${tail}`);
  });

  it('a limit of the marker size writes the marker alone', async () => {
    // With the limit equal to the marker size, the content budget is zero and both head and tail
    // are empty.
    const { bytes } = await saveAll(['x'.repeat(40)], ARCHIVE_GAP_MARKER_BYTES);
    expect(bytes.toString()).toBe(ARCHIVE_GAP_MARKER);
  });

  it('a limit below the marker size is raised to it', () => {
    expect(archive(3).fileLimitBytes).toBe(ARCHIVE_GAP_MARKER_BYTES);
  });
});

describe('characters split across deltas', () => {
  // A high surrogate at the end of a piece is held back until the next one arrives. Encoding the
  // pieces separately would turn both halves of the emoji into replacement characters.
  it.each([
    ['a pair split across deltas is kept whole', ['a\ud83d', '\ude00b'], 'a😀b'],
    ['a held half followed by other text becomes U+FFFD', ['a\ud83d', 'b'], 'a\ufffdb'],
    ['a half still held at save becomes U+FFFD', ['a\ud83d'], 'a\ufffd'],
    ['a delta that is only the low half completes the pair', ['\ud83d', '\ude00'], '😀'],
  ])('%s', async (_name, pieces, expected) => {
    const { bytes } = await saveAll(pieces);
    expect(strictUtf8.decode(bytes)).toBe(expected);
  });
});

describe('capture lifecycle', () => {
  it('replace discards what was appended; a second save refuses without writing', async () => {
    const capture = archive().startCapture();
    capture.append('old one');
    capture.append('old two');
    capture.replace('the whole output');
    const first = await capture.save('t', 'id');
    // A failed save makes the left side false, which cannot equal the expected text, so the status
    // is tested along with the content.
    expect(first.status === 'saved' && readFileSync(first.path, 'utf8')).toBe('the whole output');
    // Appending to a capture that is already saved must not throw.
    capture.append('ignored');
    expect(await capture.save('t', 'id2')).toEqual({ status: 'failed', code: 'ALREADY_SAVED' });
  });

  it('a cancelled capture writes nothing', async () => {
    const capture = archive().startCapture();
    capture.append('text');
    capture.cancel();
    // Cancelling uses up the capture, so a later save reports the same code as a repeated one.
    expect(await capture.save('t', 'id')).toEqual({ status: 'failed', code: 'ALREADY_SAVED' });
  });

  it('creates a missing scratchpad with a private folder and private files', async () => {
    const { result } = await saveAll(['x']);
    // The mask strips the file-type bits from the mode and leaves the permission bits.
    expect(statSync(join(dir, 'scratch', 'sess', 'truncated-tool-output')).mode & 0o777).toBe(0o700);
    expect(result.status === 'saved' && statSync(result.path).mode & 0o777).toBe(0o600);
  });

  it('an existing archive folder keeps its permissions', async () => {
    const root = join(dir, 'scratch', 'sess', 'truncated-tool-output');
    mkdirSync(root, { recursive: true });
    // The mode given to mkdir is subject to the umask, so chmod sets it exactly. It differs from
    // the 0700 of a new folder, so any tightening on save would show.
    chmodSync(root, 0o755);
    await saveAll(['x']);
    expect(statSync(root).mode & 0o777).toBe(0o755);
  });

  it('a second file of the same call fails with the file-exists code and keeps the first', async () => {
    // The stub keeps the expected error line out of the test output and records it for the check
    // below. It is restored in the finally block so that later tests write to the real stream.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const store = archive();
      const one = store.startCapture();
      one.append('first');
      const saved = await one.save('my tool', 'same');
      const two = store.startCapture();
      two.append('second');
      // The name is built from tool and call id, so both captures aim at one path. The second
      // write must refuse an existing file and not overwrite it.
      expect(await two.save('my tool', 'same')).toEqual({ status: 'failed', code: 'EEXIST' });
      expect(errors).toHaveBeenCalledWith('[qvr] tool "my tool" truncated output archive write failed (EEXIST).\n');
      expect(saved.status === 'saved' && readFileSync(saved.path, 'utf8')).toBe('first');
    } finally {
      errors.mockRestore();
    }
  });

  it('a folder that cannot be made fails with its code', async () => {
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // A plain file stands where a parent folder is needed, so creating the folders fails with
      // ENOTDIR. The save resolves to a failed status and does not reject.
      const blocker = join(dir, 'file');
      await import('node:fs/promises').then((fs) => fs.writeFile(blocker, ''));
      const capture = new TruncatedToolOutputArchive({ rootDir: join(blocker, 'sub', 'truncated-tool-output') }).startCapture();
      capture.append('x');
      expect(await capture.save('t', 'id')).toEqual({ status: 'failed', code: 'ENOTDIR' });
    } finally {
      errors.mockRestore();
    }
  });
});

describe('archive file names', () => {
  const hash = (id: string) => createHash('sha256').update(id).digest('hex').slice(0, 16);

  // Each character outside the allowed set becomes its own underscore, without merging: the space
  // and the 'ü' after 'with' give two. The name part is cut at 48 characters, and an empty name
  // falls back to 'tool'.
  it.each([
    ['exec_command', 'exec_command'],
    ['n'.repeat(60), 'n'.repeat(48)],
    ['mcp tool/with ünïcode', 'mcp_tool_with__n_code'],
    ['', 'tool'],
  ])('%j gives the name part %j', (tool, safe) => {
    expect(archiveFileName(tool, 'call-7')).toBe(`${safe}-${hash('call-7')}.log`);
  });

  it('saves under that name in the archive folder', async () => {
    const { result } = await saveAll(['x']);
    expect(basename(result.path)).toBe(`exec_command-${hash('call-1')}.log`);
  });
});

describe('byte-bounded cuts', () => {
  // The characters take 1, 2, 3 and 4 bytes, ten in total. A prefix of 5 stops after 'aé' at 3
  // bytes, because '中' would need 6; a suffix of 6 holds only the 4-byte emoji, and 7 lets '中' in.
  const bytes = Buffer.from('aé中😀');

  it.each([
    [utf8BufferPrefix, 10, 'aé中😀'],
    [utf8BufferPrefix, 5, 'aé'],
    [utf8BufferPrefix, 6, 'aé中'],
    [utf8BufferPrefix, 0, ''],
    [utf8BufferSuffix, 4, '😀'],
    [utf8BufferSuffix, 6, '😀'],
    [utf8BufferSuffix, 7, '中😀'],
    [utf8BufferSuffix, -1, ''],
  ])('%o of %i bytes', (cut, max, expected) => {
    expect(cut(bytes, max).toString()).toBe(expected);
  });

  // The string versions also measure in UTF-8 bytes: 'a😀b' is 6 bytes long, so a limit of 5 drops
  // exactly one outer letter.
  it.each([
    [utf8Prefix, 'a😀b', 2, 'a'],
    [utf8Prefix, 'a😀b', 5, 'a😀'],
    [utf8Suffix, 'a😀b', 2, 'b'],
    [utf8Suffix, 'a😀b', 5, '😀b'],
    [utf8Suffix, '', 5, ''],
  ])('%o of %j within %i bytes', (cut, text, max, expected) => {
    expect(cut(text, max).toString()).toBe(expected);
  });

  it('returns a copy, never a view of the source', () => {
    const source = Buffer.from('abc');
    // The limit exceeds the source length, so nothing is cut, and even then the result must have
    // its own storage.
    const copy = utf8BufferPrefix(source, 10);
    source[0] = 0x7a;
    expect(copy.toString()).toBe('abc');
  });
});
