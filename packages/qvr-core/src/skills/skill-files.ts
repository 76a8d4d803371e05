import { promises as fs } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { assertValidId } from '../state/ids.js';
import { skillsDir } from '../state/paths.js';
import { skillFolderChain } from './installed-skills.js';
import { SKILL_NAME_PATTERN } from './library.js';

/**
 * Skills from outside (an uploaded archive, a cloned repository) arrive as a map from relative "/"-separated path to
 * bytes. Every check here runs before the skill's folder is touched.
 */
export type SkillFileMap = Map<string, Uint8Array>;

export const MAX_SKILL_FILES = 200;
export const MAX_SKILL_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_SKILL_TOTAL_BYTES = 20 * 1024 * 1024;
export const MAX_ARCHIVE_BYTES = 14 * 1024 * 1024;

/** A refusal of foreign skill input; `status` and `code` are what the server answers with. */
export class SkillSourceError extends Error {
  override name = 'SkillSourceError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function badRequest(message: string): SkillSourceError {
  return new SkillSourceError(400, 'bad_request', message);
}

export function tooLarge(message: string): SkillSourceError {
  return new SkillSourceError(413, 'skill_too_large', message);
}

/** Relative, "/"-separated, never leaving the skill folder. */
export function assertSafeSkillRelPath(path: string): void {
  if (path.includes('\\')) throw badRequest(`Invalid skill file path (backslash): ${path}`);
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw badRequest(`Invalid skill file path (absolute): ${path}`);
  if (path.split('/').includes('..')) throw badRequest(`Invalid skill file path (traversal): ${path}`);
}

export function assertSkillName(name: string): void {
  if (!SKILL_NAME_PATTERN.test(name)) {
    throw badRequest(`Invalid skill name ${JSON.stringify(name)}: only letters, digits, "_" and "-" are allowed.`);
  }
}

/** Counts and sizes of a skill's files against the limits, with the messages of a skill folder. */
function assertWithinLimits(files: SkillFileMap): void {
  if (files.size === 0) throw badRequest('Skill directory contains no files.');
  if (files.size > MAX_SKILL_FILES) throw tooLarge(`Skill directory exceeds the ${MAX_SKILL_FILES}-file limit.`);
  let total = 0;
  for (const [path, bytes] of files) {
    assertSafeSkillRelPath(path);
    if (bytes.byteLength > MAX_SKILL_FILE_BYTES) throw tooLarge(`Skill file exceeds the 5MB limit: ${path}`);
    total += bytes.byteLength;
    if (total > MAX_SKILL_TOTAL_BYTES) throw tooLarge('Skill directory exceeds the 20MB total limit.');
  }
}

/** The target of a relative path, refused unless it lies strictly inside `dir`. */
function targetInside(dir: string, path: string): string {
  const target = resolve(dir, ...path.split('/'));
  if (!target.startsWith(`${dir}${sep}`)) throw badRequest(`Invalid skill file path (traversal): ${path}`);
  return target;
}

/**
 * Replaces the skill folder by exactly the given files. The old folder is removed first (a link there is removed,
 * not followed), and the new one holds only real folders, so no write can pass through a link.
 */
export async function writeSkillDirectory(
  root: string,
  projectId: string,
  agentId: string,
  name: string,
  files: SkillFileMap,
): Promise<void> {
  assertValidId('project_id', projectId);
  assertValidId('agent_id', agentId);
  assertSkillName(name);
  assertWithinLimits(files);
  const dir = resolve(skillsDir(root, projectId, agentId), name);
  const targets = [...files].map(([path, bytes]) => [targetInside(dir, path), bytes] as const);
  await skillFolderChain.run(dir, async () => {
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir, { recursive: true });
    for (const [target, bytes] of targets) {
      await fs.mkdir(resolve(target, '..'), { recursive: true });
      await fs.writeFile(target, bytes, { flag: 'wx' });
    }
  });
}

export type LimitBreach = { kind: 'count' } | { kind: 'file'; path: string } | { kind: 'total' };

/** The refusals of a skill folder that breaks a limit. */
function folderLimitError(breach: LimitBreach): SkillSourceError {
  if (breach.kind === 'count') return tooLarge(`Skill directory exceeds the ${MAX_SKILL_FILES}-file limit.`);
  if (breach.kind === 'file') return tooLarge(`Skill file exceeds the 5MB limit: ${breach.path}`);
  return tooLarge('Skill directory exceeds the 20MB total limit.');
}

/**
 * The regular files below a folder, depth-first with "/"-joined paths, within the skill limits. Links and anything
 * that is not a folder or a regular file are skipped, so nothing outside the folder is ever read; so are entries
 * named in `skip`.
 */
export async function readSkillTree(
  folder: string,
  skip: ReadonlySet<string>,
  refuse: (breach: LimitBreach) => Error,
): Promise<SkillFileMap> {
  const files: SkillFileMap = new Map();
  let total = 0;
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      if (skip.has(entry.name)) continue;
      const full = join(dir, entry.name);
      const rel = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        await walk(full, `${rel}/`);
        continue;
      }
      if (!entry.isFile()) continue;
      if (files.size + 1 > MAX_SKILL_FILES) throw refuse({ kind: 'count' });
      const { size } = await fs.lstat(full);
      if (size > MAX_SKILL_FILE_BYTES) throw refuse({ kind: 'file', path: rel });
      if (total + size > MAX_SKILL_TOTAL_BYTES) throw refuse({ kind: 'total' });
      const bytes = await fs.readFile(full);
      total += bytes.byteLength;
      files.set(rel, bytes);
    }
  };
  await walk(folder, '');
  return files;
}

const GIT_ENTRY: ReadonlySet<string> = new Set(['.git']);

/** A cloned skill folder's files, without `.git`. */
export function collectSkillFilesFromDir(folder: string): Promise<SkillFileMap> {
  return readSkillTree(folder, GIT_ENTRY, folderLimitError);
}
