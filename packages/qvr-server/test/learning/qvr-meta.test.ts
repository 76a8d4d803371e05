/*
 * Pins how the qvr table of a parsed configuration is read. Anything but a table gives undefined,
 * a table with a missing or unknown type counts as a standard project, and a field of the wrong
 * type, such as the numeric grade 3, is dropped without rejecting the binding.
 */
import { describe, expect, it } from 'vitest';
import { parseQvrMeta } from '../../src/learning/qvr-meta.js';

describe('parseQvrMeta', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['no table', {}, undefined],
    ['a list', { qvr: [{ project_type: 'ai-learning' }] }, undefined],
    ['a text', { qvr: 'ai-learning' }, undefined],
    ['an empty table', { qvr: {} }, { project_type: 'standard' }],
    ['another type', { qvr: { project_type: 'learning' } }, { project_type: 'standard' }],
    [
      'a learning binding',
      { qvr: { project_type: 'ai-learning', child_id: 'c1', child_nickname: 'Mia', child_grade: 3, workspace_id: 'w', vault_path: '/v' } },
      { project_type: 'ai-learning', child_id: 'c1', child_nickname: 'Mia', workspace_id: 'w', vault_path: '/v' },
    ],
  ])('reads %s', (_what, table, meta) => {
    expect(parseQvrMeta(table)).toEqual(meta);
  });
});
