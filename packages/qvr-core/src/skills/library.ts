import { accessSync, constants } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EnvMap } from '../state/paths.js';
import { programFilePath } from '../util/program-file.js';
import { type SkillFrontmatter, parseSkillFrontmatter } from './frontmatter.js';
import { type DirEntry, type FileReadCache, skillReadCache, tryReadTextSync } from './read-cache.js';

/** Allowed names of companion files, at the top of a skill folder and in its `scripts` folder. */
export const COMPANION_FILE_NAME = /^[A-Za-z0-9._-]+$/;
/** The one sub-folder whose files are companions; their keys are "scripts/<name>". */
export const SKILL_SCRIPTS_DIR = 'scripts';
/** Names a library skill can be looked up by; also the check of an imported skill's name. */
export const SKILL_NAME_PATTERN = /^[A-Za-z0-9_-]+$/;
export const SKILL_FILE = 'SKILL.md';
export const SKILL_ICON_FILE = 'icon.svg';

/** One skill folder as read: the frontmatter fields, with `name` always the folder name. */
export interface LibrarySkill extends SkillFrontmatter {
  content: string;
  icon?: string;
  /** Companion key ("name" or "scripts/name") to text; top-level companions first. */
  files?: Record<string, string>;
}

/**
 * The skills root: `QVR_SKILLS_ROOT` (trimmed, made absolute) or `skills/` in the parent of the folder that holds the
 * running program file, where the installed layout puts the library.
 */
export function resolveSkillsRoot(env: EnvMap = process.env, programFile?: string): string {
  const explicit = env.QVR_SKILLS_ROOT?.trim();
  if (explicit) return resolve(explicit);
  // The program file is found (a real path, looked up on disk) only when no root is named.
  return join(dirname(dirname(resolve(programFile ?? defaultProgramFile()))), 'skills');
}

function defaultProgramFile(): string {
  return programFilePath() ?? fileURLToPath(import.meta.url);
}

// Made on the first comparison it is needed for: loading the locale's collation data costs a start ~13 ms and
// ~3 MB.
let collator: Intl.Collator | undefined;

// Names of lower-case letters, digits and "-" (every library skill's) sort alike by code unit and by the
// collation: "-" before the digits before the letters, one weight each, no case to compare.
const PLAIN_NAME = /^[a-z0-9-]*$/;

/** The platform's locale collation: case is compared last, punctuation before digits before letters. */
export function compareSkillNames(a: string, b: string): number {
  if (PLAIN_NAME.test(a) && PLAIN_NAME.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return (collator ??= new Intl.Collator()).compare(a, b);
}

export function sortByName<T extends { name: string }>(items: T[]): T[] {
  return items.sort((x, y) => compareSkillNames(x.name, y.name));
}

/** The fields of a `SKILL.md` text under the folder name; defaults when it has no frontmatter. */
export function skillFields(folderName: string, content: string): SkillFrontmatter {
  const front = parseSkillFrontmatter(content) ?? { name: folderName, description: '', version: 1, updated: '' };
  return { ...front, name: folderName };
}

/** Regular files (not links) with companion names, as key and path. */
function companionFiles(cache: FileReadCache, dir: string, prefix: string, skip: ReadonlySet<string>): [string, string][] {
  let entries: DirEntry[];
  try {
    entries = cache.listDirSync(dir);
  } catch {
    // A missing or unreadable folder holds no companions.
    return [];
  }
  return entries
    .filter((entry) => entry.isFile && !skip.has(entry.name) && COMPANION_FILE_NAME.test(entry.name))
    .map((entry) => [`${prefix}${entry.name}`, join(dir, entry.name)]);
}

/** The companion files of a skill folder, top-level ones first. */
function allCompanionFiles(cache: FileReadCache, dir: string): [string, string][] {
  return [
    ...companionFiles(cache, dir, '', TOP_LEVEL_SKIP),
    ...companionFiles(cache, join(dir, SKILL_SCRIPTS_DIR), `${SKILL_SCRIPTS_DIR}/`, NO_SKIP),
  ];
}

const TOP_LEVEL_SKIP: ReadonlySet<string> = new Set([SKILL_FILE, SKILL_ICON_FILE]);
const NO_SKIP: ReadonlySet<string> = new Set();

/** The skill in `dir`, named `name`, or undefined when it has no readable `SKILL.md`. A fresh value every call. */
export function readSkillFolder(dir: string, name: string, cache: FileReadCache = skillReadCache): LibrarySkill | undefined {
  const content = tryReadTextSync(cache, join(dir, SKILL_FILE));
  if (content === undefined) return undefined;
  const icon = tryReadTextSync(cache, join(dir, SKILL_ICON_FILE));
  // Unreadable companions are left out.
  const companions = allCompanionFiles(cache, dir).flatMap(([key, path]): [string, string][] => {
    const text = tryReadTextSync(cache, path);
    return text === undefined ? [] : [[key, text]];
  });
  const skill: LibrarySkill = { ...skillFields(name, content), content };
  if (icon !== undefined) skill.icon = icon;
  if (companions.length > 0) skill.files = Object.fromEntries(companions);
  return skill;
}

/** The library skill in the folder of that name; the name is not checked. */
export function readSkillDir(name: string): LibrarySkill | undefined {
  return readSkillFolder(join(resolveSkillsRoot(), name), name);
}

/** Every library skill, sorted by name. Fails when the skills root cannot be listed. */
export function loadLibrarySkills(): LibrarySkill[] {
  const root = resolveSkillsRoot();
  const skills: LibrarySkill[] = [];
  for (const entry of skillReadCache.listDirSync(root)) {
    if (!entry.isDirectory) continue;
    const skill = readSkillFolder(join(root, entry.name), entry.name);
    if (skill) skills.push(skill);
  }
  return sortByName(skills);
}

/** What an automatic install compares of a library skill with an installed copy, read without its texts. */
export interface LibrarySkillHead {
  version: number;
  /** The keys `files` of the whole skill would have; the folders are listed on the first call. */
  companionKeys(): string[];
}

/** The head of one library skill, or undefined where `librarySkill` gives none. */
export function librarySkillHead(name: string): LibrarySkillHead | undefined {
  if (!SKILL_NAME_PATTERN.test(name)) return undefined;
  const dir = join(resolveSkillsRoot(), name);
  const content = tryReadTextSync(skillReadCache, join(dir, SKILL_FILE));
  if (content === undefined) return undefined;
  return {
    version: skillFields(name, content).version,
    companionKeys: () =>
      allCompanionFiles(skillReadCache, dir)
        .filter(([, path]) => isReadable(path))
        .map(([key]) => key),
  };
}

function isReadable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** One library skill by name, or undefined for a name outside the pattern or a folder without `SKILL.md`. */
export function librarySkill(name: string): LibrarySkill | undefined {
  if (!SKILL_NAME_PATTERN.test(name)) return undefined;
  return readSkillDir(name);
}
