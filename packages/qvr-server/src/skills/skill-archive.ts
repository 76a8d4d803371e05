import { buffer as readAll } from 'node:stream/consumers';
import { parseSkillFrontmatter } from 'qvr-core/skills/frontmatter';
import { SKILL_FILE } from 'qvr-core/skills/library';
import yazl from 'yazl';
import { badRequest, HttpError } from '../http/http-error.js';
import { archiveContentPrefix, readBoundedZip, type ZipReadRules } from '../zip/bounded-zip-reader.js';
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

const SKILL_ZIP_RULES: ZipReadRules = {
  maxFiles: MAX_SKILL_FILES,
  maxFileBytes: MAX_SKILL_FILE_BYTES,
  maxTotalBytes: MAX_SKILL_TOTAL_BYTES,
  // A code of its own: a pet pack's `invalid_zip` also names a zip of the wrong layout.
  notAZip: () => new HttpError(400, 'not_a_zip', 'The file is not a zip archive.'),
  noFiles: () => badRequest('The zip archive contains no files.'),
  tooManyFiles: () => badRequest(`The zip archive exceeds the ${MAX_SKILL_FILES}-file limit.`),
  fileTooLarge: (path) => badRequest(`Zip entry exceeds the 5MB uncompressed limit: ${path}`),
  totalTooLarge: () => badRequest('The zip archive exceeds the 20MB uncompressed limit.'),
  checkName: assertSafeSkillRelPath,
};

/** The skill of the archive: `SKILL.md` at its root, or in its one top-level folder, whose name then wins. */
export async function parseSkillArchive(bytes: Buffer): Promise<ParsedSkillArchive> {
  const entries: SkillFileMap = new Map();
  for (const { name, data } of await readBoundedZip(bytes, SKILL_ZIP_RULES)) entries.set(name, data);
  const prefix = archiveContentPrefix([...entries.keys()], SKILL_FILE);
  if (prefix === undefined) {
    throw badRequest('The zip must contain SKILL.md at its root, or exactly one top-level directory containing SKILL.md.');
  }
  const skillMd = Buffer.from(entries.get(`${prefix}${SKILL_FILE}`) ?? new Uint8Array()).toString('utf8');
  const front = parseSkillFrontmatter(skillMd);
  if (!front) throw badRequest('SKILL.md must start with a frontmatter block that sets `name`.');
  const name = prefix === '' ? front.name : prefix.slice(0, -1);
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
