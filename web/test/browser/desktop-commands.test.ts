// The application commands, the pet bridge and the version cache in Chromium, inside a stand-in desktop shell,
// against the real server in desktop mode, its update check answered by the release stub.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VERSION } from 'qvr-core/config/constants';
import { LATEST_RELEASE_API_VAR } from 'qvr-core/config/release-feed';
import { paintSheet } from '#testkit/pet-sheets.js';
import { startReleaseStub, type ReleaseStub } from '#testkit/release-stub/server.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { packOf } from '../../../packages/qvr-server/test/support/pet-packs.js';
import { ADMIN, startProjectServer, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { addDesktopStandIn, sendCommand, shellCalls } from './support/desktop-stand-in.js';
import { usePageHarness } from './support/harness.js';
import { LISTS_ENTRY, listsState, type ListsWindow } from './support/lists-harness.js';
import type { MountOptions } from './support/lists-page.js';
import { addExperts, addProject, orderExperts, recordRequests, seedChats, type RequestLog } from './support/server-chats.js';

const harness = usePageHarness(LISTS_ENTRY);

let stub: ReleaseStub;
// Runs before any server starts, so every server of this file finds the stub's address in the
// environment.
beforeAll(async () => {
  stub = await startReleaseStub();
  // The server's update check reads where releases are published from its environment.
  process.env[LATEST_RELEASE_API_VAR] = stub.latestReleaseApi;
});
// The variable is removed before the stub closes, so nothing started later in this process is
// pointed at an address that no longer answers.
afterAll(async () => {
  delete process.env[LATEST_RELEASE_API_VAR];
  await stub.close();
});

let server: ProjectServer;
// Each test gets a new server, so the chats, experts, pets and preferences of one test are not
// there in the next.
beforeEach(async () => {
  server = await startProjectServer({ env: { QVR_DESKTOP_TOKEN: 'desktop-token-commands' } });
});
afterEach(() => server.close());

/**
 * Replaced at every mount, so the log holds only the requests of the page mounted last.
 */
let log: RequestLog;
async function mount(options: MountOptions = {}, shell = true): Promise<Page> {
  const { context, newTab } = await harness.context(`http://localhost:${server.port}`, server.cookie(ADMIN));
  if (shell) await addDesktopStandIn(context, { platform: 'linux' });
  const page = await newTab();
  log = recordRequests(page);
  await page.evaluate((o) => (window as unknown as ListsWindow).lists.mount(o), options);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const lists = (window as unknown as ListsWindow).lists;
        // The state is read only once the lists are ready. Until then the poll gets false and
        // tries again.
        if (!lists.ready()) return false;
        const s = lists.state();
        return !s.projectsLoading && !s.agentsLoading && !s.loading;
      }),
    )
    .toBe(true);
  return page;
}

const path = (page: Page) => page.evaluate(() => (window as unknown as ListsWindow).lists.state().path);
/** Navigates and waits until the page has drawn the route. */
async function go(page: Page, to: string): Promise<void> {
  await page.evaluate((p) => (window as unknown as ListsWindow).lists.navigate(p), to);
  await expect.poll(() => path(page)).toBe(to);
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as ListsWindow).lists.toasts());
const heard = (page: Page) => page.evaluate(() => (window as unknown as ListsWindow).lists.heard);
const takePending = (page: Page) => page.evaluate(() => (window as unknown as ListsWindow).lists.takePending());
/**
 * The state handed along with a navigation sits under `usr` in the history entry. An entry without
 * any gives null.
 */
const historyState = (page: Page) => page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr ?? null);

describe('application commands', () => {
  it('opens a side panel on the newest chat from another page, with the command waiting for the chat page', async () => {
    // Of the three chats seeded here only the middle one qualifies: the first belongs to a
    // subagent and the last is archived, so opening either would give the wrong path below.
    seedChats(server, 'default_agent', 1, { source: 'subagent' });
    const [newestActive] = seedChats(server, 'default_agent', 1);
    seedChats(server, 'default_agent', 1, { archived: true });
    const page = await mount();
    await go(page, '/agents');
    await sendCommand(page, 'panel-files');
    await expect.poll(() => path(page)).toBe(`/chat/${newestActive}`);
    expect(await takePending(page)).toBe('files');
    // The pending command was set, not published.
    expect((await heard(page)).panel).toEqual([]);

    // On a chat the command goes straight to the open chat.
    await sendCommand(page, 'panel-subagents');
    // Only the second command is in the list, which shows that `panel-files` was not published
    // late, after the chat had opened.
    expect((await heard(page)).panel).toEqual(['subagents']);
    expect(await path(page)).toBe(`/chat/${newestActive}`);
  });

  it('says a conversation is needed when there is none, and stays', async () => {
    // A chat that came from a channel does not count as a conversation to open, so the project is
    // treated as having none.
    seedChats(server, 'default_agent', 1, { source: 'channel' });
    const page = await mount();
    await go(page, '/agents');
    await sendCommand(page, 'panel-files');
    await expect.poll(() => toasts(page)).toEqual([{ kind: 'error', text: 'Open a conversation before using this panel' }]);
    expect(await path(page)).toBe('/agents');
    // Nothing may stay waiting after the refusal, or the next chat opened would get a panel nobody
    // asked for at that point.
    expect(await takePending(page)).toBeNull();
    // On the new-chat screen too.
    await go(page, '/chat/new');
    await sendCommand(page, 'panel-subagents');
    // Toasts add up in this list, so a length of two means that the new-chat screen raised one of
    // its own beside the first.
    await expect.poll(async () => (await toasts(page)).length).toBe(2);
  });

  it('publishes the browser panel and the hide command on any page without navigating', async () => {
    const page = await mount();
    await go(page, '/skills');
    await sendCommand(page, 'panel-browser');
    await sendCommand(page, 'panel-hide');
    // No chat is seeded here, so neither command depends on one. The list also keeps the order in
    // which they were sent.
    expect((await heard(page)).panel).toEqual(['browser', 'hide']);
    expect(await path(page)).toBe('/skills');
  });

  it('ignores a command that is unknown or not a text', async () => {
    const page = await mount();
    await go(page, '/skills');
    // The object carries a known command as its id and the last text differs from one only in
    // case, so the match has to be on the exact text.
    for (const command of ['panel-nothing', 42, { id: 'open-agents' }, null, 'OPEN-AGENTS']) await sendCommand(page, command);
    // A poll for "nothing happened" would pass at once, so a fixed wait gives a wrong reaction
    // time to show.
    await page.waitForTimeout(100);
    expect(await path(page)).toBe('/skills');
    expect(await heard(page)).toMatchObject({ panel: [], layout: [] });
    expect(await toasts(page)).toEqual([]);
  });

  it.each([
    ['open-schedules', '/schedules'],
    ['open-agents', '/agents'],
    ['open-skills', '/skills'],
    ['open-traces', '/traces'],
    ['open-benchmark', '/benchmark'],
    ['open-qvr', '/qvr/dashboard'],
  ])('%s goes to %s', async (command, to) => {
    const page = await mount();
    await sendCommand(page, command);
    await expect.poll(() => path(page)).toBe(to);
  });

  it('starts a new chat with the current expert and hands the sidebar toggle to the layout', async () => {
    await addExperts(server, 'default_project', [{ agentId: 'writer' }]);
    // The current expert is put second in the order, so the check on `default_agent` below fails
    // if a new chat simply takes the first expert of the list.
    await orderExperts(server, 'default_project', ['writer', 'default_agent']);
    const page = await mount();
    await sendCommand(page, 'new-chat');
    await expect.poll(() => path(page)).toBe('/chat/new');
    expect(await historyState(page)).toEqual({ agentId: 'default_agent' });
    await sendCommand(page, 'toggle-sidebar');
    expect((await heard(page)).layout).toEqual(['toggle-sidebar']);
  });

  it('makes a project of a picked folder, with the folder as its chat workspace, and opens a new chat there', async () => {
    const page = await mount();
    // The server takes only a folder that is there as a workspace.
    const picked = `${join(useTempDir('qvr-picked-'), 'My Site')}/`;
    mkdirSync(picked);
    await page.evaluate((folder) => {
      (window as unknown as { shellStandIn: { pickedFolder: string } }).shellStandIn.pickedFolder = folder;
    }, picked);
    await sendCommand(page, 'open-folder-project');
    await expect.poll(() => path(page)).toBe('/chat/new');
    // The path is handed on exactly as picked, with its closing slash. The project id is derived
    // from the last folder name: `My Site` becomes `my_site`.
    expect(await historyState(page)).toEqual({ workspace: picked });
    expect((await listsState(page)).currentProjectId).toBe('my_site');
    // Leaves out the reads and the writes to other routes, so the comparison below covers exactly
    // the two writes and their order: the project has to exist before its chat defaults can be
    // set.
    const writes = log.seen.filter((s) => s.method !== 'GET' && s.url.startsWith('/api/projects'));
    expect(writes.map((s) => [s.method, s.url, JSON.parse(s.body)])).toEqual([
      ['POST', '/api/projects', { projectId: 'my_site', name: 'My Site' }],
      ['PUT', '/api/projects/my_site/chat-defaults', { workspace: picked }],
    ]);
    // Read back from the server, to show that the workspace was stored and not merely sent.
    expect((await server.as(ADMIN).get('/api/projects/my_site/chat-defaults')).json()).toMatchObject({ workspace: picked });
    expect(await toasts(page)).toContainEqual({ kind: 'success', text: 'Created project “My Site”' });
    expect((await shellCalls(page, 'pickDirectory'))[0]).toEqual(['pickDirectory', { title: 'Open folder' }]);
  });
});

describe('the pet bridge', () => {
  // Reads `log` when called, so it tells of the page mounted last at that moment.
  const dismissals = () => log.seen.filter((s) => s.url === '/api/pets/activity/dismiss').map((s) => JSON.parse(s.body));

  it('shows the pet when the preferences say nothing about it, and hides it when switched off or when no pet is installed', async () => {
    // No pet is installed on the new server yet, so the shell is told to hide it although no
    // preference says so.
    const none = await mount({ pet: true });
    await expect.poll(() => shellCalls(none, 'pet.setVisible')).toEqual([['pet.setVisible', false]]);
    const pack = packOf({ manifest: { id: 'deepseek', displayName: 'DeepSeek' }, sheet: paintSheet({ rows: { 0: [0, 1] } }) });
    const imported = await server.as(ADMIN).post('/api/pets/import', { dataBase64: pack.toString('base64') });
    // The answer's text is passed as the message, so a refused import shows the server's reason
    // and not just a status.
    expect(imported.status, imported.text).toBe(200);
    // A new page is mounted after each change on the server, and its shell calls start empty. Each
    // expected list therefore holds a single call.
    const shown = await mount({ pet: true });
    await expect.poll(() => shellCalls(shown, 'pet.setVisible')).toEqual([['pet.setVisible', true]]);
    const off = await server.as(ADMIN).put('/api/me/prefs', { pet: { enabled: false } });
    expect(off.status, off.text).toBe(200);
    const hidden = await mount({ pet: true });
    await expect.poll(() => shellCalls(hidden, 'pet.setVisible')).toEqual([['pet.setVisible', false]]);
  });

  it('opens the chat the pet asks for with its project and expert, and the pet settings', async () => {
    await addProject(server, 'second');
    await addExperts(server, 'second', [{ agentId: 'editor' }]);
    const page = await mount({ pet: true });
    await page.evaluate(() =>
      (window as unknown as { shellStandIn: { openSession(t: unknown): void } }).shellStandIn.openSession({
        sessionId: 's-9',
        projectId: 'second',
        agentId: 'editor',
      }),
    );
    await expect.poll(() => path(page)).toBe('/chat/s-9');
    // Project, expert and loading flag are polled together: switching projects loads another list
    // of experts, and the choice counts only if it still stands after that load.
    await expect
      .poll(async () => {
        const s = await listsState(page);
        return [s.currentProjectId, s.currentAgentId, s.agentsLoading];
      })
      .toEqual(['second', 'editor', false]);
    await page.evaluate(() => (window as unknown as { shellStandIn: { openSettings(): void } }).shellStandIn.openSettings());
    expect((await heard(page)).layout).toEqual(['open-settings-pets']);
  });

  it('does nothing in a plain browser', async () => {
    const page = await mount({ pet: true }, false);
    await go(page, '/chat/s-open');
    // Time for a wrongly sent dismissal to reach the log, as the check below expects none.
    await page.waitForTimeout(300);
    expect(dismissals()).toEqual([]);
  });
});

describe('the version cache', () => {
  it('gives every reader the one answer of each request', async () => {
    // Published before the mount, because the readers ask for the update as soon as they are
    // there. The tag's leading `v` is gone in the answer: `v0.5.0` is read as `0.5.0`.
    stub.publishGithubLatest('v0.5.0');
    const page = await mount({ versionUsers: 3 });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ListsWindow).lists.versions().map((v) => [v.version?.version, v.update?.latestVersion])))
      .toEqual([
        [VERSION, '0.5.0'],
        [VERSION, '0.5.0'],
        [VERSION, '0.5.0'],
      ]);
    // The pattern ends at `version`, so the update check, whose path begins the same way, is not
    // counted here.
    expect(log.requests(/^\/api\/version$/)).toHaveLength(1);
    expect(log.requests(/^\/api\/version\/update-check$/)).toHaveLength(1);

    // A forced check goes to the server again, which finds the release that came out since the cached one, and
    // every reader gets its answer.
    stub.publishGithubLatest('v0.6.0');
    // The first answer was `0.5.0`, so getting `0.6.0` shows that the forced check was not served
    // from a cache.
    expect((await page.evaluate(() => (window as unknown as ListsWindow).lists.recheck())).latestVersion).toBe('0.6.0');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ListsWindow).lists.versions().map((v) => v.update?.latestVersion)))
      .toEqual(['0.6.0', '0.6.0', '0.6.0']);
    // This pattern has no end mark, so it also catches the address with `?force=1`. The list shows
    // one plain and one forced request for all three readers.
    expect(log.requests(/^\/api\/version\/update-check/)).toEqual(['/api/version/update-check', '/api/version/update-check?force=1']);
  });
});
