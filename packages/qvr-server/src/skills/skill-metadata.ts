import type { SkillFrontmatter } from 'qvr-core/skills/frontmatter';

/** One skill as every skills list shows it: its frontmatter fields and its icon, never its texts. */
export interface SkillMetadataItem {
  name: string;
  description: string;
  shortDescription?: string;
  shortDescriptionZh?: string;
  icon?: string;
  version: number;
  updated: string;
}

export function skillMetadata(skill: SkillFrontmatter & { icon?: string }): SkillMetadataItem {
  const item: SkillMetadataItem = { name: skill.name, description: skill.description, version: skill.version, updated: skill.updated };
  if (skill.shortDescription !== undefined) item.shortDescription = skill.shortDescription;
  if (skill.shortDescriptionZh !== undefined) item.shortDescriptionZh = skill.shortDescriptionZh;
  if (skill.icon !== undefined) item.icon = skill.icon;
  return item;
}
