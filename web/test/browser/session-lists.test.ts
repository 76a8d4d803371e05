// The project and chat lists in Chromium against the real server: what each reload asks, paging and counts,
// fallbacks of remembered choices, in-place changes and the status poll. A list that answers 500 is the one thing
// the real server cannot be made to give; that check runs on the loopback stand-in.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { sessionRow } from '../support/session-rows.js';
import { startListFixture, type ListFixture } from '../support/list-fixture.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { usePageHarness } from './support/harness.js';
import { LISTS_ENTRY, listsReady, listsState, type ListsWindow } from './support/lists-harness.js';
import type { MountOptions } from './support/lists-page.js';
import {
  addExperts,
  addProject,
  chatInfo,
  dropExpert,
  orderExperts,
  recordRequests,
  runOnVendor,
  seedChats,
  startHeldRun,
  type RequestLog,
} from './support/server-chats.js';

const harness = usePageHarness(LISTS_ENTRY);

let server: ProjectServer;
beforeEach(async () => {
  server = await startProjectServer();
});
afterEach(() => server.close());

const origin = () => `http://localhost:${server.port}`;
let log: RequestLog;

async function mount(options: MountOptions = {}, storage: Record<string, string> = {}, user = ADMIN): Promise<Page> {
  const page = await harness.open(origin(), server.cookie(user));
  log = recordRequests(page);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  await page.evaluate((o) => (window as unknown as ListsWindow).lists.mount(o), options);
  await listsReady(page);
  return page;
}

const state = listsState;
/** The projects, the current project's experts and their chats have all loaded. */
const settled = async (page: Page) => {
  await expect
    .poll(async () => {
      const s = await state(page);
      return !s.projectsLoading && (s.currentProjectId === null || !s.agentsLoading) && !s.loading;
    })
    .toBe(true);
  return state(page);
};
/** Calls an operation, then waits a scheduler turn so the state it set has rendered before the test reads it. */
const sessionsCall = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    async ([name, list]) => {
      const result = await (window as unknown as ListsWindow).lists.sessions()[name as 'reload'](...(list as []));
      // React renders in a message task; one posted now runs after it.
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
      return result as unknown as T;
    },
    [fn, args] as const,
  );
const hasMore = (page: Page, agentId: string, category: string) =>
  page.evaluate(([a, c]) => (window as unknown as ListsWindow).lists.sessions().hasMoreFor(a!, c as 'active'), [agentId, category]);

const LIST = /\/sessions\?/;
const listPath = (agentId: string, query: string) => `/api/projects/default_project/agents/${agentId}/sessions?${query}`;
const allListsPath = (query: string) => `/api/projects/default_project/sessions?${query}`;
const prefs = async () => (await server.as(ADMIN).get('/api/me/prefs')).json().prefs as Record<string, unknown>;

describe('reloading the lists', () => {
  it('asks for every expert’s first active page with counts at once, keeps ten, pages on, and refreshes open folders', async () => {
    await addExperts(server, 'default_project', [{ agentId: 'writer' }]);
    const active = seedChats(server, 'default_agent', 12);
    seedChats(server, 'default_agent', 1, { source: 'schedule', workspace: '/home/u/other' });
    const writer = seedChats(server, 'writer', 2);
    const page = await mount();
    const first = await settled(page);
    expect(log.requests(LIST)).toEqual([allListsPath('limit=11&offset=0&category=active&counts=1')]);
    // Newest first, ten of the twelve, then the other expert's.
    const newest = [...active].reverse();
    expect(first.sessionIds).toEqual([...newest.slice(0, 10), ...[...writer].reverse()]);
    expect(first.counts.default_agent).toEqual({ active: 12, subagent: 0, schedule: 1, channel: 0, archived: 0 });
    expect(first.workspaceCounts.default_agent).toEqual({
      '/home/u/work': { active: 12, subagent: 0, schedule: 0, channel: 0, archived: 0 },
      '/home/u/other': { active: 0, subagent: 0, schedule: 1, channel: 0, archived: 0 },
    });
    expect(await hasMore(page, 'default_agent', 'active')).toBe(true);
    // A folder never opened follows the server's count.
    expect(await hasMore(page, 'default_agent', 'schedule')).toBe(true);
    expect(await hasMore(page, 'writer', 'schedule')).toBe(false);

    log.clear();
    await sessionsCall(page, 'loadMoreFor', ['default_agent', 'default_agent', 'writer'], 'active');
    // The writer's single page said no more, so only one expert is asked, from where its list ended.
    await expect.poll(() => log.requests(LIST)).toEqual([listPath('default_agent', 'limit=11&offset=10&category=active')]);
    // The page's state commits after the call resolves.
    await expect.poll(async () => (await state(page)).sessionIds.slice(-2)).toEqual(newest.slice(10));
    await expect.poll(() => hasMore(page, 'default_agent', 'active')).toBe(false);

    log.clear();
    await sessionsCall(page, 'loadMoreFor', ['default_agent', 'writer'], 'schedule');
    await expect.poll(() => log.requests(LIST)).toEqual([listPath('default_agent', 'limit=11&offset=0&category=schedule')]);

    log.clear();
    await sessionsCall(page, 'reload');
    // The opened schedule folder is refreshed too; the active pages start over at ten.
    await expect
      .poll(() => log.requests(LIST).sort())
      .toEqual(
        [allListsPath('limit=11&offset=0&category=active&counts=1'), listPath('default_agent', 'limit=11&offset=0&category=schedule')].sort(),
      );
    await expect.poll(async () => (await state(page)).sessionIds).toHaveLength(13);
  });

  it('asks with cli=1 while the user shows terminal sessions, and tells the server when that changes', async () => {
    const [web] = seedChats(server, 'default_agent', 1);
    const [cli] = seedChats(server, 'default_agent', 1, { cli: true });
    await server.as(ADMIN).put('/api/me/prefs', { showCliSessions: true });
    const page = await mount();
    await expect.poll(async () => (await state(page)).sessionIds).toEqual([cli, web]);
    expect(log.requests(LIST).at(-1)).toBe(allListsPath('limit=11&offset=0&category=active&counts=1&cli=1'));

    await sessionsCall(page, 'setShowCliSessions', false);
    await expect.poll(async () => (await state(page)).sessionIds).toEqual([web]);
    await expect.poll(async () => (await prefs()).showCliSessions).toBe(false);
    expect(log.requests(LIST).at(-1)).toBe(allListsPath('limit=11&offset=0&category=active&counts=1'));
  });

  it('ends loading in a project without experts, and asks for no list', async () => {
    await addProject(server, 'empty');
    dropExpert(server, 'empty', 'default_agent');
    const page = await mount({}, { 'qvr.lastProjectId': 'empty' });
    await expect.poll(async () => (await state(page)).agentsLoading).toBe(false);
    expect(await settled(page)).toMatchObject({ currentProjectId: 'empty', agentIds: [], sessionIds: [] });
    expect(log.requests(LIST)).toEqual([]);
  });
});

/** The lists harness on the loopback stand-in, for the answers the real server never gives. */
async function onStandIn(arrange: (fixture: ListFixture) => void, run: (fixture: ListFixture, page: Page) => Promise<void>): Promise<void> {
  const fixture = await startListFixture();
  try {
    arrange(fixture);
    const page = await harness.open(fixture.origin);
    await page.evaluate(() => (window as unknown as ListsWindow).lists.mount({}));
    await listsReady(page);
    await run(fixture, page);
  } finally {
    await fixture.close();
  }
}

describe('answers the real server never gives', () => {
  // Every user has a project: the server makes a new user's own and refuses to delete the last one.
  it('ends loading without projects, and asks for no experts', () =>
    onStandIn(
      (fixture) => void (fixture.projects.length = 0),
      async (fixture, page) => {
        await expect.poll(async () => (await state(page)).projectsLoading).toBe(false);
        expect(await settled(page)).toMatchObject({ currentProjectId: null, agentsLoading: true });
        expect(fixture.requests(/\/agents/)).toEqual([]);
      },
    ));

  // The server answers an expert's list or refuses the request; a 500 for one expert's list while the others
  // answer is a status it cannot be made to give.
  it('leaves out an expert whose list fails and shows the others', async () => {
    const mine = sessionRow({ agentId: 'default_agent' });
    await onStandIn(
      (fixture) => {
        fixture.agents.set('default_project', [{ agentId: 'default_agent' }, { agentId: 'writer' }]);
        fixture.sessions.push(mine, ...Array.from({ length: 3 }, () => sessionRow({ agentId: 'writer' })));
        fixture.failingLists.add('writer/active');
      },
      async (_fixture, page) => {
        const s = await settled(page);
        expect(s.sessionIds).toEqual([mine.sessionId]);
        expect(Object.keys(s.counts)).toEqual(['default_agent']);
        expect(await hasMore(page, 'writer', 'active')).toBe(false);
      },
    );
  });
});

describe('remembered choices', () => {
  /** default_project: writer, then the built-in expert; second: editor and reviewer, without the built-in one. */
  async function twoProjects(): Promise<void> {
    await addExperts(server, 'default_project', [{ agentId: 'writer' }]);
    await orderExperts(server, 'default_project', ['writer', 'default_agent']);
    await addProject(server, 'second', 'Second');
    await addExperts(server, 'second', [{ agentId: 'editor' }, { agentId: 'reviewer' }]);
    dropExpert(server, 'second', 'default_agent');
  }

  it.each([
    ['a remembered project that is listed', { 'qvr.lastProjectId': 'second', 'qvr.lastAgentId.second': 'reviewer' }, 'second', 'reviewer'],
    ['a remembered project that is gone', { 'qvr.lastProjectId': 'gone' }, 'default_project', 'default_agent'],
    ['a remembered expert that is listed', { 'qvr.lastAgentId.default_project': 'writer' }, 'default_project', 'writer'],
    ['a remembered expert that is gone', { 'qvr.lastAgentId.default_project': 'gone' }, 'default_project', 'default_agent'],
    ['a project without the default expert', { 'qvr.lastProjectId': 'second', 'qvr.lastAgentId.second': 'gone' }, 'second', 'editor'],
  ])('%s', async (_name, storage, project, agent) => {
    await twoProjects();
    const page = await mount({}, storage);
    await expect.poll(async () => (await state(page)).currentAgentId).toBe(agent);
    expect((await state(page)).currentProjectId).toBe(project);
  });

  it('switches project once: stores it, tells the server, and loads that project’s experts and chats', async () => {
    await addProject(server, 'second', 'Second');
    await addExperts(server, 'second', [{ agentId: 'editor' }]);
    dropExpert(server, 'second', 'default_agent');
    const [theirs] = seedChats(server, 'editor', 1, { projectId: 'second' });
    seedChats(server, 'default_agent', 2);
    const page = await mount();
    await settled(page);
    log.clear();
    await page.evaluate(() => (window as unknown as ListsWindow).lists.project().setCurrentProjectId('default_project'));
    await page.waitForTimeout(200);
    // Choosing the current project again does nothing at all.
    expect(log.seen).toEqual([]);

    await page.evaluate(() => (window as unknown as ListsWindow).lists.project().setCurrentProjectId('second'));
    await expect.poll(async () => (await state(page)).sessionIds).toEqual([theirs]);
    expect(await page.evaluate(() => localStorage.getItem('qvr.lastProjectId'))).toBe('second');
    await expect.poll(async () => (await prefs()).lastProjectId).toBe('second');
    expect((await state(page)).currentAgentId).toBe('editor');
  });
});

describe('changing the lists in place', () => {
  it('raises a count on add only where the category is fully loaded, and never lowers one below zero', async () => {
    await addExperts(server, 'default_project', [{ agentId: 'writer' }]);
    const [older] = seedChats(server, 'default_agent', 3);
    seedChats(server, 'writer', 12);
    const page = await mount();
    await settled(page);
    const counts = async (agent: string) => (await state(page)).counts[agent];

    const fresh = sessionRow({ agentId: 'default_agent' });
    await sessionsCall(page, 'add', fresh);
    expect((await state(page)).sessionIds[0]).toBe(fresh.sessionId);
    expect((await counts('default_agent'))!.active).toBe(4);
    // Moving a listed chat to the front changes no count.
    await sessionsCall(page, 'add', await chatInfo(server, older!));
    expect((await state(page)).sessionIds[0]).toBe(older);
    expect((await counts('default_agent'))!.active).toBe(4);
    // The writer's list has more pages: the server's figure still holds.
    await sessionsCall(page, 'add', sessionRow({ agentId: 'writer' }));
    expect((await counts('writer'))!.active).toBe(12);
    // A chat of another project is no business of this list.
    const foreign = sessionRow({ agentId: 'default_agent', projectId: 'elsewhere' });
    await sessionsCall(page, 'add', foreign);
    expect((await state(page)).sessionIds).not.toContain(foreign.sessionId);

    await sessionsCall(page, 'remove', fresh.sessionId);
    expect((await counts('default_agent'))!.active).toBe(3);
    const channel = sessionRow({ agentId: 'default_agent', source: 'channel' });
    await sessionsCall(page, 'add', channel);
    expect((await counts('default_agent'))!.channel).toBe(0);
    await sessionsCall(page, 'remove', channel.sessionId);
    expect((await counts('default_agent'))!.channel).toBe(0);
    expect((await state(page)).workspaceCounts.default_agent!['/home/u/work']!.channel).toBe(0);
  });

  it('moves a replaced chat between categories and keeps its place', async () => {
    const [a, b] = seedChats(server, 'default_agent', 2);
    const page = await mount();
    await settled(page);
    await sessionsCall(page, 'replace', { ...(await chatInfo(server, a!)), archived: true });
    const s = await state(page);
    expect(s.sessionIds).toEqual([b, a]);
    expect(s.counts.default_agent).toMatchObject({ active: 1, archived: 1 });
  });

  it('clears loading when an add overtakes a reload, without applying the stale answer', async () => {
    seedChats(server, 'default_agent', 2);
    const page = await harness.open(origin(), server.cookie(ADMIN));
    // The list's answer is held in the browser until the test lets it through.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(/\/projects\/[^/]+\/sessions\?/, async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    await page.evaluate(() => (window as unknown as ListsWindow).lists.mount({}));
    await listsReady(page);
    await expect.poll(() => asked).toBe(1);
    expect((await state(page)).loading).toBe(true);
    const added = sessionRow({ agentId: 'default_agent' });
    await sessionsCall(page, 'add', added);
    release();
    expect((await settled(page)).sessionIds).toEqual([added.sessionId]);
  });
});

describe('keeping the lists fresh', () => {
  const vendor = useFakeVendor();

  it('polls a running chat at once and every 3000 ms until it is idle, and drops one deleted meanwhile', async () => {
    await runOnVendor(server, vendor);
    const runs = await startHeldRun(server, vendor, 'default_agent');
    const gone = await startHeldRun(server, vendor, 'default_agent');
    seedChats(server, 'default_agent', 1);
    const page = await harness.open(origin(), server.cookie(ADMIN));
    log = recordRequests(page);
    const polls = (id: string) => log.requests(new RegExp(`^/api/sessions/${id}$`)).length;
    const answers = (id: string) => log.answered(new RegExp(`^/api/sessions/${id}$`)).length;
    await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2030-01-01T00:00:30Z'));
    await page.evaluate(() => (window as unknown as ListsWindow).lists.mount({}));
    await listsReady(page);
    // Answered before the chat goes: a first round still in flight could bring the 404 itself.
    await expect.poll(() => [answers(runs.sessionId), answers(gone.sessionId)]).toEqual([1, 1]);
    expect([polls(runs.sessionId), polls(gone.sessionId)]).toEqual([1, 1]);

    server.deps.sessionsRepo.deleteById(gone.sessionId);
    await page.clock.runFor(2999);
    expect(polls(runs.sessionId)).toBe(1);
    await page.clock.runFor(1);
    // A 404 session_not_found takes the chat out of the list; the smaller set is polled at once.
    await expect.poll(async () => (await state(page)).sessionIds).not.toContain(gone.sessionId);
    // "At once" may still wait on a timer of React's, which the paused clock holds: the clock moves in small
    // steps, 2.5 s at most, short of the next round 3 s after the last. The small steps leave a busy machine
    // half a minute of real time for it.
    for (let step = 0; step < 250 && polls(runs.sessionId) < 3; step++) {
      await page.clock.runFor(10);
      await page.waitForTimeout(100);
    }
    expect(polls(runs.sessionId)).toBe(3);
    expect(polls(gone.sessionId)).toBe(2);

    await runs.release();
    await page.clock.runFor(3000);
    await expect.poll(async () => (await state(page)).statuses[runs.sessionId]).toBe('idle');
    await page.clock.runFor(9000);
    await page.waitForTimeout(200);
    expect(polls(runs.sessionId)).toBe(4);
    expect(polls(gone.sessionId)).toBe(2);

    // A chat that starts running again restarts the poll with an immediate request.
    await sessionsCall(page, 'setStatus', runs.sessionId, 'running');
    await expect.poll(() => polls(runs.sessionId)).toBe(5);
  });
});
