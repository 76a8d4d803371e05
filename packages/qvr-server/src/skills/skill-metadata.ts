/*
 * Builds the metadata item of a skill from its frontmatter and optional icon, as the skill library
 * route lists it.
 */
import type { SkillFrontmatter } from 'qvr-core/skills/frontmatter';
import type { SkillMetadataItem } from '../wire/skills.js';

export type { SkillMetadataItem };

export function skillMetadata(skill: SkillFrontmatter & { icon?: string }): SkillMetadataItem {
  const item: SkillMetadataItem = { name: skill.name, description: skill.description, version: skill.version, updated: skill.updated };
  // Optional fields are set only when defined, so an absent one leaves no key on the item, while
  // an empty string is still copied.
  if (skill.shortDescription !== undefined) item.shortDescription = skill.shortDescription;
  if (skill.shortDescriptionZh !== undefined) item.shortDescriptionZh = skill.shortDescriptionZh;
  if (skill.icon !== undefined) item.icon = skill.icon;
  return item;
}
