// The project and chat lists in Chromium against the real server: the experts and their paged chat lists with
// counts, the reload a scheduled task of the current project causes over the user stream, and the built client's
// expert groups in the sidebar.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_DIST } from '#testkit/web-browser.js';
import { userChannelKey } from '../../../packages/qvr-server/src/events/user-channel.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { usePageHarness } from './support/harness.js';
import { LISTS_ENTRY, listsReady, listsState, type ListsWindow } from './support/lists-harness.js';
import { seedChats, type ChatFields } from './support/server-chats.js';

const harness = usePageHarness(LISTS_ENTRY);
const PROJECT = 'default_project';

/**
 * All tests here share this one server, so what one test adds is there for the next: the last
 * test's total of twelve experts includes the writer made in the setup.
 */
let server: ProjectServer;
beforeAll(async () => {
  server = await startProjectServer({ env: { QVR_WEB_DIST: WEB_DIST } });
  const made = await server.as(ADMIN).post(`/api/projects/${PROJECT}/agents`, { agentId: 'writer', name: 'Writer' });
  if (made.status !== 201) throw new Error(made.text);
});
// The optional call covers a setup that failed before a server was assigned; closing undefined
// would add a second error to the real one.
afterAll(() => server?.close());

/**
 * The ids come back oldest first, which is why the tests reverse them to compare with the
 * newest-first lists.
 */
const seed = (agentId: string, count: number, fields: ChatFields = {}) => seedChats(server, agentId, count, fields);

/**
 * Opens the harness page as the admin and returns once projects, experts and chats have all
 * stopped loading, so a single state read afterwards sees the complete first load.
 */
async function mount(): Promise<Page> {
  const page = await harness.open(`http://localhost:${server.port}`, server.cookie(ADMIN));
  await page.evaluate(() => (window as unknown as ListsWindow).lists.mount({}));
  await listsReady(page);
  await expect
    .poll(async () => {
      const s = await listsState(page);
      return !s.projectsLoading && !s.agentsLoading && !s.loading;
    })
    .toBe(true);
  return page;
}

/**
 * The cast to 'active' only satisfies the type checker; any category name passes through at run
 * time.
 */
const hasMore = (page: Page, agentId: string, category: string) =>
  page.evaluate(([a, c]) => (window as unknown as ListsWindow).lists.sessions().hasMoreFor(a!, c as 'active'), [agentId, category]);

describe('the lists over the real server', () => {
  it('loads every expert’s first ten active chats with counts, and pages on', async () => {
    // Twelve is two more than a page of ten, so the first load leaves exactly two chats for the
    // second page.
    const active = seed('default_agent', 12);
    seed('default_agent', 1, { source: 'schedule', workspace: '/home/u/other' });
    const writer = seed('writer', 2);
    const page = await mount();
    const first = await listsState(page);
    // Copied first because reverse works in place, and the seeded order should stay as it was.
    const newest = [...active].reverse();
    expect(first.sessionIds).toEqual([...newest.slice(0, 10), ...[...writer].reverse()]);
    expect(first.counts.default_agent).toEqual({ active: 12, subagent: 0, schedule: 1, channel: 0, archived: 0 });
    expect(first.workspaceCounts.default_agent).toEqual({
      '/home/u/work': { active: 12, subagent: 0, schedule: 0, channel: 0, archived: 0 },
      '/home/u/other': { active: 0, subagent: 0, schedule: 1, channel: 0, archived: 0 },
    });
    expect(await hasMore(page, 'default_agent', 'active')).toBe(true);
    expect(await hasMore(page, 'writer', 'schedule')).toBe(false);

    // The writer's two chats already fit on its first page, so only the default expert has more to
    // give; its two oldest chats land at the end, behind the writer's.
    await page.evaluate(() => (window as unknown as ListsWindow).lists.sessions().loadMoreFor(['default_agent', 'writer'], 'active'));
    await expect.poll(async () => (await listsState(page)).sessionIds.slice(-2)).toEqual(newest.slice(10));
    expect(await hasMore(page, 'default_agent', 'active')).toBe(false);
    // The scheduled chat is left in place, so the next test reads its starting count instead of
    // assuming zero.
    for (const id of [...active, ...writer]) server.deps.sessionsRepo.deleteById(id);
  });

  it('reloads on a scheduled task of the current project and not of another', async () => {
    const page = await mount();
    const channel = server.deps.channels.get(userChannelKey(ADMIN));
    // Publishing before the page has subscribed could lose the event, and the test would then fail
    // for the wrong reason.
    await expect.poll(() => channel.subscriberCount).toBeGreaterThan(0);
    const before = (await listsState(page)).counts.default_agent?.schedule ?? 0;

    // Seeding alone doesn't tell the page anything: its count stays one behind the server's until
    // a reload, so the count shows whether a reload took place.
    const [fired] = seed('default_agent', 1, { source: 'schedule' });
    channel.publishEvent({ type: 'schedule_fired', projectId: 'elsewhere', agentId: 'default_agent', name: 'n', sessionId: 'x' });
    // There is no condition to poll for something that must not happen; the pause gives a mistaken
    // reload time to show up as a higher count.
    await page.waitForTimeout(300);
    expect((await listsState(page)).counts.default_agent?.schedule ?? 0).toBe(before);

    channel.publishEvent({ type: 'schedule_fired', projectId: PROJECT, agentId: 'default_agent', name: 'n', sessionId: fired });
    await expect.poll(async () => (await listsState(page)).counts.default_agent?.schedule).toBe(before + 1);
  });
});

describe('the sidebar’s expert groups', () => {
  it('shows 10 expert groups with pinned ones first and offers the others', async () => {
    const admin = server.as(ADMIN);
    // Ten more experts join the default one and the writer: twelve groups, ten shown and two
    // behind the button.
    for (let i = 2; i <= 11; i++) {
      const made = await admin.post(`/api/projects/${PROJECT}/agents`, { agentId: `expert_${i}`, name: `Expert ${i}` });
      expect(made.status, made.text).toBe(201);
    }
    // The seeded model has no key: keep the credential guide from covering the sidebar.
    const seen = await admin.put('/api/me/prefs', { credentialGuideSeen: true });
    expect(seen.status, seen.text).toBe(200);
    const origin = `http://localhost:${server.port}`;
    const { context } = await harness.context(origin, server.cookie(ADMIN));
    // An init script runs before the page's own scripts, so the client finds the grouping mode and
    // the pin on its first read of the storage.
    await context.addInitScript(() => {
      localStorage.setItem('qvr.sidebarGroupMode', 'agent');
      localStorage.setItem('qvr.sidebarPinnedGroups.default_project', JSON.stringify(['expert_11']));
    });
    const page = await context.newPage();
    await page.goto(`${origin}/chat`);
    const sidebar = page.locator('[data-slot=app-sidebar]');
    const labels = sidebar.locator('[data-slot=group-label]');
    // The first load of a fresh server's expert list reconciles every expert's traces.
    await labels.nth(9).waitFor();
    // The wait above proves only that a tenth label exists; this rules out an eleventh.
    await expect.poll(() => labels.count()).toBe(10);
    expect((await labels.allTextContents())[0]).toBe('Expert 11');
    await sidebar.getByText('More groups (2)').click();
    await expect.poll(() => labels.count()).toBe(12);
  });
});
