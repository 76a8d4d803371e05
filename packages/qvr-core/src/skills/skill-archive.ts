import { type UnzipFileInfo, unzipSync } from 'fflate';
import { parseSkillFrontmatter } from './frontmatter.js';
import { SKILL_FILE } from './library.js';
import {
  MAX_ARCHIVE_BYTES,
  MAX_SKILL_FILES,
  MAX_SKILL_FILE_BYTES,
  MAX_SKILL_TOTAL_BYTES,
  type SkillFileMap,
  assertSafeSkillRelPath,
  assertSkillName,
  badRequest,
} from './skill-files.js';

export interface ParsedSkillArchive {
  name: string;
  files: SkillFileMap;
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a standard Base64 text (line breaks and spaces allowed), refusing anything else. */
export function decodeArchiveBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (!STANDARD_BASE64.test(compact)) throw badRequest('dataBase64 is not valid base64.');
  return Buffer.from(compact, 'base64');
}

function isFileEntry(info: UnzipFileInfo): boolean {
  return !info.name.endsWith('/');
}

/**
 * The file entries of the archive, checked against the limits before anything is inflated. Sizes come from the
 * central directory, and the reader never inflates an entry past its stated size, so a lying archive cannot grow.
 */
function readEntries(bytes: Uint8Array): SkillFileMap {
  const listed: UnzipFileInfo[] = [];
  try {
    unzipSync(bytes, {
      filter: (info) => {
        if (isFileEntry(info)) listed.push(info);
        return false;
      },
    });
  } catch {
    // The reader's faults are positions in a binary: the archive is simply not one.
    throw badRequest('dataBase64 is not a valid zip archive.');
  }
  if (listed.length === 0) throw badRequest('The zip archive contains no files.');
  if (listed.length > MAX_SKILL_FILES) throw badRequest(`The zip archive exceeds the ${MAX_SKILL_FILES}-file limit.`);
  let total = 0;
  for (const info of listed) {
    assertSafeSkillRelPath(info.name);
    if (info.originalSize > MAX_SKILL_FILE_BYTES) throw badRequest(`Zip entry exceeds the 5MB uncompressed limit: ${info.name}`);
    total += info.originalSize;
    if (total > MAX_SKILL_TOTAL_BYTES) throw badRequest('The zip archive exceeds the 20MB uncompressed limit.');
  }
  let inflated: Record<string, Uint8Array>;
  try {
    inflated = unzipSync(bytes, { filter: isFileEntry });
  } catch {
    throw badRequest('dataBase64 is not a valid zip archive.');
  }
  return new Map(listed.map((info) => [info.name, inflated[info.name] ?? new Uint8Array()]));
}

/** The skill of the archive: `SKILL.md` at its root, or in its one top-level folder, whose name then wins. */
export function parseSkillArchive(bytes: Uint8Array): ParsedSkillArchive {
  if (bytes.byteLength === 0) throw badRequest('The zip archive is empty.');
  if (bytes.byteLength > MAX_ARCHIVE_BYTES) throw badRequest('The zip archive exceeds the 14MB limit.');
  const entries = readEntries(bytes);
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
