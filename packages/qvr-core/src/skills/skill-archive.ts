import { type UnzipFileInfo, unzipSync, zipSync } from 'fflate';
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
  readSkillTree,
  tooLarge,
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

/** An installed skill folder as a zip archive, every regular file under "<name>/"; links are left out. */
export async function collectSkillArchive(folder: string, name: string): Promise<Uint8Array> {
  const files = await readSkillTree(folder, NOTHING_SKIPPED, () =>
    tooLarge('Skill directory exceeds the archive limits (200 files, 5MB per file, 20MB total).'),
  );
  return zipSync(Object.fromEntries([...files].map(([path, bytes]) => [`${name}/${path}`, bytes])));
}
