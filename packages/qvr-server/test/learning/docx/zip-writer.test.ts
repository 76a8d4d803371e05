/*
 * Builds ZIP archives in memory and checks them against three judges: a small reader written here,
 * zlib and the unzip command. The reader starts at the end record, follows the central directory
 * to each local header and returns both the header fields and the unpacked contents. Limits are
 * tested just above what the fields can hold. The checksum, the number encoders and the DOS time
 * are also checked on their own.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 as zlibCrc32, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { buildZip, crc32, dosDateTime, u16, u32, ZipLimitError } from '../../../src/learning/docx/zip-writer.js';

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  time: number;
  date: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

/** Reads the archive back through its end record and central directory, checking each local header agrees. */
function readZip(zip: Buffer): { entries: CentralEntry[]; contents: Map<string, Buffer> } {
  // The end record is 22 bytes long when the archive has no comment, so its start can be counted
  // back from the end. A comment would move it and fail the signature check.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  expect(zip.readUInt16LE(end + 8)).toBe(count);
  let at = zip.readUInt32LE(end + 16);
  // Start plus length of the directory must land exactly on the end record, with no gap or
  // overlap.
  expect(at + zip.readUInt32LE(end + 12)).toBe(end);
  const entries: CentralEntry[] = [];
  const contents = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    expect([zip.readUInt16LE(at + 4), zip.readUInt16LE(at + 6)]).toEqual([20, 20]);
    const nameLength = zip.readUInt16LE(at + 28);
    const entry: CentralEntry = {
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      time: zip.readUInt16LE(at + 12),
      date: zip.readUInt16LE(at + 14),
      crc: zip.readUInt32LE(at + 16),
      compressed: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      offset: zip.readUInt32LE(at + 42),
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
    };
    // Extra field, comment, disk and attributes all stay zero.
    expect(zip.subarray(at + 30, at + 42)).toEqual(Buffer.alloc(12));
    const local = entry.offset;
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    // The two headers share these 26 bytes, from the version needed to the extra length. The
    // central one lies two bytes further on, because it begins with the version made by.
    expect(zip.subarray(local + 4, local + 30)).toEqual(zip.subarray(at + 6, at + 32));
    // The data follows the 30 fixed bytes and the name directly, as the extra field was found
    // empty above.
    const data = zip.subarray(local + 30 + nameLength, local + 30 + nameLength + entry.compressed);
    contents.set(entry.name, entry.method === 8 ? inflateRawSync(data) : Buffer.from(data));
    entries.push(entry);
    // A directory entry is 46 fixed bytes and the name, with neither extra field nor comment to
    // step over.
    at += 46 + nameLength;
  }
  return { entries, contents };
}

describe('buildZip', () => {
  it('writes an empty collection as the end record alone', () => {
    expect(buildZip(new Map())).toEqual(Buffer.from([0x50, 0x4b, 0x05, 0x06, ...Array(18).fill(0)]));
  });

  it('stores what deflate cannot shorten, deflates the rest, and keeps order, names and one time for all', () => {
    const text = '学情整理 '.repeat(200);
    // 151 is odd, so the 64 values are all different (7, 158, 53 and so on). Deflate finds nothing
    // to repeat, and the entry has to be stored.
    const random = Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 151 + 7) % 256));
    const zip = buildZip(
      new Map<string, string | Uint8Array>([
        ['word\\document.xml', text],
        ['empty.txt', ''],
        ['noise.bin', random],
        ['名字.txt', 'x'],
      ]),
      new Date(2024, 4, 17, 10, 20, 59),
    );
    const { entries, contents } = readZip(zip);
    // Flag 0x0800 says that names are UTF-8 and is set for plain ASCII names too. The backslash in
    // the first name has become a slash, and the single "x" is stored because deflate would
    // lengthen it.
    expect(entries.map((e) => [e.name, e.method, e.flags])).toEqual([
      ['word/document.xml', 8, 0x0800],
      ['empty.txt', 0, 0x0800],
      ['noise.bin', 0, 0x0800],
      ['名字.txt', 0, 0x0800],
    ]);
    expect(entries[1]).toMatchObject({ crc: 0, compressed: 0, size: 0 });
    expect(contents.get('word/document.xml')!.toString('utf8')).toBe(text);
    expect(contents.get('noise.bin')).toEqual(random);
    expect(new Set(entries.map((e) => `${e.time}/${e.date}`)).size).toBe(1);
    // DOS time counts in steps of two seconds, so 59 becomes 29 and the sum is 20480 + 640 + 29 =
    // 21149.
    expect(entries[0]!.time).toBe(10 * 2048 + 20 * 32 + 29);
  });

  it('gives an archive that unzip tests clean', () => {
    const dir = useTempDir('qvr-zip-');
    const file = join(dir, 'a.zip');
    // A plain object is accepted as well as a Map.
    writeFileSync(file, buildZip({ 'a/b.txt': 'hello '.repeat(100), 'c.bin': new Uint8Array([1, 2, 3]), 'd.txt': '' }));
    const out = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(out).toMatch(/No errors detected/);
    expect(out.match(/testing: (\S+)/g)).toEqual(['testing: a/b.txt', 'testing: c.bin', 'testing: d.txt']);
  });

  it('refuses what its 2- and 4-byte fields cannot hold', () => {
    // One byte more than a 2-byte length can say; the next line shows that 65,535 still fits.
    expect(() => buildZip({ ['n'.repeat(65_536)]: 'x' })).toThrow(ZipLimitError);
    expect(() => buildZip({ ['n'.repeat(65_535)]: 'x' })).not.toThrow();
    // A content's length is all the writer looks at before refusing, so no 4 GiB buffer is needed.
    const huge = Object.defineProperty(new Uint8Array(0), 'length', { value: 2 ** 32 });
    expect(() => buildZip({ big: huge })).toThrow(/ZIP64/);
    const many = new Map<string, string>();
    // The names must differ, or the map would hold fewer entries and stay within the 65,535 that
    // the count field allows.
    for (let i = 0; i < 65_536; i++) many.set(`f${i}`, '');
    expect(() => buildZip(many)).toThrow(/ZIP64/);
  });
});

describe('the ZIP fields', () => {
  it.each<[string, number]>([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('crc32(%j) is %d', (text, crc) => {
    expect(crc32(Buffer.from(text))).toBe(crc);
  });

  it('agrees with zlib on every byte value and on longer data', () => {
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const long = Buffer.from(Array.from({ length: 100_003 }, (_, i) => (i * 7919 + (i >> 3)) & 0xff));
    // The last view starts one byte into its buffer, so a checksum that read the whole buffer
    // instead of the view would differ.
    for (const bytes of [every, long, long.subarray(1)]) expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it('encodes little-endian, u32 modulo 2^32, u16 refusing more than 65,535', () => {
    expect(u16(0x1234)).toEqual(Buffer.from([0x34, 0x12]));
    expect(u32(0x12345678)).toEqual(Buffer.from([0x78, 0x56, 0x34, 0x12]));
    // Wraps round: 2^32 + 5 leaves 5, and -1 becomes all ones. The 2-byte encoder throws instead,
    // so a length that is too large cannot be written as a small one.
    expect(u32(2 ** 32 + 5)).toEqual(Buffer.from([5, 0, 0, 0]));
    expect(u32(-1)).toEqual(Buffer.from([0xff, 0xff, 0xff, 0xff]));
    expect(() => u16(65_536)).toThrow(ZipLimitError);
  });

  // Months count from 0 in Date but from 1 in DOS dates, so 4 is May and gives 5 * 32. Years count
  // from 1980: 2024 gives 44, and 1975 is held at 0, leaving 12 * 32 + 31 = 415.
  it.each<[string, Date, number, number]>([
    ['halves the seconds, rounding down', new Date(2024, 4, 17, 10, 20, 59), 10 * 2048 + 20 * 32 + 29, 44 * 512 + 5 * 32 + 17],
    ['writes a year before 1980 as 1980, month and day kept', new Date(1975, 11, 31, 0, 0, 0), 0, 0 * 512 + 12 * 32 + 31],
  ])('%s', (_what, moment, dosTime, dosDate) => {
    expect(dosDateTime(moment)).toEqual({ dosTime, dosDate });
  });
});
