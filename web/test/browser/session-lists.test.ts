// The project and chat lists in Chromium against a loopback server that speaks the list routes: what each reload
// asks, paging and counts, fallbacks of remembered choices, failures and the status poll.
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionRow } from '../support/session-rows.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { startListFixture, type ListFixture } from '../support/list-fixture.js';
import { usePageHarness } from './support/harness.js';
import { LISTS_ENTRY, listsReady, listsState, type ListsWindow } from './support/lists-harness.js';
import type { MountOptions } from './support/lists-page.js';

const harness = usePageHarness(LISTS_ENTRY);

let fixture: ListFixture;
beforeEach(async () => {
  fixture = await startListFixture();
});
afterEach(() => fixture.close());

async function mount(options: MountOptions = {}, storage: Record<string, string> = {}): Promise<Page> {
  const page = await harness.open(fixture.origin);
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

function seed(agentId: string, count: number, fields: Partial<SessionInfo> = {}): SessionInfo[] {
  const made = Array.from({ length: count }, () => sessionRow({ agentId, ...fields }));
  fixture.sessions.push(...made);
  return made;
}

describe('reloading the lists', () => {
  it('asks each expert for its first active page with counts, keeps ten, pages on, and refreshes open folders', async () => {
    fixture.agents.set('default_project', [{ agentId: 'default_agent' }, { agentId: 'writer' }]);
    const active = seed('default_agent', 12);
    seed('default_agent', 1, { source: 'schedule', workspace: '/home/u/other' });
    const writer = seed('writer', 2);
    const page = await mount();
    const first = await settled(page);
    expect(fixture.requests(LIST).sort()).toEqual([
      listPath('default_agent', 'limit=11&offset=0&category=active&counts=1'),
      listPath('writer', 'limit=11&offset=0&category=active&counts=1'),
    ]);
    // Newest first, ten of the twelve, then the other expert's.
    const newest = [...active].reverse().map((s) => s.sessionId);
    expect(first.sessionIds).toEqual([...newest.slice(0, 10), ...[...writer].reverse().map((s) => s.sessionId)]);
    expect(first.counts.default_agent).toEqual({ active: 12, subagent: 0, schedule: 1, channel: 0, archived: 0 });
    expect(first.workspaceCounts.default_agent).toEqual({
      '/home/u/work': { active: 12, subagent: 0, schedule: 0, channel: 0, archived: 0 },
      '/home/u/other': { active: 0, subagent: 0, schedule: 1, channel: 0, archived: 0 },
    });
    expect(await hasMore(page, 'default_agent', 'active')).toBe(true);
    // A folder never opened follows the server's count.
    expect(await hasMore(page, 'default_agent', 'schedule')).toBe(true);
    expect(await hasMore(page, 'writer', 'schedule')).toBe(false);

    fixture.seen.length = 0;
    await sessionsCall(page, 'loadMoreFor', ['default_agent', 'default_agent', 'writer'], 'active');
    // The writer's single page said no more, so only one expert is asked, from where its list ended.
    expect(fixture.requests(LIST)).toEqual([listPath('default_agent', 'limit=11&offset=10&category=active')]);
    // The page's state commits after the call resolves.
    await expect.poll(async () => (await state(page)).sessionIds.slice(-2)).toEqual(newest.slice(10));
    await expect.poll(() => hasMore(page, 'default_agent', 'active')).toBe(false);

    fixture.seen.length = 0;
    await sessionsCall(page, 'loadMoreFor', ['default_agent', 'writer'], 'schedule');
    expect(fixture.requests(LIST)).toEqual([listPath('default_agent', 'limit=11&offset=0&category=schedule')]);

    fixture.seen.length = 0;
    await sessionsCall(page, 'reload');
    // The opened schedule folder is refreshed too; the active pages start over at ten.
    expect(fixture.requests(LIST).sort()).toEqual(
      [
        listPath('default_agent', 'limit=11&offset=0&category=active&counts=1'),
        listPath('default_agent', 'limit=11&offset=0&category=schedule'),
        listPath('writer', 'limit=11&offset=0&category=active&counts=1'),
      ].sort(),
    );
    await expect.poll(async () => (await state(page)).sessionIds).toHaveLength(13);
  });

  it('asks with cli=1 while the user shows terminal sessions, and tells the server when that changes', async () => {
    const [web] = seed('default_agent', 1);
    const [cli] = seed('default_agent', 1);
    fixture.cliSessionIds.add(cli!.sessionId);
    fixture.prefs.showCliSessions = true;
    const page = await mount();
    await expect.poll(async () => (await state(page)).sessionIds).toEqual([cli!.sessionId, web!.sessionId]);
    expect(fixture.requests(LIST).at(-1)).toBe(listPath('default_agent', 'limit=11&offset=0&category=active&counts=1&cli=1'));

    await sessionsCall(page, 'setShowCliSessions', false);
    await expect.poll(async () => (await state(page)).sessionIds).toEqual([web!.sessionId]);
    expect(fixture.prefs.showCliSessions).toBe(false);
    expect(fixture.requests(LIST).at(-1)).toBe(listPath('default_agent', 'limit=11&offset=0&category=active&counts=1'));
  });

  it('leaves out an expert whose list fails and shows the others', async () => {
    fixture.agents.set('default_project', [{ agentId: 'default_agent' }, { agentId: 'writer' }]);
    const [mine] = seed('default_agent', 1);
    seed('writer', 3);
    fixture.failingLists.add('writer/active');
    const page = await mount();
    const s = await settled(page);
    expect(s.sessionIds).toEqual([mine!.sessionId]);
    expect(Object.keys(s.counts)).toEqual(['default_agent']);
    expect(await hasMore(page, 'writer', 'active')).toBe(false);
  });

  it('ends loading without projects or experts, and asks nothing it cannot use', async () => {
    fixture.projects.length = 0;
    const page = await mount();
    await expect.poll(async () => (await state(page)).projectsLoading).toBe(false);
    expect(await settled(page)).toMatchObject({ currentProjectId: null, agentsLoading: true });
    expect(fixture.requests(/\/agents/)).toEqual([]);

    fixture.projects.push({ projectId: 'empty', name: '' });
    fixture.agents.set('empty', []);
    const second = await mount();
    await expect.poll(async () => (await state(second)).agentsLoading).toBe(false);
    expect(await settled(second)).toMatchObject({ currentProjectId: 'empty', agentIds: [], sessionIds: [] });
    expect(fixture.requests(LIST)).toEqual([]);
  });
});

describe('remembered choices', () => {
  it.each([
    ['a remembered project that is listed', { 'qvr.lastProjectId': 'second', 'qvr.lastAgentId.second': 'reviewer' }, 'second', 'reviewer'],
    ['a remembered project that is gone', { 'qvr.lastProjectId': 'gone' }, 'default_project', 'default_agent'],
    ['a remembered expert that is listed', { 'qvr.lastAgentId.default_project': 'writer' }, 'default_project', 'writer'],
    ['a remembered expert that is gone', { 'qvr.lastAgentId.default_project': 'gone' }, 'default_project', 'default_agent'],
    ['a project without the default expert', { 'qvr.lastProjectId': 'second', 'qvr.lastAgentId.second': 'gone' }, 'second', 'editor'],
  ])('%s', async (_name, storage, project, agent) => {
    fixture.projects.push({ projectId: 'second', name: 'Second' });
    fixture.agents.set('default_project', [{ agentId: 'writer' }, { agentId: 'default_agent' }]);
    fixture.agents.set('second', [{ agentId: 'editor' }, { agentId: 'reviewer' }]);
    const page = await mount({}, storage);
    await expect.poll(async () => (await state(page)).currentAgentId).toBe(agent);
    expect((await state(page)).currentProjectId).toBe(project);
  });

  it('switches project once: stores it, tells the server, and loads that project’s experts and chats', async () => {
    fixture.projects.push({ projectId: 'second', name: 'Second' });
    fixture.agents.set('second', [{ agentId: 'editor' }]);
    const [theirs] = seed('editor', 1, { projectId: 'second' });
    seed('default_agent', 2);
    const page = await mount();
    await settled(page);
    fixture.seen.length = 0;
    await page.evaluate(() => (window as unknown as ListsWindow).lists.project().setCurrentProjectId('default_project'));
    await page.waitForTimeout(200);
    // Choosing the current project again does nothing at all.
    expect(fixture.seen).toEqual([]);

    await page.evaluate(() => (window as unknown as ListsWindow).lists.project().setCurrentProjectId('second'));
    await expect.poll(async () => (await state(page)).sessionIds).toEqual([theirs!.sessionId]);
    expect(await page.evaluate(() => localStorage.getItem('qvr.lastProjectId'))).toBe('second');
    expect(fixture.prefs.lastProjectId).toBe('second');
    expect((await state(page)).currentAgentId).toBe('editor');
  });
});

describe('changing the lists in place', () => {
  it('raises a count on add only where the category is fully loaded, and never lowers one below zero', async () => {
    fixture.agents.set('default_project', [{ agentId: 'default_agent' }, { agentId: 'writer' }]);
    const [older] = seed('default_agent', 3);
    seed('writer', 12);
    const page = await mount();
    await settled(page);
    const counts = async (agent: string) => (await state(page)).counts[agent];

    const fresh = sessionRow({ agentId: 'default_agent' });
    await sessionsCall(page, 'add', fresh);
    expect((await state(page)).sessionIds[0]).toBe(fresh.sessionId);
    expect((await counts('default_agent'))!.active).toBe(4);
    // Moving a listed chat to the front changes no count.
    await sessionsCall(page, 'add', older);
    expect((await state(page)).sessionIds[0]).toBe(older!.sessionId);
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
    const [a, b] = seed('default_agent', 2);
    const page = await mount();
    await settled(page);
    await sessionsCall(page, 'replace', { ...a!, archived: true });
    const s = await state(page);
    expect(s.sessionIds).toEqual([b!.sessionId, a!.sessionId]);
    expect(s.counts.default_agent).toMatchObject({ active: 1, archived: 1 });
  });

  it('clears loading when an add overtakes a reload, without applying the stale answer', async () => {
    seed('default_agent', 2);
    let release!: () => void;
    fixture.holdLists = new Promise((resolve) => (release = resolve));
    const page = await mount();
    await expect.poll(() => fixture.requests(LIST).length).toBe(1);
    expect((await state(page)).loading).toBe(true);
    const added = sessionRow({ agentId: 'default_agent' });
    await sessionsCall(page, 'add', added);
    release();
    expect((await settled(page)).sessionIds).toEqual([added.sessionId]);
  });
});

describe('keeping the lists fresh', () => {
  it('polls a running chat at once and every 3000 ms until it is idle, and drops one deleted meanwhile', async () => {
    const [runs] = seed('default_agent', 1, { status: 'running' });
    const [gone] = seed('default_agent', 1, { status: 'compacting' });
    seed('default_agent', 1);
    const polls = (id: string) => fixture.requests(new RegExp(`^/api/sessions/${id}$`)).length;
    const page = await harness.open(fixture.origin);
    await page.clock.install({ time: new Date('2030-01-01T00:00:00Z') });
    await page.clock.pauseAt(new Date('2030-01-01T00:00:01Z'));
    await page.evaluate(() => (window as unknown as ListsWindow).lists.mount({}));
    await listsReady(page);
    await expect.poll(() => [polls(runs!.sessionId), polls(gone!.sessionId)]).toEqual([1, 1]);

    fixture.sessions.splice(fixture.sessions.indexOf(gone!), 1);
    await page.clock.runFor(2999);
    expect(polls(runs!.sessionId)).toBe(1);
    await page.clock.runFor(1);
    // A 404 session_not_found takes the chat out of the list; the smaller set is polled at once.
    await expect.poll(async () => (await state(page)).sessionIds).not.toContain(gone!.sessionId);
    await expect.poll(() => polls(runs!.sessionId)).toBe(3);
    expect(polls(gone!.sessionId)).toBe(2);

    runs!.status = 'idle';
    await page.clock.runFor(3000);
    await expect.poll(async () => (await state(page)).statuses[runs!.sessionId]).toBe('idle');
    await page.clock.runFor(9000);
    await page.waitForTimeout(200);
    expect(polls(runs!.sessionId)).toBe(4);
    expect(polls(gone!.sessionId)).toBe(2);

    // A chat that starts running again restarts the poll with an immediate request.
    await sessionsCall(page, 'setStatus', runs!.sessionId, 'running');
    await expect.poll(() => polls(runs!.sessionId)).toBe(5);
  });
});
