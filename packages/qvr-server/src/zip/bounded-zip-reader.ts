import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/**
 * Uploaded zip archives, read within limits: the listing is checked against the stated sizes before anything is
 * inflated, and every entry is counted again while it inflates, so a size the archive lies about stops at the
 * limit rather than at the end of its data. Each caller names its own limits and refusals.
 */
export interface ZipReadRules {
  maxFiles: number;
  maxFileBytes: number;
  maxTotalBytes: number;
  notAZip(): Error;
  noFiles(): Error;
  tooManyFiles(): Error;
  /** `name` as the archive stores it. */
  fileTooLarge(name: string): Error;
  totalTooLarge(): Error;
  /** Throws for a name that may not be unpacked; called in archive order, before the entry's size is checked. */
  checkName(name: string): void;
  /** Called once the listing passed, before anything is inflated, with the sum of the stated sizes. */
  checkStatedTotal?(total: number): void;
}

export interface ZipFileData {
  /** As stored: neither decoded leniently nor with its backslashes turned. */
  name: string;
  data: Buffer;
}

interface Listed {
  name: string;
  entry: Entry;
}

async function openZip(bytes: Buffer, rules: ZipReadRules): Promise<ZipFile> {
  try {
    // Names are decoded here rather than by the reader, whose own check would refuse a bad path without naming it;
    // sizes are counted while inflating rather than trusted.
    return await yauzl.fromBufferPromise(bytes, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: false,
    });
  } catch {
    throw rules.notAZip();
  }
}

/** The file entries, folders left out; reading stops at the first file past the limit. */
async function listFiles(zip: ZipFile, rules: ZipReadRules): Promise<Listed[]> {
  const files: Listed[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      if (name.endsWith('/')) continue;
      files.push({ name, entry });
      if (files.length > rules.maxFiles) break;
    }
  } catch {
    // The reader's faults are positions in a binary: the archive is simply not one.
    throw rules.notAZip();
  }
  return files;
}

function checkListing(files: readonly Listed[], rules: ZipReadRules): void {
  if (files.length === 0) throw rules.noFiles();
  if (files.length > rules.maxFiles) throw rules.tooManyFiles();
  let total = 0;
  for (const { name, entry } of files) {
    rules.checkName(name);
    if (entry.uncompressedSize > rules.maxFileBytes) throw rules.fileTooLarge(name);
    total += entry.uncompressedSize;
    if (total > rules.maxTotalBytes) throw rules.totalTooLarge();
  }
  rules.checkStatedTotal?.(total);
}

async function inflate(zip: ZipFile, file: Listed, totalBefore: number, rules: ZipReadRules): Promise<Buffer> {
  let stream: Readable;
  try {
    stream = await zip.openReadStreamPromise(file.entry);
  } catch {
    throw rules.notAZip();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let breach: Error | undefined;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > rules.maxFileBytes) breach = rules.fileTooLarge(file.name);
      else if (totalBefore + size > rules.maxTotalBytes) breach = rules.totalTooLarge();
      if (breach) break;
      chunks.push(chunk);
    }
  } catch {
    throw rules.notAZip();
  } finally {
    stream.destroy();
  }
  if (breach) throw breach;
  return Buffer.concat(chunks, size);
}

/** Every file of the archive in archive order, or the first refusal of `rules`. */
export async function readBoundedZip(bytes: Buffer, rules: ZipReadRules): Promise<ZipFileData[]> {
  const zip = await openZip(bytes, rules);
  try {
    const files = await listFiles(zip, rules);
    checkListing(files, rules);
    const read: ZipFileData[] = [];
    let total = 0;
    for (const file of files) {
      const data = await inflate(zip, file, total, rules);
      total += data.byteLength;
      read.push({ name: file.name, data });
    }
    return read;
  } finally {
    zip.close();
  }
}

/**
 * Where an archive's content starts: "" when `marker` stands at its root, "<folder>/" when every name lies in one
 * top-level folder that holds it, otherwise none. Names use "/".
 */
export function archiveContentPrefix(names: readonly string[], marker: string): string | undefined {
  if (names.includes(marker)) return '';
  const tops = new Set(names.map((name) => name.split('/')[0] ?? ''));
  const [only] = tops;
  if (tops.size !== 1 || only === undefined || !names.includes(`${only}/${marker}`)) return undefined;
  return `${only}/`;
}
