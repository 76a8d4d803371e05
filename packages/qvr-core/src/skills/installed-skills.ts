import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { COMPANION_REL_PATH } from '../config/constants.js';
import { assertValidId } from '../state/ids.js';
import { skillsDir } from '../state/paths.js';
import { KeyedChain } from '../util/keyed-chain.js';
import type { SkillFrontmatter } from './frontmatter.js';
import { type LibrarySkill, SKILL_FILE, SKILL_ICON_FILE, SKILL_SCRIPTS_DIR, skillFields, sortByName } from './library.js';
import { type DirEntry, skillReadCache, tryReadTextSync } from './read-cache.js';

/** One skill of an expert: its frontmatter fields under the folder name, and its icon. */
export interface InstalledSkill extends SkillFrontmatter {
  icon?: string;
}

export class InvalidCompanionPathError extends Error {
  override name = 'InvalidCompanionPathError';
  constructor(readonly key: string) {
    super(`Invalid skill companion path: ${key}`);
  }
}

function withLineFeed(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

/** Installs into one skill folder run one after the other, so their deletions never meet the other's writes. */
export const skillFolderChain = new KeyedChain();

async function removeEntry(path: string): Promise<void> {
  await fs.rm(path, { recursive: true, force: true });
}

/** Links are replaced, never written through: an installed folder may hold links that point elsewhere. */
async function unlinkIfLink(path: string): Promise<void> {
  const stats = await fs.lstat(path).catch(() => undefined);
  if (stats?.isSymbolicLink()) await fs.rm(path, { force: true });
}

async function writePlainFile(target: string, text: string): Promise<void> {
  await unlinkIfLink(target);
  await fs.writeFile(target, text, 'utf8');
}

/** A real folder at `path`, created with its parents; a link there is removed first. */
async function plainFolder(path: string): Promise<void> {
  await unlinkIfLink(path);
  await fs.mkdir(path, { recursive: true });
}

/** The pattern lets "." and ".." through, which name folders, not files. */
function isCompanionKey(key: string): boolean {
  return COMPANION_REL_PATH.test(key) && key.split('/').every((segment) => segment !== '.' && segment !== '..');
}

/**
 * Writes a skill into an expert. Afterwards the folder's top level holds exactly `SKILL.md`, `icon.svg` when the skill
 * has one, and the first segment of every companion key.
 */
export async function installSkill(
  root: string,
  projectId: string,
  agentId: string,
  skill: Pick<LibrarySkill, 'name' | 'content' | 'icon' | 'files'>,
): Promise<void> {
  assertValidId('project_id', projectId);
  assertValidId('agent_id', agentId);
  assertValidId('skill_name', skill.name);
  const dir = join(skillsDir(root, projectId, agentId), skill.name);
  await skillFolderChain.run(dir, async () => {
    await plainFolder(dir);
    const companions = Object.entries(skill.files ?? {});
    for (const [key] of companions) if (!isCompanionKey(key)) throw new InvalidCompanionPathError(key);
    const keep = new Set([SKILL_FILE, ...companions.map(([key]) => key.split('/')[0] ?? key)]);
    if (skill.icon !== undefined) keep.add(SKILL_ICON_FILE);
    if (companions.some(([key]) => key.includes('/'))) await plainFolder(join(dir, SKILL_SCRIPTS_DIR));
    // A folder that cannot be listed has nothing to prune.
    const current = await fs.readdir(dir).catch(() => [] as string[]);
    const results = await Promise.allSettled([
      writePlainFile(join(dir, SKILL_FILE), withLineFeed(skill.content)),
      skill.icon !== undefined
        ? writePlainFile(join(dir, SKILL_ICON_FILE), skill.icon)
        : removeEntry(join(dir, SKILL_ICON_FILE)),
      ...companions.map(([key, text]) => writePlainFile(join(dir, ...key.split('/')), withLineFeed(text))),
      ...current.filter((name) => !keep.has(name)).map((name) => removeEntry(join(dir, name))),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  });
}

/**
 * The installed skill in `dir`, or undefined without a readable `SKILL.md`. Reads are blocking, through the cache:
 * on the session start path a few cached stats cost far less than a round of the file-system thread pool.
 */
function readInstalled(dir: string, name: string, options: ReadOptions): InstalledSkill | undefined {
  const content = tryReadTextSync(skillReadCache, join(dir, SKILL_FILE));
  if (content === undefined) return undefined;
  const skill: InstalledSkill = skillFields(name, content);
  const icon = options.icons === false ? undefined : tryReadTextSync(skillReadCache, join(dir, SKILL_ICON_FILE));
  if (icon !== undefined) skill.icon = icon;
  return skill;
}

export interface ReadOptions {
  /** Read each skill's icon as well (the default); a session's system prompt has no use for them. */
  icons?: boolean;
}

function listInstalled(dir: string, options: ReadOptions): InstalledSkill[] {
  let entries: DirEntry[];
  try {
    entries = skillReadCache.listDirSync(dir);
  } catch {
    // No skills folder, or one that cannot be listed: the expert has no skills.
    return [];
  }
  const skills = entries.filter((e) => e.isDirectory).map((e) => readInstalled(join(dir, e.name), e.name, options));
  return sortByName(skills.filter((s): s is InstalledSkill => s !== undefined));
}

/** An expert's skills, sorted by name: every sub-folder (not a link) with a readable `SKILL.md`. */
export async function listInstalledSkills(
  root: string,
  projectId: string,
  agentId: string,
  options: ReadOptions = {},
): Promise<InstalledSkill[]> {
  assertValidId('project_id', projectId);
  assertValidId('agent_id', agentId);
  return listInstalled(skillsDir(root, projectId, agentId), options);
}

/** The installed skill of that folder name, as `listInstalledSkills` would give it, without listing the others. */
export async function findInstalledSkill(
  root: string,
  projectId: string,
  agentId: string,
  name: string,
  options: ReadOptions = {},
): Promise<InstalledSkill | undefined> {
  assertValidId('project_id', projectId);
  assertValidId('agent_id', agentId);
  assertValidId('skill_name', name);
  const dir = join(skillsDir(root, projectId, agentId), name);
  const stats = await fs.lstat(dir).catch(() => undefined);
  return stats?.isDirectory() ? readInstalled(dir, name, options) : undefined;
}

export async function removeSkill(root: string, projectId: string, agentId: string, name: string): Promise<void> {
  assertValidId('project_id', projectId);
  assertValidId('agent_id', agentId);
  assertValidId('skill_name', name);
  const dir = join(skillsDir(root, projectId, agentId), name);
  await skillFolderChain.run(dir, () => removeEntry(dir));
}

/** The skills list of the system prompt: one line per skill, in the given order. */
export function skillMetadataSection(skills: readonly { name: string; description: string }[]): string {
  return skills
    .map((s) => (s.description ? `- \`${s.name}\` \u2014 ${s.description}` : `- \`${s.name}\``))
    .join('\n');
}
