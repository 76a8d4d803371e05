/*
 * Tests the reading of traces from raw text up to whole sessions. The line parser works on
 * strings, readTraceTolerant on files with its warning caught from standard error, and discovery
 * and lookup on date folders that the shard helper fills. One distinction runs through the parser
 * and reader tests: a torn last line is dropped without a word, while a malformed line before it
 * is skipped and reported, or fails the parse in throw mode.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { writeBranchStateFile } from '../../src/traces/branch-file.js';
import { imageUrlMessage, isOmniMessage, requestBegin, serializeRecord, userText, type OmniMessage } from '../../src/records/omni-message.js';
import { findAllTraceFiles, latestSessionId } from '../../src/traces/discovery.js';
import { branchSidecarWritePath, findBranchSidecarPath, findLatestTraceFile, loadShards } from '../../src/traces/lookup.js';
import { hasResumableTraceContent, readTraceTolerant } from '../../src/traces/reader.js';
import { OWN_LINE_LENGTH, TraceLineError, parseTraceLines } from '../../src/traces/trace-line-parser.js';
import { captureStderr, kinds, meta } from './fixtures.js';

const line = (r: OmniMessage) => serializeRecord(r);
const u = (t: string) => userText(t);

describe('parseTraceLines', () => {
  it('drops a torn last line silently in either mode', () => {
    // The last line is cut off in the middle and has no line feed, as after an interrupted write.
    // That does not count as malformed, so throw mode accepts it as well.
    const text = `${line(u('a'))}\n${line(u('b'))}\n{"timestamp":"20`;
    const skipped: number[] = [];
    expect(parseTraceLines(text, { onSkip: (n) => skipped.push(n) })).toHaveLength(2);
    expect(parseTraceLines(text, { onMalformed: 'throw' })).toHaveLength(2);
    expect(skipped).toEqual([]);
  });

  it('skips and reports a malformed middle line, or fails on it in throw mode', () => {
    // Lines count from 1, so the bad ones are 2 and 4. Throw mode stops at the first of them and
    // names it.
    const text = `${line(u('a'))}\nnot json\n${line(u('b'))}\n42\n${line(u('c'))}\n`;
    const skipped: number[] = [];
    const records = parseTraceLines(text, { onSkip: (n) => skipped.push(n) });
    expect(records.map((r) => (r.payload as { text: string }).text)).toEqual(['a', 'b', 'c']);
    // A JSON value that is not a record counts as malformed.
    expect(skipped).toEqual([2, 4]);
    expect(() => parseTraceLines(text, { onMalformed: 'throw' })).toThrow(TraceLineError);
    expect(() => parseTraceLines(text, { onMalformed: 'throw' })).toThrow(/^line 2: /);
  });

  // A long string is cut out of its line while the rest is parsed: every line must still read as JSON.parse reads it.
  const long = 'QUJD+/9='.repeat(OWN_LINE_LENGTH / 4);
  // An unfinished record that the cases below close by hand, which lets them hold text that
  // serializeRecord would not write, such as a doubled key or a raw tab.
  const head = '{"timestamp":"2026-01-05T10:00:00.000Z","type":"model_msg","payload":{"type":"text","role":"user"';
  // The long string is about twice OWN_LINE_LENGTH. Several rows depend on rules of JSON.parse: of
  // two fields with one name the later wins, so 'short' has to replace the long text, __proto__ is
  // an ordinary key, and a raw control character inside a string makes the whole line malformed.
  it.each([
    ['an image', serializeRecord(imageUrlMessage(`data:image/png;base64,${long}`))],
    ['a long text of two-byte characters', serializeRecord(userText(`界${long}界`))],
    ['a long text with escapes', serializeRecord(userText(`${long}\n"${long}`))],
    ['a raw control character in the long text', `${head},"text":"${long}\t${long}"}}`],
    ['an escaped quote just before the long text', `${head},"text":"a\\"${long}"}}`],
    ['a long run of numbers between two strings', `${head},"text":"a","n":[${'1,'.repeat(OWN_LINE_LENGTH)}1],"b":"c"}}`],
    ['a long key', `${head},"text":"a","${long}":1}}`],
    ['the long text overwritten by a later field of the same name', `${head},"text":"${long}","text":"short"}}`],
    ['the same, with a NUL written elsewhere', `${head},"text":"${long}","text":"short","x":"\\u0000qvr\\u0000"}}`],
    ['a long text under __proto__', `${head},"text":"a","__proto__":"${long}"}}`],
    ['a long text in a list', `${head},"text":"a","parts":["x","${long}",{"y":null}]}}`],
    ['a long string that is no record', `"${long}"`],
    ['trailing bytes after the record', `${serializeRecord(userText(long))}x`],
  ])('reads a long line holding %s as JSON.parse does', (_name, text) => {
    // Works out the expected result with JSON.parse alone. A line that does not parse and a value
    // that is no record, such as the bare string, both expect nothing.
    const plain = (() => {
      try {
        const value: unknown = JSON.parse(text);
        return isOmniMessage(value) ? [value] : [];
      } catch {
        return [];
      }
    })();
    // Followed by a line, so that a malformed one is skipped rather than dropped as torn.
    const next = u('next');
    const read = parseTraceLines(`${text}\n${line(next)}\n`, { onSkip: () => {} });
    expect(read).toEqual([...plain, next]);
    // toEqual does not compare object types, so the prototypes of the records are checked apart.
    expect(read.map((r) => Object.getPrototypeOf(r))).toEqual(read.map(() => Object.prototype));
  });

  it('accepts blank lines, carriage returns, a byte-order mark and a missing final line feed', () => {
    // The last line lacks a line feed but is complete, so it is kept: a final line is dropped for
    // failing to parse, not for its missing line feed.
    const text = `\uFEFF${line(u('a'))}\r\n\r\n   \n${line(u('b'))}\r\n\n${line(u('c'))}`;
    expect(parseTraceLines(text)).toHaveLength(3);
  });
});

describe('readTraceTolerant', () => {
  it('reports skipped lines in one stderr line, listing at most 20 numbers', async () => {
    const dir = useTempDir();
    const file = join(dir, 's_001.jsonl');
    const body = [line(meta())];
    for (let i = 0; i < 25; i++) body.push('{broken', line(u(String(i))));
    await writeFile(file, `${body.join('\n')}\n`);
    const { result, lines } = await captureStderr(() => readTraceTolerant(file));
    expect(result).toHaveLength(26);
    // The first 20 numbers run from 2 to 40, and the ellipsis stands for the other five. The count
    // in the message is still the full 25.
    const numbers = Array.from({ length: 20 }, (_, i) => 2 + 2 * i).join(', ');
    expect(lines).toEqual([`[trace] skipped 25 malformed line(s) [${numbers}, …] in ${file}`]);
  });

  it('warns about nothing for a clean shard whose last line is torn', async () => {
    const dir = useTempDir();
    const file = join(dir, 's_001.jsonl');
    // Thirty characters of the record are too few to parse, and no line feed follows them.
    await writeFile(file, `${line(meta())}\n${line(u('a'))}\n${line(u('b')).slice(0, 30)}`);
    const { result, lines } = await captureStderr(() => readTraceTolerant(file));
    expect(kinds(result)).toEqual(['session_meta', 'text']);
    expect(lines).toEqual([]);
  });

  it('reads lines longer than its read chunk with multi-byte characters across chunk boundaries', async () => {
    const dir = useTempDir();
    const file = join(dir, 's_001.jsonl');
    // Three-byte characters in lines of several MiB: some chunk boundary cuts through a character.
    const big = '界'.repeat(1_500_001);
    // The long text is 1,500,001 characters of three bytes, about 4.5 million bytes. The short
    // line between the long ones must come out whole too, and in its place.
    const records = [u(big), u('small'), u(`${big}x`)];
    await writeFile(file, records.map((r) => `${line(r)}\n`).join(''));
    const read = await readTraceTolerant(file);
    expect(read.map((r) => (r.payload as { text: string }).text.length)).toEqual([big.length, 5, big.length + 1]);
    expect(read[2]).toEqual(records[2]);
  });

  it('keeps concurrent reads of long shards apart', async () => {
    const dir = useTempDir();
    // Lines over a read chunk in several files read at once: each read must keep its own bytes.
    const files = ['a', 'b', 'c', 'd', 'e', 'f'].map((name, i) => ({
      path: join(dir, `${name}_001.jsonl`),
      records: [u(name.repeat(1_300_000 + i)), u(`${name}-short`), u(String(i).repeat(900_000))],
    }));
    await Promise.all(files.map((f) => writeFile(f.path, f.records.map((r) => `${line(r)}\n`).join(''))));
    const read = await Promise.all(files.map((f) => readTraceTolerant(f.path)));
    // The long texts repeat a different character in each file, so bytes from another read would
    // show up in the comparison.
    read.forEach((records, i) => expect(records).toEqual(files[i]!.records));
  });

  it('fails with the file system error for an unreadable file', async () => {
    // Tolerance covers bad lines, not a file that cannot be opened.
    await expect(readTraceTolerant(join(useTempDir(), 'missing.jsonl'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/**
 * Writes records as a file in a date folder, which it creates if needed, and returns the path. The
 * name is not checked, so tests can also plant files that must be passed over.
 */
async function shard(tracesDir: string, dateDir: string, name: string, records: OmniMessage[]): Promise<string> {
  await mkdir(join(tracesDir, dateDir), { recursive: true });
  const path = join(tracesDir, dateDir, name);
  await writeFile(path, records.map((r) => `${line(r)}\n`).join(''));
  return path;
}

describe('shard discovery and lookup', () => {
  it('finds a session\'s shards across date folders by exact three-digit names', async () => {
    const dir = useTempDir();
    await shard(dir, '2026-01-06', 'a_b_002.jsonl', [meta()]);
    await shard(dir, '2026-01-05', 'a_b_001.jsonl', [meta()]);
    // Each name misses in its own way: four digits, two digits, another extension, a session
    // called a instead of a_b, and the sidecar itself.
    for (const other of ['a_b_1000.jsonl', 'a_b_01.jsonl', 'a_b_003.json', 'a_004.jsonl', 'a_b.branches.json']) {
      await shard(dir, '2026-01-06', other, [meta()]);
    }
    // The name fits, but it is a folder, so it must not be taken for a shard.
    await mkdir(join(dir, '2026-01-06', 'a_b_005.jsonl'));
    // Shard 2 was written first, yet the result is in index order.
    const found = await findAllTraceFiles(dir, 'a_b');
    expect(found).toEqual([
      { path: join(dir, '2026-01-05', 'a_b_001.jsonl'), dateDir: '2026-01-05', index: 1 },
      { path: join(dir, '2026-01-06', 'a_b_002.jsonl'), dateDir: '2026-01-06', index: 2 },
    ]);
    expect((await findLatestTraceFile(dir, 'a_b'))?.index).toBe(2);
    // The sidecar stays with the first shard.
    expect(await findBranchSidecarPath(dir, 'a_b')).toBe(join(dir, '2026-01-05', 'a_b.branches.json'));
    expect(await findAllTraceFiles(join(dir, 'missing'), 'a_b')).toEqual([]);
    expect(await findLatestTraceFile(dir, 'nobody')).toBeNull();
    expect(await findBranchSidecarPath(dir, 'nobody')).toBeNull();
    expect(await branchSidecarWritePath(dir, 'a_b')).toBe(join(dir, '2026-01-05', 'a_b.branches.json'));
    // Without shards the given date picks the folder. Months count from 0 in the Date constructor,
    // so 2 is March and the folder is 2026-03-09.
    expect(await branchSidecarWritePath(dir, 'nobody', new Date(2026, 2, 9, 12))).toBe(join(dir, '2026-03-09', 'nobody.branches.json'));

    const loaded = await loadShards(found);
    expect(loaded.map((s) => [s.fileIndex, s.messages.length])).toEqual([[1, 1], [2, 1]]);
  });

  it('names the newest session with content, passing over meta-only and unreadable shards', async () => {
    const dir = useTempDir();
    expect(await latestSessionId(dir)).toBeNull();
    await shard(dir, '2026-01-04', 'session-2026-01-04-09-00-00-aaaaaaaa_001.jsonl', [meta(), u('old')]);
    await shard(dir, '2026-01-05', 'session-2026-01-05-08-00-00-bbbbbbbb_001.jsonl', [meta(), u('middle')]);
    await shard(dir, '2026-01-05', 'session-2026-01-05-09-00-00-cccccccc_001.jsonl', [meta()]);
    await writeBranchStateFile(join(dir, '2026-01-05', 'zzz.branches.json'), {
      version: 1,
      activeLeafId: 'root',
      nodes: {},
    });
    // The session ending in cccccccc has the newest name but holds just a meta, and the sidecar is
    // no shard, so the search moves on to the one before.
    expect(await latestSessionId(dir)).toBe('session-2026-01-05-08-00-00-bbbbbbbb');

    // A folder in place of the newest shard cannot be read as a shard.
    await mkdir(join(dir, '2026-01-06', 'session-2026-01-06-10-00-00-dddddddd_001.jsonl'), { recursive: true });
    // The failed read of the newest entry must neither reach the caller nor end the search, which
    // goes back to the day before.
    expect(await latestSessionId(dir)).toBe('session-2026-01-05-08-00-00-bbbbbbbb');
  });

  it('tells resumable shards from meta-only, empty and unreadable ones', async () => {
    const dir = useTempDir();
    // A single request_begin is content enough, and a shard does not need a meta to be resumable.
    const cases: [OmniMessage[], boolean][] = [
      [[meta()], false],
      [[], false],
      [[meta(), requestBegin()], true],
      [[u('no meta')], true],
    ];
    // The index goes into the file name so that the cases do not overwrite each other in the
    // shared folder.
    for (const [i, [records, expected]] of cases.entries()) {
      expect(await hasResumableTraceContent(await shard(dir, 'd', `s${i}_001.jsonl`, records))).toBe(expected);
    }
    // A missing file is answered with false, whereas readTraceTolerant rejects for one.
    expect(await hasResumableTraceContent(join(dir, 'd', 'missing_001.jsonl'))).toBe(false);
  });
});
