import type { Readable } from 'node:stream';
import { buffer as readAll } from 'node:stream/consumers';
import { parseSkillFrontmatter } from 'qvr-core/skills/frontmatter';
import { SKILL_FILE } from 'qvr-core/skills/library';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import yazl from 'yazl';
import { badRequest, HttpError } from '../http/http-error.js';
import {
  MAX_SKILL_FILES,
  MAX_SKILL_FILE_BYTES,
  MAX_SKILL_TOTAL_BYTES,
  type SkillFileMap,
  assertSafeSkillRelPath,
  assertSkillName,
  readSkillTree,
  tooLarge,
} from './skill-files.js';

export interface ParsedSkillArchive {
  name: string;
  files: SkillFileMap;
}

interface FileEntry {
  path: string;
  entry: Entry;
}

const notAZip = () => badRequest('dataBase64 is not a valid zip archive.');
const entryTooLarge = (path: string) => badRequest(`Zip entry exceeds the 5MB uncompressed limit: ${path}`);
const totalTooLarge = () => badRequest('The zip archive exceeds the 20MB uncompressed limit.');

async function openZip(bytes: Buffer): Promise<ZipFile> {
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
    throw notAZip();
  }
}

async function listFileEntries(zip: ZipFile): Promise<FileEntry[]> {
  const files: FileEntry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const path = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      if (!path.endsWith('/')) files.push({ path, entry });
    }
  } catch {
    // The reader's faults are positions in a binary: the archive is simply not one.
    throw notAZip();
  }
  return files;
}

/** The stated sizes, so an honest archive past a limit is refused before anything is inflated. */
function checkListing(files: readonly FileEntry[]): void {
  if (files.length === 0) throw badRequest('The zip archive contains no files.');
  if (files.length > MAX_SKILL_FILES) throw badRequest(`The zip archive exceeds the ${MAX_SKILL_FILES}-file limit.`);
  let total = 0;
  for (const { path, entry } of files) {
    assertSafeSkillRelPath(path);
    if (entry.uncompressedSize > MAX_SKILL_FILE_BYTES) throw entryTooLarge(path);
    total += entry.uncompressedSize;
    if (total > MAX_SKILL_TOTAL_BYTES) throw totalTooLarge();
  }
}

/** One entry's bytes, counted as they come out of the inflater: a lying size stops at the limit, not at its end. */
async function inflateEntry(zip: ZipFile, file: FileEntry, totalBefore: number): Promise<Buffer> {
  let stream: Readable;
  try {
    stream = await zip.openReadStreamPromise(file.entry);
  } catch {
    throw notAZip();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > MAX_SKILL_FILE_BYTES) throw entryTooLarge(file.path);
      if (totalBefore + size > MAX_SKILL_TOTAL_BYTES) throw totalTooLarge();
      chunks.push(chunk);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw notAZip();
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks, size);
}

async function readEntries(bytes: Buffer): Promise<SkillFileMap> {
  const zip = await openZip(bytes);
  try {
    const files = await listFileEntries(zip);
    checkListing(files);
    const read: SkillFileMap = new Map();
    let total = 0;
    for (const file of files) {
      const data = await inflateEntry(zip, file, total);
      total += data.byteLength;
      read.set(file.path, data);
    }
    return read;
  } finally {
    zip.close();
  }
}

/** The skill of the archive: `SKILL.md` at its root, or in its one top-level folder, whose name then wins. */
export async function parseSkillArchive(bytes: Buffer): Promise<ParsedSkillArchive> {
  const entries = await readEntries(bytes);
  let folder: string | undefined;
  if (!entries.has(SKILL_FILE)) {
    const tops = new Set([...entries.keys()].map((path) => path.split('/')[0] ?? ''));
    const [only] = tops;
    if (tops.size !== 1 || only === undefined || !entries.has(`${only}/${SKILL_FILE}`)) {
      throw badRequest(
        'The zip must contain SKILL.md at its root, or exactly one top-level directory containing SKILL.md.',
      );
    }
    folder = only;
  }
  const prefix = folder === undefined ? '' : `${folder}/`;
  const skillMd = Buffer.from(entries.get(`${prefix}${SKILL_FILE}`) ?? new Uint8Array()).toString('utf8');
  const front = parseSkillFrontmatter(skillMd);
  if (!front) throw badRequest('SKILL.md must start with a frontmatter block that sets `name`.');
  const name = folder ?? front.name;
  assertSkillName(name);
  const files: SkillFileMap = new Map();
  for (const [path, data] of entries) files.set(path.slice(prefix.length), data);
  return { name, files };
}

/**
 * The explicit version of a `SKILL.md` for the export file name: the first `version` line of the frontmatter block
 * decides, when its leading whole number is at least 1; otherwise there is none.
 */
export function explicitSkillVersion(skillMd: string): number | undefined {
  const lines = (skillMd.startsWith('\uFEFF') ? skillMd.slice(1) : skillMd).split(/\r?\n/);
  if (lines[0] !== '---') return undefined;
  for (const line of lines.slice(1)) {
    if (line === '---') return undefined;
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).trim() !== 'version') continue;
    const match = /^\d+/.exec(line.slice(colon + 1).trim());
    const version = match ? Number.parseInt(match[0], 10) : 0;
    return version >= 1 ? version : undefined;
  }
  return undefined;
}

/** The export file name: "<name>-v<version>.zip" with an explicit version, else "<name>.zip". */
export function skillArchiveFileName(name: string, skillMd: string): string {
  const version = explicitSkillVersion(skillMd);
  return version === undefined ? `${name}.zip` : `${name}-v${version}.zip`;
}

const NOTHING_SKIPPED: ReadonlySet<string> = new Set();

export interface SkillArchive {
  bytes: Buffer;
  /** The download name, from the skill's name and the explicit version of its `SKILL.md`. */
  fileName: string;
}

/** An installed skill folder as a zip archive, every regular file under "<name>/"; links are left out. */
export async function collectSkillArchive(folder: string, name: string): Promise<SkillArchive> {
  const files = await readSkillTree(folder, NOTHING_SKIPPED, () =>
    tooLarge('Skill directory exceeds the archive limits (200 files, 5MB per file, 20MB total).'),
  );
  const zip = new yazl.ZipFile();
  for (const [path, bytes] of files) {
    zip.addBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), `${name}/${path}`);
  }
  zip.end();
  const skillMd = Buffer.from(files.get(SKILL_FILE) ?? new Uint8Array()).toString('utf8');
  return { bytes: await readAll(zip.outputStream), fileName: skillArchiveFileName(name, skillMd) };
}
