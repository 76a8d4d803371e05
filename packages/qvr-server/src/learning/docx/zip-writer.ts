import { deflateRawSync } from 'node:zlib';

/**
 * A small ZIP writer for the few parts of one Word document: the whole archive in memory, every entry deflated
 * at level 9 and stored instead when that is not shorter, one DOS time for all entries, UTF-8 names. No ZIP64,
 * comments, extra fields or data descriptors: input that would not fit the 2- and 4-byte fields is refused.
 */

/** Name → content; text is written as UTF-8. Entries keep the collection's order. */
export type ZipEntries = ReadonlyMap<string, string | Uint8Array> | Readonly<Record<string, string | Uint8Array>>;

export class ZipLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipLimitError';
  }
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const VERSION = 20;
const UTF8_NAME_FLAG = 0x0800;
const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const MAX_U16 = 0xffff;
/** Sizes and offsets must stay below 4 GiB: a wrapped 4-byte field would make a corrupt archive. */
const MAX_U32 = 0xffffffff;

export function u16(n: number): Buffer {
  if (!Number.isInteger(n) || n < 0 || n > MAX_U16) throw new ZipLimitError(`${n} does not fit in 2 bytes`);
  const out = Buffer.allocUnsafe(2);
  out.writeUInt16LE(n);
  return out;
}

export function u32(n: number): Buffer {
  const out = Buffer.allocUnsafe(4);
  out.writeUInt32LE(((n % 2 ** 32) + 2 ** 32) % 2 ** 32);
  return out;
}

/** The reflected CRC-32 table of polynomial 0xEDB88320, one entry per byte value. */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The ZIP CRC-32. A byte table, not bit by bit: a large note's document part is several megabytes. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export interface DosDateTime {
  dosTime: number;
  dosDate: number;
}

/** The moment in local time, seconds halved and rounded down; years before 1980 are written as 1980. */
export function dosDateTime(moment: Date = new Date()): DosDateTime {
  const year = Math.max(moment.getFullYear(), 1980);
  return {
    dosTime: moment.getHours() * 2048 + moment.getMinutes() * 32 + Math.floor(moment.getSeconds() / 2),
    dosDate: (year - 1980) * 512 + (moment.getMonth() + 1) * 32 + moment.getDate(),
  };
}

interface PreparedEntry {
  name: Buffer;
  method: number;
  data: Uint8Array;
  crc: number;
  size: number;
}

function entriesOf(files: ZipEntries): Array<[string, string | Uint8Array]> {
  return files instanceof Map ? [...files.entries()] : Object.entries(files as Record<string, string | Uint8Array>);
}

function prepare(name: string, content: string | Uint8Array): PreparedEntry {
  const nameBytes = Buffer.from(name.replaceAll('\\', '/'), 'utf8');
  if (nameBytes.length > MAX_U16) throw new ZipLimitError(`entry name of ${nameBytes.length} bytes is too long for a ZIP archive`);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  if (bytes.length > MAX_U32) throw new ZipLimitError(`entry ${name} of ${bytes.length} bytes needs ZIP64`);
  const deflated = deflateRawSync(bytes, { level: 9 });
  const useDeflate = deflated.length < bytes.length;
  return {
    name: nameBytes,
    method: useDeflate ? DEFLATED : STORED,
    data: useDeflate ? deflated : bytes,
    crc: crc32(bytes),
    size: bytes.length,
  };
}

/** The fields local and central headers share, from "version needed" to the extra field length. */
function sharedFields(entry: PreparedEntry, time: DosDateTime): Buffer[] {
  return [
    u16(VERSION),
    u16(UTF8_NAME_FLAG),
    u16(entry.method),
    u16(time.dosTime),
    u16(time.dosDate),
    u32(entry.crc),
    u32(entry.data.length),
    u32(entry.size),
    u16(entry.name.length),
    u16(0),
  ];
}

export function buildZip(files: ZipEntries, now: Date = new Date()): Buffer {
  const list = entriesOf(files);
  if (list.length > MAX_U16) throw new ZipLimitError(`${list.length} entries do not fit in a ZIP archive without ZIP64`);
  const time = dosDateTime(now);
  const entries = list.map(([name, content]) => prepare(name, content));

  const chunks: Uint8Array[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    if (offset > MAX_U32) throw new ZipLimitError('the archive reaches 4 GiB and needs ZIP64');
    offsets.push(offset);
    chunks.push(u32(LOCAL_SIGNATURE), ...sharedFields(entry, time), entry.name, entry.data);
    offset += LOCAL_HEADER_BYTES + entry.name.length + entry.data.length;
  }
  const directoryOffset = offset;
  let directorySize = 0;
  entries.forEach((entry, index) => {
    chunks.push(
      u32(CENTRAL_SIGNATURE),
      u16(VERSION),
      ...sharedFields(entry, time),
      u16(0),
      u16(0),
      u16(0),
      u32(0),
      u32(offsets[index]!),
      entry.name,
    );
    directorySize += CENTRAL_HEADER_BYTES + entry.name.length;
  });
  if (directoryOffset > MAX_U32 || directorySize > MAX_U32 || directoryOffset + directorySize > MAX_U32) {
    throw new ZipLimitError('the archive reaches 4 GiB and needs ZIP64');
  }
  chunks.push(
    u32(END_SIGNATURE),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(directorySize),
    u32(directoryOffset),
    u16(0),
  );
  return Buffer.concat(chunks);
}
