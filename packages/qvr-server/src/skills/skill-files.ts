import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { skillFolderChain } from 'qvr-core/skills/installed-skills';
import { SKILL_NAME_PATTERN } from 'qvr-core/skills/library';
import { assertValidId } from 'qvr-core/state/ids';
import { agentDir, skillsDir } from 'qvr-core/state/paths';
import { swapFolder } from 'qvr-core/util/swap-folder';
import { badRequest, HttpError } from '../http/http-error.js';

/**
 * Skills from outside (an uploaded archive, a cloned repository) arrive as a map from relative "/"-separated path to
 * bytes. Every check here runs before the skill's folder is touched.
 */
export type SkillFileMap = Map<string, Uint8Array>;

export const MAX_SKILL_FILES = 200;
export const MAX_SKILL_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_SKILL_TOTAL_BYTES = 20 * 1024 * 1024;

export function tooLarge(message: string): HttpError {
  return new HttpError(413, 'skill_too_large', message);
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
 * Replaces the skill folder by exactly the given files. The new folder is written whole beside the expert's state
 * and swapped in by rename, so a failure midway keeps the installed skill; the old folder (or a link in its place)
 * is moved away, never written through.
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
  const dir = join(skillsDir(root, projectId, agentId), name);
  // Outside `agent_state`, so a half-written skill is never listed, snapshotted or read by a session.
  const staging = join(agentDir(root, projectId, agentId), `.skill-install-${randomBytes(6).toString('hex')}`);
  const fresh = join(staging, 'new');
  const targets = [...files].map(([path, bytes]) => [path, targetInside(fresh, path), bytes] as const);
  await skillFolderChain.run(dir, async () => {
    try {
      await fs.mkdir(fresh, { recursive: true });
      for (const [path, target, bytes] of targets) {
        try {
          await fs.mkdir(dirname(target), { recursive: true });
          await fs.writeFile(target, bytes, { flag: 'wx' });
        } catch (err) {
          throw unwritableEntry(path, err);
        }
      }
      await fs.mkdir(dirname(dir), { recursive: true });
      await swapFolder(dir, fresh, join(staging, 'replaced'));
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
    }
  });
}

/** What the file system says of an entry the archive itself makes impossible, as a refusal naming it. */
function unwritableEntry(path: string, err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException).code;
  // A file where the archive also has a folder of that name, or the other way round.
  if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') return badRequest(`Skill file path clashes with another entry: ${path}`);
  if (code === 'ENAMETOOLONG') return badRequest(`Skill file path is too long for this system: ${path}`);
  return err;
}

export type LimitBreach = { kind: 'count' } | { kind: 'file'; path: string } | { kind: 'total' };

/** The refusals of a skill folder that breaks a limit. */
function folderLimitError(breach: LimitBreach): HttpError {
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
