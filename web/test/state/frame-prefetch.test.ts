// The frame's first lists asked for at start-up, against a loopback server: each answer serves the first load of
// the same list once, in place of its own request, and nothing else.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import {
  dropEarlyFrameLists,
  firstActivePage,
  LAST_PROJECT_KEY,
  listAgentsFirst,
  listProjectsFirst,
  listSessionsFirst,
  prefetchFrameLists,
} from '../../foundation/state/frame-prefetch.js';
import { json, setPageOrigin, startRecordingServer, type RecordingServer } from '../support/recording-server.js';

/**
 * One server answers for the whole block of tests. The afterEach below empties its scripts and its
 * request log, so each test counts requests from zero.
 */
let server: RecordingServer;

const project = (projectId: string) => ({ projectId, name: projectId });
const SESSIONS = { sessions: [], hasMore: false, counts: { active: 0, scheduled: 0, archived: 0 } };

beforeAll(async () => {
  server = await startRecordingServer();
  setPageOrigin(server.origin);
  setActiveDictionary(enDictionary);
});
afterEach(() => {
  server.scripts.clear();
  // The log is emptied in place, since the array belongs to the server.
  server.seen.length = 0;
  localStorage.clear();
  // The entry page's early answer lives on the global object, so one left over would reach the
  // next test's start-up.
  delete (globalThis as { __qvrEarly?: unknown }).__qvrEarly;
});
afterAll(() => server.close());

/**
 * Only a project with a key in `agents` gets its expert and chat lists scripted. `projects` alone
 * decides what the project list names, so the two can differ on purpose.
 */
function scriptLists(projects: string[], agents: Record<string, string[]>): void {
  server.scripts.set('/api/projects', json(200, { projects: projects.map(project) }));
  for (const [projectId, ids] of Object.entries(agents)) {
    server.scripts.set(`/api/projects/${projectId}/agents`, json(200, { agents: ids.map((agentId) => ({ agentId, name: agentId })) }));
    server.scripts.set(`/api/projects/${projectId}/sessions`, json(200, { experts: ids.map((agentId) => ({ agentId, ...SESSIONS })) }));
  }
}

/**
 * The recorded URLs keep their query string, while the scripts above are set by path alone.
 */
const paths = () => server.seen.map((r) => r.url);
/** Until the start-up has asked for the experts' chat lists. */
async function sessionListsAsked(): Promise<void> {
  // The deadline turns a start-up that stalls into an error naming the requests that did arrive.
  const deadline = Date.now() + 10_000;
  while (!paths().some((p) => p.includes('/sessions'))) {
    if (Date.now() > deadline) throw new Error(`the start-up asked for ${paths().join(', ')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the frame lists asked for at start-up', () => {
  it('serves the first load of each list, for the remembered project and all its experts in one answer, once', async () => {
    localStorage.setItem(LAST_PROJECT_KEY, 'p2');
    // The remembered p2 is second in the list and the only project with scripted lists, so falling
    // back to the first project would show.
    scriptLists(['p1', 'p2'], { p2: ['a', 'b'] });
    prefetchFrameLists();
    await sessionListsAsked();
    // The wait above ends at the first chat list request. This one waits for all three: projects,
    // experts and one chat list.
    await expect.poll(() => paths().length).toBe(3);
    const asked = paths().length;

    expect((await listProjectsFirst()).projects.map((p) => p.projectId)).toEqual(['p1', 'p2']);
    expect((await listAgentsFirst('p2')).agents.map((a) => a.agentId)).toEqual(['a', 'b']);
    expect((await listSessionsFirst('p2', firstActivePage(false))).experts.map((e) => e.agentId)).toEqual(['a', 'b']);
    // Three loads and no new request, so each was served from the start-up's answers.
    expect(paths()).toHaveLength(asked);
    // One request covers both experts, a and b, and the whole query is pinned because a differing
    // query could not stand in for the first load.
    expect(paths().filter((p) => p.includes('/sessions'))).toEqual(['/api/projects/p2/sessions?limit=11&offset=0&category=active&counts=1']);

    // Taken once: a reload asks the server.
    await listProjectsFirst();
    await listAgentsFirst('p2');
    await listSessionsFirst('p2', firstActivePage(false));
    expect(paths().slice(asked)).toEqual(['/api/projects', '/api/projects/p2/agents', expect.stringContaining('/p2/sessions?')]);
  });

  // Every row departs from the start-up's own chat list request, by project, by terminal chats, by
  // offset or by category, and so must not be given its answer.
  it.each([
    ['another project', 'p9', firstActivePage(false)],
    ['the terminal chats too', 'p1', firstActivePage(true)],
    ['a later page', 'p1', { ...firstActivePage(false), offset: 10 }],
    ['another category', 'p1', { ...firstActivePage(false), category: 'archived' as const, withCounts: false }],
  ])('asks the server itself for %s', async (_case, projectId, options) => {
    // p9 has scripted lists but is not in the project list, and no project is remembered, so the
    // start-up asks for p1.
    scriptLists(['p1'], { p1: ['a'], p9: ['a'] });
    prefetchFrameLists();
    await sessionListsAsked();
    const asked = paths().length;
    await listSessionsFirst(projectId, options);
    // Exactly one more request shows that the start-up's answer was not handed out for a different
    // question.
    expect(paths()).toHaveLength(asked + 1);
  });

  it('asks again for a list whose start-up answer failed', async () => {
    server.scripts.set('/api/projects', json(500, { error: { code: 'internal', message: 'boom' } }));
    prefetchFrameLists();
    // The server picks its answer as the request comes in.
    await expect.poll(() => paths()).toEqual(['/api/projects']);
    // Changed only after the first request is recorded, so the start-up gets the 500 and the
    // repeat gets the 200. Changed earlier, the start-up could succeed and there would be no
    // second request.
    server.scripts.set('/api/projects', json(200, { projects: [project('p1')] }));
    expect((await listProjectsFirst()).projects).toEqual([project('p1')]);
    expect(paths()).toEqual(['/api/projects', '/api/projects']);
  });

  it("takes the entry page's own projects answer, and drops it for a start-up without the frame", async () => {
    scriptLists(['p1'], { p1: [] });
    // A function, because a Response body can be read only once and both halves of the test need a
    // fresh one. The id "early" is not in the server's script, so the result tells which source
    // was used.
    const early = () => ((globalThis as { __qvrEarly?: unknown }).__qvrEarly = { '/api/projects': Promise.resolve(new Response('{"projects":[{"projectId":"early","name":"e"}]}')) });
    early();
    prefetchFrameLists();
    expect((await listProjectsFirst()).projects.map((p) => p.projectId)).toEqual(['early']);

    early();
    // With the early answer dropped, the next load reaches the server and gets p1.
    dropEarlyFrameLists();
    expect((await listProjectsFirst()).projects.map((p) => p.projectId)).toEqual(['p1']);
  });
});
