// Zip archives written byte by byte, so tests can hold what no well-behaved writer makes: names with "..", a leading
// "/" or a backslash, and central-directory sizes that lie about what an entry inflates to.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipFixtureEntry {
  name: string;
  /** Absent for a folder entry (its name should end in "/"). */
  data?: string | Uint8Array;
  /** The uncompressed size the central directory states; the true size by default. */
  statedSize?: number;
}

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

const UTF8_NAMES = 0x0800;
const DEFLATE = 8;

/** A zip archive of deflated entries in the given order. */
export function zipFixture(entries: readonly ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = entry.data === undefined ? Buffer.alloc(0) : Buffer.from(entry.data);
    const packed = deflateRawSync(data);
    const crc = crc32(data);
    const common = [u16(20), u16(UTF8_NAMES), u16(DEFLATE), u16(0), u16(0x21), u32(crc), u32(packed.length)];
    const local = Buffer.concat([u32(0x04034b50), ...common, u32(data.length), u16(name.length), u16(0), name, packed]);
    central.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(20),
        ...common,
        u32(entry.statedSize ?? data.length),
        u16(name.length),
        u16(0),
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(offset),
        name,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(directory.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([...locals, directory, end]);
}

/** The same archive from a map of name to contents. */
export function zipOf(files: Record<string, string | Uint8Array>): Buffer {
  return zipFixture(Object.entries(files).map(([name, data]) => ({ name, data })));
}
