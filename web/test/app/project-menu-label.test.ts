/*
 * Checks which text the project menu shows for a project, depending on its type and on whether it
 * has a name.
 */
import { describe, expect, it } from 'vitest';
import { projectMenuLabel } from '../../app/sidebar/project-switcher.js';
import type { ProjectItem } from '../../foundation/api/endpoints/projects.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

/**
 * The base project has no name, so a case that gives none tests the fallback to the project id.
 */
const project = (fields: Partial<ProjectItem>): ProjectItem => ({
  projectId: 'alice-notes',
  role: 'owner',
  projectType: 'standard',
  ownerUserId: 'alice',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('the project menu label', () => {
  // Read from the dictionary, so the cases follow its wording: a name already starting with this
  // text does not get it twice.
  const learning = activeDictionary.project.typeAiLearning;
  it.each([
    ['a named project', { name: 'Notes' }, 'Notes'],
    ['a project the server sends without a name', {}, 'alice-notes'],
    ['a learning project', { projectType: 'ai-learning', name: 'Maths' }, `${learning} · Maths`],
    ['a learning project already named so', { projectType: 'ai-learning', name: `${learning} Maths` }, `${learning} Maths`],
    ['a learning project the server sends without a name', { projectType: 'ai-learning' }, 'alice-notes'],
  ] as const)('names %s', (_, fields, label) => {
    expect(projectMenuLabel(project(fields))).toBe(label);
  });
});
