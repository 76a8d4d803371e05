/*
 * Checks the grouping both through a prepared skill library and on a list passed in directly,
 * which separates the order made by loading from the order that grouping keeps.
 */
import { describe, expect, it } from 'vitest';

import { useSkillLibrary } from '#testkit/skill-library.js';

import { SKILL_GROUPS, groupSkills, loadSkillGroups } from '../src/catalogue.js';

const summary = () => loadSkillGroups().map((g) => [g.id, g.skills.map((s) => s.name)]);

describe('the skills catalogue', () => {
  it('keeps the table order of groups and members, and puts unlisted skills in a last "other" group', () => {
    // The names are given out of order on purpose. zeta precedes alpha here but follows it in the
    // result, an order that comes from loading, since groupSkills does not sort.
    useSkillLibrary(['zeta', 'qvr-schedules', 'anydoc', 'data-analysis', 'web-design', 'alpha'].map((name) => ({ name })));
    expect(summary()).toEqual([
      ['office-productivity', ['data-analysis', 'anydoc']],
      ['software-development', ['web-design']],
      ['ai-app-development', []],
      ['agent-tuning', ['qvr-schedules']],
      ['other', ['alpha', 'zeta']],
    ]);
    expect(loadSkillGroups().at(-1)).toMatchObject({ title: 'Other', titleZh: '其他' });
  });

  it('gives four empty groups for an empty library', () => {
    useSkillLibrary([]);
    expect(summary()).toEqual(SKILL_GROUPS.map((g) => [g.id, []]));
  });

  it('groups the skills in the order given for the catch-all', () => {
    // Passed without the library, b stays before a.
    const skills = ['b', 'a'].map((name) => ({ name, description: '', version: 1, updated: '', content: '' }));
    expect(groupSkills(skills).at(-1)?.skills.map((s) => s.name)).toEqual(['b', 'a']);
  });
});
