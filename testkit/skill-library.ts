// Skill folders and a skills root for tests: `useSkillLibrary` writes the folders into a temporary root and points
// QVR_SKILLS_ROOT at it for the calling test; `useShippedLibrary` points it at the library the product ships.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { onTestFinished } from 'vitest';

import { useTempDir } from './temp-dir.js';

export interface FixtureSkill {
  name: string;
  /** The whole SKILL.md text; by default a frontmatter block naming the skill at `version`. */
  content?: string;
  version?: number;
  description?: string;
  icon?: string;
  /** Relative path ("a.md", "scripts/run.sh") to text. */
  files?: Record<string, string>;
}

/** A SKILL.md text with a frontmatter block of the given pairs and a short body. */
export function skillMd(fields: Record<string, string | number>, body = '# Skill\n\nDo the thing.\n'): string {
  const lines = Object.entries(fields).map(([key, value]) => `${key}: ${value}`);
  return `---\n${lines.join('\n')}\n---\n${body}`;
}

export function fixtureContent(skill: FixtureSkill): string {
  return (
    skill.content ??
    skillMd({ name: skill.name, description: skill.description ?? `About ${skill.name}.`, version: skill.version ?? 1 })
  );
}

export function writeSkillFolder(dir: string, skill: FixtureSkill): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'SKILL.md'), fixtureContent(skill));
  if (skill.icon !== undefined) writeFileSync(path.join(dir, 'icon.svg'), skill.icon);
  for (const [rel, text] of Object.entries(skill.files ?? {})) {
    const file = path.join(dir, ...rel.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return dir;
}

/** The library the product ships, at the top of the repository. */
export const SHIPPED_LIBRARY = fileURLToPath(new URL('../skills/', import.meta.url));

function useSkillsRoot(root: string): string {
  const previous = process.env.QVR_SKILLS_ROOT;
  process.env.QVR_SKILLS_ROOT = root;
  onTestFinished(() => {
    if (previous === undefined) delete process.env.QVR_SKILLS_ROOT;
    else process.env.QVR_SKILLS_ROOT = previous;
  });
  return root;
}

/** A skills root holding the given skills, set as QVR_SKILLS_ROOT until the calling test finishes. */
export function useSkillLibrary(skills: readonly FixtureSkill[]): string {
  const root = useTempDir('qvr-skills-');
  for (const skill of skills) writeSkillFolder(path.join(root, skill.name), skill);
  return useSkillsRoot(root);
}

/** The shipped library as QVR_SKILLS_ROOT until the calling test finishes; a copy, for tests that change it. */
export function useShippedLibrary(options: { copy?: boolean } = {}): string {
  if (!options.copy) return useSkillsRoot(SHIPPED_LIBRARY);
  const root = useTempDir('qvr-skills-');
  cpSync(SHIPPED_LIBRARY, root, { recursive: true });
  return useSkillsRoot(root);
}
