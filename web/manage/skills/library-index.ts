import type { SkillGroup, SkillItem } from '../../foundation/api/endpoints/skills.js';

/** Skill name → its library entry over all groups in order; a later group's entry wins for a repeated name. */
export function libraryIndex(groups: readonly SkillGroup[] | null): Map<string, SkillItem> {
  const index = new Map<string, SkillItem>();
  for (const group of groups ?? []) for (const skill of group.skills) index.set(skill.name, skill);
  return index;
}
