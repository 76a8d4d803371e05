// Which experts of a list need their id beside their name.
import { describe, expect, it } from 'vitest';
import { agentsSharingNames } from '../../foundation/state/agent-name-ids.js';

describe('agentsSharingNames', () => {
  it.each([
    ['unique names', [{ agentId: 'a', name: 'Writer' }, { agentId: 'b', name: 'Reviewer' }], []],
    ['an imported copy', [{ agentId: 'a', name: 'Writer' }, { agentId: 'b', name: 'Reviewer' }, { agentId: 'a_copy', name: 'Writer' }], ['a', 'a_copy']],
    ['names apart only by case and spaces', [{ agentId: 'a', name: 'Writer' }, { agentId: 'b', name: ' writer ' }], ['a', 'b']],
    // Without a name an expert shows its id, which another's name may be.
    ['a name that is another expert’s id', [{ agentId: 'helper' }, { agentId: 'x', name: 'helper' }], ['helper', 'x']],
  ])('%s', (_case, agents, ids) => {
    expect([...agentsSharingNames(agents)].sort()).toEqual(ids);
  });
});
