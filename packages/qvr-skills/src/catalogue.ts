/*
 * Sorts the skills of the library into a fixed table of display groups. loadSkillGroups reads the
 * library and hands it to groupSkills, which looks up the table's names and collects whatever the
 * table does not name in a last group.
 */
import { type LibrarySkill, loadLibrarySkills } from 'qvr-core/skills/library';

/** One group of the skills catalogue that the skills screens show. */
export interface SkillGroup {
  id: string;
  title: string;
  titleZh: string;
  skills: LibrarySkill[];
}

export interface SkillGroupDefinition {
  id: string;
  title: string;
  titleZh: string;
  /** Member names in display order. */
  members: readonly string[];
}

/**
 * A member is matched by the exact name of a skill, and a name without a skill is skipped
 * silently. The freeze covers the outer array alone.
 */
export const SKILL_GROUPS: readonly SkillGroupDefinition[] = Object.freeze([
  {
    id: 'office-productivity',
    title: 'Office Productivity',
    titleZh: '办公效率',
    members: ['data-analysis', 'firecrawl', 'anydoc', 'bento-slides', 'advanced-image-gen'],
  },
  {
    id: 'software-development',
    title: 'Software Development',
    titleZh: '软件开发',
    members: ['web-design', 'software-engineering', 'browser-skill'],
  },
  {
    id: 'ai-app-development',
    title: 'AI App Development',
    titleZh: 'AI 应用开发',
    members: ['vantorix-models', 'skill-porting'],
  },
  {
    id: 'agent-tuning',
    title: 'Agent Tuning',
    titleZh: 'Agent 调优',
    members: [
      'agent-creation',
      'benchmark-design',
      'agent-evaluation',
      'agent-optimization',
      'hooks-management',
      'qvr-workspace-nav',
      'qvr-messaging',
      'qvr-interactive-card',
      'qvr-schedules',
    ],
  },
]);

export const OTHER_GROUP = Object.freeze({ id: 'other', title: 'Other', titleZh: '其他' });

/** The catalogue: every table group in order (also empty ones), then "other" for the rest when there is any. */
export function groupSkills(skills: readonly LibrarySkill[]): SkillGroup[] {
  // If two skills share a name, the later one wins here; when the table lists that name, the
  // earlier one appears nowhere, since the rest is filtered by name.
  const byName = new Map(skills.map((s) => [s.name, s]));
  const grouped = new Set<string>();
  const groups: SkillGroup[] = SKILL_GROUPS.map(({ id, title, titleZh, members }) => {
    // Walking the members, not the skills, is what gives the table's order; an empty array drops a
    // missing name.
    const found = members.flatMap((name) => {
      const skill = byName.get(name);
      if (!skill) return [];
      grouped.add(name);
      return [skill];
    });
    return { id, title, titleZh, skills: found };
  });
  // Keeps the order of the input.
  const rest = skills.filter((s) => !grouped.has(s.name));
  if (rest.length > 0) groups.push({ ...OTHER_GROUP, skills: rest });
  return groups;
}

export function loadSkillGroups(): SkillGroup[] {
  return groupSkills(loadLibrarySkills());
}
