// How chats are categorised, grouped and ordered, and what lists call projects and experts.
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { builtinProjectAgentPresets } from 'qvr-core/agent-state/agent-state';
import { DEFAULT_PROJECT_NAME } from 'qvr-core/state/paths';
import { enDictionary, setActiveDictionary, zhDictionary, type MessageDictionary } from '../../foundation/i18n/active-dictionary.js';
import {
  agentDisplayDescription,
  agentDisplayName,
  projectDisplayName,
  SEEDED_AGENT_DESCRIPTION,
  SEEDED_PROJECT_NAME,
} from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';
import {
  groupSessionsByWorkspace,
  isTemporaryWorkspace,
  latestActiveSession,
  mergeWorkspaceCounts,
  pathBaseName,
  pinnedFirst,
  sessionCategory,
  splitPage,
  TEMP_WORKSPACE_GROUP_KEY,
  zeroCounts,
} from '../../foundation/state/session-lists.js';
import { useSessions } from '../../foundation/state/sessions-provider.js';
import { sessionRow } from '../support/session-rows.js';
import { readSidebarGroupMode, writeSidebarGroupMode } from '../../foundation/state/sidebar-group-mode.js';

/**
 * Every chat has the same creation time unless a test gives its own, so a test states only the
 * fields it depends on.
 */
const chat = (sessionId: string, fields: Partial<SessionInfo> = {}): SessionInfo =>
  sessionRow({ sessionId, createdAt: '2030-01-01T00:00:00Z', ...fields });

describe('workspaces', () => {
  // A blank path counts as temporary, and so does a last folder named tmp- and eight lower-case
  // hex digits, with either kind of slash and a trailing space allowed. Upper-case digits, seven
  // digits or a folder below the temporary one do not match.
  it.each([
    ['', true],
    ['   ', true],
    ['/data/workspaces/tmp-0a1b2c3d', true],
    ['C:\\data\\workspaces\\tmp-0a1b2c3d ', true],
    ['/data/workspaces/tmp-0A1B2C3D', false],
    ['/data/workspaces/tmp-0a1b2c3d/src', false],
    ['/data/workspaces/tmp-0a1b2c3', false],
    ['/home/u/site', false],
  ])('isTemporaryWorkspace(%j) is %s', (path, temp) => expect(isTemporaryWorkspace(path)).toBe(temp));

  // A trailing separator is ignored and both slash kinds split the path. A path of slashes alone
  // has no last name and gives "/".
  it.each([
    ['/home/u/site/', 'site'],
    ['C:\\Users\\u\\proj', 'proj'],
    ['//', '/'],
  ])('pathBaseName(%j) is %s', (path, name) => expect(pathBaseName(path)).toBe(name));

  it('groups by workspace, newest group first, the temporary group last with an empty label', () => {
    // The temporary chat of 9 January is the newest of all, so putting its group last is a rule of
    // its own and no result of the dates. Among the others, site (7 January) comes before blog (5
    // January). The spaces around chat 4's path must not end up in its key.
    const groups = groupSessionsByWorkspace([
      chat('1', { workspace: '', createdAt: '2030-01-09' }),
      chat('2', { workspace: '/home/u/site', createdAt: '2030-01-02' }),
      chat('3', { workspace: '/x/workspaces/tmp-00000000', createdAt: '2030-01-03' }),
      chat('4', { workspace: ' /home/u/blog ', createdAt: '2030-01-05' }),
      chat('5', { workspace: '/home/u/site', createdAt: '2030-01-07' }),
    ]);
    // Chats inside a group are newest first too: 5 comes before 2 although 2 was given first. The
    // empty path and the tmp- folder share one key, with no full path to show.
    expect(groups.map((g) => [g.key, g.label, g.fullPath, g.temp, g.sessions.map((s) => s.sessionId)])).toEqual([
      ['/home/u/site', 'site', '/home/u/site', false, ['5', '2']],
      ['/home/u/blog', 'blog', '/home/u/blog', false, ['4']],
      [TEMP_WORKSPACE_GROUP_KEY, '', null, true, ['1', '3']],
    ]);
  });

  it('merges the experts’ workspace counts, every temporary workspace in one entry', () => {
    const counts = (fields: Partial<ReturnType<typeof zeroCounts>>) => ({ ...zeroCounts(), ...fields });
    // Each pair is an expert's id and its counts by workspace. The empty path and the tmp- folder
    // come from different experts, so they meet only if both are reduced to the same key.
    const merged = mergeWorkspaceCounts([
      ['a', { '/w': counts({ active: 2 }), '': counts({ schedule: 1 }) }],
      ['b', { '/w': counts({ active: 1, archived: 3 }), '/d/workspaces/tmp-12345678': counts({ schedule: 2 }) }],
    ]);
    // Totals add up across experts: active 2 + 1 = 3 for /w, schedule 1 + 2 = 3 for the temporary
    // entry. An expert is listed under a category only where its own count is above zero, so
    // archived names b alone.
    expect(Object.fromEntries(merged)).toEqual({
      '/w': { totals: counts({ active: 3, archived: 3 }), agents: { active: ['a', 'b'], subagent: [], schedule: [], channel: [], archived: ['b'] } },
      [TEMP_WORKSPACE_GROUP_KEY]: { totals: counts({ schedule: 3 }), agents: { active: [], subagent: [], schedule: ['a', 'b'], channel: [], archived: [] } },
    });
  });
});

describe('categories and order', () => {
  // Being archived outranks the source, and a source the client does not know falls back to
  // active. The cast to never lets the table hold such a value against the declared type.
  it.each([
    [{ archived: true, source: 'schedule' as const }, 'archived'],
    [{ source: 'schedule' as const }, 'schedule'],
    [{ source: 'channel' as const }, 'channel'],
    [{ source: 'subagent' as const }, 'subagent'],
    [{ source: 'other' as never }, 'active'],
    [{}, 'active'],
  ])('%j is %s', (fields, category) => expect(sessionCategory(chat('x', fields))).toBe(category));

  it('opens the newest active or scheduled chat, the greater id winning a tie', () => {
    // The archived chat is newer and is still passed over.
    expect(latestActiveSession([chat('a', { createdAt: '2030-02', archived: true }), chat('b', { createdAt: '2030-01' })])?.sessionId).toBe('b');
    // s-1 and s-2 share a creation time, so the id decides, and the scheduled chat is as eligible
    // as the active one.
    expect(
      latestActiveSession([chat('s-1', { createdAt: '2030-03' }), chat('s-2', { createdAt: '2030-03', source: 'schedule' }), chat('s-0', { createdAt: '2030-01' })])
        ?.sessionId,
    ).toBe('s-2');
    // Channel and sub-agent chats are not candidates, so with nothing else there is no chat to
    // open.
    expect(latestActiveSession([chat('c', { source: 'channel' }), chat('d', { source: 'subagent' })])).toBeNull();
  });

  it('puts pinned items first in their own order and keeps the rest', () => {
    const ids = ['a', 'b', 'c', 'd'];
    // The set was built as d, b but the result starts b, d: pinned items follow the list's order,
    // not the order of pinning.
    expect(pinnedFirst(ids, (x) => x, new Set(['d', 'b']))).toEqual(['b', 'd', 'a', 'c']);
    expect(pinnedFirst(ids, (x) => x, new Set())).toEqual(ids);
  });

  it('cuts the extra row of a page and says more exist', () => {
    // The caller asks for one row more than the page holds. Three rows for a page of two mean more
    // exist, and the third is cut; exactly two mean the end.
    expect(splitPage([1, 2, 3], 2)).toEqual({ items: [1, 2], hasMore: true });
    expect(splitPage([1, 2], 2)).toEqual({ items: [1, 2], hasMore: false });
  });
});

/** `read` with `edition` active, as a page in that language has it. */
function inEdition<T>(edition: MessageDictionary, read: () => T): T {
  // The active dictionary is shared by the whole module graph, so a change here would otherwise be
  // seen by later tests.
  setActiveDictionary(edition);
  try {
    return read();
  } finally {
    // Chinese is set afterwards whatever was active before, and even when `read` throws.
    setActiveDictionary(zhDictionary);
  }
}

describe('names and stored choices', () => {
  it('names projects and experts', () => {
    // A project with an empty name shows its id.
    expect(projectDisplayName({ projectId: 'p', name: '' })).toBe('p');
    expect(projectDisplayName({ projectId: 'p', name: 'Site' })).toBe('Site');
    // Experts differ from projects here: an empty name is kept as it is, and only a missing one
    // falls back to the id.
    expect(agentDisplayName({ agentId: 'a', name: '' })).toBe('');
    expect(agentDisplayName({ agentId: 'a' })).toBe('a');
  });

  // The name is translated only when both id and name fit. The shared id qualifies with an empty
  // or the seeded name, a prefixed id only with the seeded name, and without a name it shows its
  // id. The same seeded word on an unrelated project is its user's choice and stays.
  it.each<[string, { projectId: string; name?: string }, string, string]>([
    ['the shared project without a name', { projectId: 'default_project', name: '' }, 'Default', '默认'],
    ['the shared project under its seeded name', { projectId: 'default_project', name: SEEDED_PROJECT_NAME }, 'Default', '默认'],
    ['a user’s first project under its seeded name', { projectId: 'dana-default_project', name: SEEDED_PROJECT_NAME }, 'Default', '默认'],
    ['a user’s first project without a name', { projectId: 'dana-default_project' }, 'dana-default_project', 'dana-default_project'],
    ['the seeded word on another project, chosen by its user', { projectId: 'notes', name: SEEDED_PROJECT_NAME }, '默认', '默认'],
    ['a default project the user renamed', { projectId: 'default_project', name: 'Home' }, 'Home', 'Home'],
  ])('calls %s by its name in each language', (_case, project, en, zh) => {
    expect(inEdition(enDictionary, () => projectDisplayName(project))).toBe(en);
    expect(inEdition(zhDictionary, () => projectDisplayName(project))).toBe(zh);
  });

  // Both the built-in expert's id and the exact seeded text are needed for a translation. An
  // edited text, or the seeded one on another expert, is shown as stored, and a missing
  // description stays undefined.
  it.each<[string, { agentId: string; description?: string }, string | undefined, string | undefined]>([
    ['the built-in expert’s seeded description', { agentId: 'default_agent', description: SEEDED_AGENT_DESCRIPTION }, enDictionary.agent.defaultDescription, SEEDED_AGENT_DESCRIPTION],
    ['one its user wrote', { agentId: 'default_agent', description: 'Mine.' }, 'Mine.', 'Mine.'],
    ['the seeded text on another expert', { agentId: 'helper', description: SEEDED_AGENT_DESCRIPTION }, SEEDED_AGENT_DESCRIPTION, SEEDED_AGENT_DESCRIPTION],
    ['none', { agentId: 'default_agent' }, undefined, undefined],
  ])('shows %s in the interface language only while unchanged', (_case, agent, en, zh) => {
    expect(inEdition(enDictionary, () => agentDisplayDescription(agent))).toBe(en);
    expect(inEdition(zhDictionary, () => agentDisplayDescription(agent))).toBe(zh);
  });

  it('seeds what the server stores for a first project and the built-in expert', () => {
    // The client recognises untouched defaults by comparing with its own copies of the core's
    // texts. If one side changed alone, the seeded name and description would no longer be
    // translated.
    expect(SEEDED_PROJECT_NAME).toBe(DEFAULT_PROJECT_NAME);
    expect(SEEDED_AGENT_DESCRIPTION).toBe(builtinProjectAgentPresets().find((entry) => entry.agentId === 'default_agent')?.preset.description);
  });

  it('groups by workspace unless "agent" is stored exactly', () => {
    // The capital letter makes this an unknown value, which reads as the workspace default.
    localStorage.setItem('qvr.sidebarGroupMode', 'Agent');
    expect(readSidebarGroupMode()).toBe('workspace');
    writeSidebarGroupMode('agent');
    expect(readSidebarGroupMode()).toBe('agent');
  });

  it('refuses the hooks outside their providers', () => {
    // Hooks may run only while a component renders, so this one calls the hook under test and
    // draws nothing.
    const Reader = ({ hook }: { hook: () => unknown }) => {
      hook();
      return null;
    };
    // React logs an error thrown while rendering. The console is muted for these two expected ones
    // and put back in the finally block, so a failed assertion cannot leave it silent.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Reader hook={useProject} />)).toThrow('useProject must be used within a ProjectProvider');
      expect(() => render(<Reader hook={useSessions} />)).toThrow('useSessions must be used within a SessionsProvider');
    } finally {
      console.error = quiet;
    }
  });
});
