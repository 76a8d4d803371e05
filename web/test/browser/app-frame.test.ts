// The signed-in frame of the built client in Chromium, served by the real server in desktop mode, its cloud account
// signed in on the fake cloud: the collapsed flag, the drawer, the chat list's groups and folders, the chat
// actions, the one settings dialog, the palette and what the account menu offers, also outside desktop mode.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LATEST_RELEASE_API_VAR } from 'qvr-core/config/release-feed';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { startReleaseStub, type ReleaseStub } from '#testkit/release-stub/server.js';
import { launchChromium, WEB_DIST } from '#testkit/web-browser.js';
import { saveQvrCloudCredentials } from '../../../packages/qvr-server/src/cloud/credentials.js';
import { ADMIN, startProjectServer, type Caller, type ProjectServer } from '../../../packages/qvr-server/test/support/project-server.js';
import { addDesktopStandIn, sendCommand } from './support/desktop-stand-in.js';
import { addExperts, recordRequests, seedChats, type RequestLog } from './support/server-chats.js';

/**
 * The fake cloud's URL is used twice in serve: as the server's cloud address and as the base URL
 * of the saved account. Both have to name the same host, or the desktop server would look for its
 * account elsewhere.
 */
const cloud = useFakeCloud();
let browser: Browser;
let stub: ReleaseStub;
beforeAll(async () => {
  // Chromium and the release stub are started once for all tests here, while the project server is
  // new for every test. The variable has to be set in this hook, because beforeAll runs before the
  // beforeEach that starts a server.
  [browser, stub] = await Promise.all([launchChromium(), startReleaseStub()]);
  // The server's update check reads where releases are published from its environment.
  process.env[LATEST_RELEASE_API_VAR] = stub.latestReleaseApi;
});
afterAll(async () => {
  // The variable belongs to the whole process, so it is removed before the stub goes away. Left in
  // place, it would point later code in this process at a closed port.
  delete process.env[LATEST_RELEASE_API_VAR];
  await Promise.all([browser.close(), stub.close()]);
});

/**
 * Replaced by serve for every test, and a second time within tests that change the mode. The
 * helpers read this variable when they are called, so chats and users have to be added after the
 * switch to reach the current server.
 */
let server: ProjectServer;
/** Who the pages sign in as. */
let user: Caller;

/** A server of the built client; in desktop mode the frame shows only behind a signed-in cloud account. */
async function serve(desktop: boolean): Promise<void> {
  // Outside desktop mode the spread adds an empty object, so the two desktop keys are absent from
  // the environment instead of present with an undefined value.
  server = await startProjectServer({
    env: { QVR_WEB_DIST: WEB_DIST, ...(desktop ? { QVR_DESKTOP_TOKEN: 'desktop-token-frame', QVR_API_BASE_URL: cloud.url } : {}) },
  });
  // The sign-in's copy in the environment would reach every server of this process.
  if (desktop) await saveQvrCloudCredentials(server.root, { apiKey: 'acct-key-frame', baseUrl: cloud.url }, {});
  // Every server starts with the administrator as the pages' user. A test that needs somebody else
  // calls signInAs again before open, because open takes its cookie from the user set here.
  await signInAs(server.as(ADMIN));
}

/** The pages' user; the seeded model has no key, so the credential guide is marked seen or it covers the page. */
async function signInAs(caller: Caller): Promise<void> {
  const seen = await caller.put('/api/me/prefs', { credentialGuideSeen: true });
  // Throwing here names the real cause. Otherwise the guide would cover the page and the test
  // would fail much later, as a click that times out.
  if (seen.status !== 200) throw new Error(`marking the credential guide seen answered ${seen.status}: ${seen.text}`);
  user = caller;
}

/** Starts over outside desktop mode. */
async function servePlain(): Promise<void> {
  // The running server is closed first because serve overwrites the variable, and afterEach closes
  // just the server that the variable holds at the end. Without this the desktop server would stay
  // open.
  await server.close();
  await serve(false);
}

beforeEach(() => serve(true));
afterEach(() => server.close());

/**
 * A function and not a constant, since the port is known once a server runs and can change when a
 * test starts another one.
 */
const origin = () => `http://localhost:${server.port}`;
/**
 * Set by each call of open, so it covers the page opened last and not the earlier ones of the same
 * test.
 */
let log: RequestLog;

interface OpenOptions {
  width?: number;
  storage?: Record<string, string>;
  /** Installs the desktop shell's bridge. */
  desktop?: boolean;
  /** What shows once the page is drawn. */
  ready?: string;
}

async function open(path: string, options: OpenOptions = {}): Promise<Page> {
  // A new context has empty storage and no cookies, so nothing is carried over from an earlier
  // page. Tests leave their contexts open; closing the browser in afterAll ends them.
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 900 } });
  const cookie = server.cookie(user.userId);
  // The cookie text is split at its first equals sign, since a value may contain more of them:
  // "a=b=" gives the name "a" and the value "b=".
  const eq = cookie.indexOf('=');
  await context.addCookies([{ name: cookie.slice(0, eq), value: cookie.slice(eq + 1), url: `${origin()}/`, httpOnly: true, sameSite: 'Lax' }]);
  // Only on the first load: a reload keeps what the page stored.
  await context.addInitScript((entries: Record<string, string>) => {
    // Init scripts run again on every load of the page, but session storage survives a reload in
    // the same tab and so serves as the marker. Without it, the reload in the collapse test would
    // write "true" back over the stored "1", and the sidebar would open expanded.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, options.storage ?? {});
  // The bridge goes onto the context before a page exists, so that the client can find it from its
  // first load on.
  if (options.desktop) await addDesktopStandIn(context, { platform: 'linux' });
  const page = await context.newPage();
  // Recording starts before the navigation, otherwise the requests of the first load would be
  // lost. The sub-agent test looks for one of those.
  log = recordRequests(page);
  await page.goto(`${origin()}${path}`);
  // A page that does not draw the app layout has to pass its own selector in ready, as the marble
  // test does, or this wait runs into its timeout.
  await page.locator(options.ready ?? '[data-slot=app-layout]').waitFor();
  return page;
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Matches the wide column as well as the drawer of a narrow window. A count of 0 therefore means
 * that neither is drawn, which is how the tests recognise the rail and the closed drawer.
 */
const sidebar = (page: Page) => page.locator('[data-slot=app-sidebar]');
/**
 * Taking the first match keeps Playwright's strict mode from failing when a chat is drawn in more
 * than one place. As a consequence count() on this locator gives 0 or 1, not the number of rows.
 */
const row = (page: Page, id: string) => page.locator(`[data-session-row="${id}"]`).first();

/** A second expert beside the built-in one. */
const addSecondExpert = () => addExperts(server, 'default_project', [{ agentId: 'expert_1', name: 'Expert 1' }]);
/** One chat of the built-in expert. */
const chat = (fields: Parameters<typeof seedChats>[3] = {}, agentId = 'default_agent') => seedChats(server, agentId, 1, fields)[0]!;

describe('frame', () => {
  it('opens expanded for a stored "true", stores "1" on the first toggle, and follows the bridge', async () => {
    const page = await open('/chat', { storage: { 'qvr.sidebarCollapsed': 'true' }, desktop: true });
    const collapse = page.getByRole('button', { name: 'Collapse sidebar' });
    // This click already proves the first part: a button named "Collapse sidebar" is there to be
    // clicked only if the stored "true" was not taken for a collapsed sidebar.
    await collapse.click();
    expect(await stored(page, 'qvr.sidebarCollapsed')).toBe('1');
    // Polled, because the class on the root element may arrive a little after the click, while the
    // stored flag is expected at once.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('shell-sidebar-collapsed'))).toBe(true);
    await page.locator('[data-slot=sidebar-rail]').waitFor();
    expect(await sidebar(page).count()).toBe(0);

    await sendCommand(page, 'toggle-sidebar');
    await sidebar(page).waitFor();
    // Expanding writes "0" and does not remove the key, so the stored value after a toggle is one
    // of two strings and not null.
    expect(await stored(page, 'qvr.sidebarCollapsed')).toBe('0');
    expect(await page.evaluate(() => document.documentElement.classList.contains('shell-sidebar-collapsed'))).toBe(false);

    // The flag outlives a reload.
    await collapse.click();
    await page.reload();
    await page.locator('[data-slot=sidebar-rail]').waitFor();
  });

  it('below 768 px shows the drawer without a collapse button, closing it after each navigation', async () => {
    const first = chat({ title: 'First' });
    const page = await open('/chat', { width: 500 });
    expect(await sidebar(page).count()).toBe(0);
    const menu = page.getByRole('button', { name: 'Sessions', exact: true });
    // Each entry pairs a way to leave the page from inside the drawer with the address it must
    // lead to: a navigation button, a chat row and a link from the "More" menu. The drawer is
    // opened anew for every entry.
    for (const [act, path] of [
      [() => page.getByRole('button', { name: 'Scheduled' }).click(), /\/schedules$/],
      [() => row(page, first).getByRole('button').first().click(), new RegExp(`/chat/${first}$`)],
      [async () => {
        await sidebar(page).getByRole('button', { name: /More/ }).click();
        // Looked up in the whole page and not in the sidebar, so the link is found wherever the
        // opened menu is drawn.
        await page.getByRole('link', { name: 'Skills' }).click();
      }, /\/skills$/],
    ] as const) {
      await menu.click();
      await sidebar(page).waitFor();
      // Counted after the drawer is visible, so that 0 means the button is not offered and not
      // that the drawer is still on its way.
      expect(await page.getByRole('button', { name: 'Collapse sidebar' }).count()).toBe(0);
      await act();
      await expect.poll(() => page.url()).toMatch(path);
      // Waiting for the removal also keeps the rounds apart. A drawer still closing could satisfy
      // the next round's wait and then vanish under its click.
      await sidebar(page).waitFor({ state: 'detached' });
    }
  });

  it('shows the marble page alone: no sidebar, no palette', async () => {
    const page = await open('/qvr/learning/marble', { ready: '[data-slot=marble-frame]' });
    expect(await sidebar(page).count()).toBe(0);
    expect(await page.locator('[data-slot=sidebar-rail]').count()).toBe(0);
    await page.keyboard.press('Control+k');
    // There is no event for something that does not happen, so a fixed pause gives a palette the
    // time to appear before its absence is checked. The other short pauses in these tests serve
    // the same purpose.
    await page.waitForTimeout(200);
    expect(await page.getByPlaceholder('Search chats').count()).toBe(0);
  });
});

describe('chat list', () => {
  it('opens the folder of a sub-agent chat opened by URL, once in each mode', async () => {
    chat({ title: 'Main' });
    const sub = chat({ source: 'subagent', title: 'Helper run' });
    const page = await open(`/chat/${sub}`, { storage: { 'qvr.sidebarGroupMode': 'agent' } });
    await row(page, sub).waitFor();
    // The folder's chats are fetched by category. This shows that opening the address loaded them
    // without a click on the folder.
    expect(log.requests(/category=subagent/).length).toBeGreaterThan(0);

    // Closed by the user, the folder stays closed while the mode stays.
    await page.getByRole('button', { name: /Subagents \(1\)/ }).click();
    await row(page, sub).waitFor({ state: 'detached' });
    // The pointer moves to another control and the test waits, so that a folder which reopens by
    // itself would have had the chance to show its row again.
    await page.getByRole('button', { name: 'Search chats' }).hover();
    await page.waitForTimeout(200);
    expect(await row(page, sub).count()).toBe(0);

    // The closing counted for the expert mode alone. Changing to the other mode opens the folder
    // once more for the same open chat, although the user closed it before.
    await page.getByRole('button', { name: 'All chats' }).click();
    await row(page, sub).waitFor();
  });

  it('expands a collapsed WeChat group for a WeChat chat opened by URL', async () => {
    chat({ title: 'Main' });
    const talk = chat({ source: 'channel', title: 'WeChat talk' });
    // The stored list names the group by a key that begins with a NUL character. The client
    // compares whole keys, so the escape has to stay exactly as it is for the group to start
    // collapsed.
    const page = await open(`/chat/${talk}`, {
      storage: { 'qvr.sidebarCollapsedGroups.default_project': JSON.stringify(['\u0000channel']) },
    });
    await row(page, talk).waitFor();
    // The group is not just shown open for this visit: its key is taken out of the stored list,
    // which is left as an empty array.
    expect(JSON.parse((await stored(page, 'qvr.sidebarCollapsedGroups.default_project'))!)).toEqual([]);
  });
});

async function rowAction(page: Page, id: string, item: string) {
  // The row is hovered first so that its actions button can be clicked even if it shows under the
  // pointer alone. The item is matched as part of a name, Playwright's default, so the text passed
  // must fit a single entry of the open menu.
  await row(page, id).hover();
  await row(page, id).getByRole('button', { name: 'Chat actions' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('chat actions', { timeout: 60_000 }, () => {
  it('renames within 120 characters, trimmed, and never to blanks', async () => {
    const old = chat({ title: 'Old' });
    const page = await open('/chat');
    await rowAction(page, old, 'Rename chat');
    const field = page.getByLabel('Title');
    await field.fill('');
    // Typing key by key meets the limit as a user would: 121 characters are sent and 120 stay, the
    // last one being dropped.
    await field.pressSequentially('x'.repeat(121));
    expect((await field.inputValue()).length).toBe(120);
    await field.fill('   ');
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // Enter goes round the disabled button, so it needs its own check. That nothing was sent for
    // the three spaces shows below, where the log holds a single PATCH.
    await field.press('Enter');
    await field.fill('  My chat  ');
    await field.press('Enter');
    await row(page, old).getByText('My chat').waitFor();
    const patches = log.seen.filter((s) => s.method === 'PATCH');
    expect(patches.map((s) => JSON.parse(s.body))).toEqual([{ title: 'My chat' }]);
    expect(server.deps.sessionsRepo.findById(old)!.title).toBe('My chat');

    // The schedule link carries the new title.
    await rowAction(page, old, 'Add scheduled task…');
    // Path and query are compared as one string, so the order of the parameters counts too. The
    // space of "My chat" appears as a plus sign, the form encoding of URLSearchParams.
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(
      `/schedules?create=1&sessionId=${old}&agentId=default_agent&title=My+chat`,
    );
  });

  it('shows a failed rename under the field and keeps the dialog', async () => {
    const old = chat({ title: 'Old' });
    const page = await open('/chat');
    await rowAction(page, old, 'Rename chat');
    await page.getByLabel('Title').fill('New');
    // Deleted elsewhere while the dialog is open: the server refuses the rename.
    server.deps.sessionsRepo.deleteById(old);
    // The same rename is sent through the API to learn the server's own words for the refusal. The
    // dialog is then compared with that text, so a new wording on the server does not break the
    // test.
    const refusal = (await user.patch(`/api/sessions/${old}`, { title: 'New' })).json().error.message as string;
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog').getByText(refusal).waitFor();
    // One more character removes the message while the dialog stays open. The refusal belongs to
    // the title that was sent, not to the one now being typed.
    await page.getByLabel('Title').pressSequentially('r');
    expect(await page.getByRole('dialog').getByText(refusal).count()).toBe(0);
  });

  it('deleting the open chat opens the newest remaining active or scheduled chat of its expert, and drops its draft', async () => {
    await addSecondExpert();
    // The test counts on a chat seeded later being newer. This one is the oldest, so the project's
    // newest chat can be this one only when no unarchived chat of the built-in expert is left.
    const other = chat({ title: 'Elsewhere' }, 'expert_1');
    const older = chat({ title: 'Older' });
    const scheduled = chat({ source: 'schedule', title: 'Scheduled run' });
    chat({ archived: true, title: 'Archived' });
    const open_ = chat({ title: 'Open' });
    const draftKey = `qvr.chatDraft.session.admin.${open_}`;
    // The draft is put into storage beforehand. Without it the key would be null in any case, and
    // the check after the deletion would prove nothing.
    const page = await open(`/chat/${open_}`, { storage: { [draftKey]: 'half a thought' } });
    // The next chat is chosen among the loaded ones.
    await sidebar(page).getByRole('button', { name: /Scheduled \(1\)/ }).click();
    await row(page, scheduled).waitFor();
    await rowAction(page, open_, 'Delete chat');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Of the remaining chats "Archived" is the newest but does not count, and "Scheduled run" is
    // newer than "Older". So the scheduled one opens, although it sits in a folder.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/chat/${scheduled}`);
    expect(await stored(page, draftKey)).toBeNull();
    expect(await row(page, open_).count()).toBe(0);
    expect(server.deps.sessionsRepo.findById(open_)).toBeNull();

    // With nothing of its expert left to open: /chat, which shows the project's newest chat, the other expert's.
    for (const s of [scheduled, older]) {
      // A full load makes "Older" the open chat for certain, so that its deletion also has to
      // choose a next page.
      if (s === older) await page.goto(`${origin()}/chat/${older}`);
      await rowAction(page, s, 'Delete chat');
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await row(page, s).waitFor({ state: 'detached' });
    }
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/chat/${other}`);
  });

  it('keeps pins, group pins, collapsed groups and the mode the same in every view of the page', async () => {
    await addSecondExpert();
    const kept = chat({ title: 'Keep me' });
    const page = await open('/chat', { storage: { 'qvr.sidebarGroupMode': 'agent' } });
    await rowAction(page, kept, 'Pin chat');
    await sidebar(page).getByText('Pinned').waitFor();

    // The drawer of a narrow window shows it and changes the mode and a group; the wide column then shows both,
    // and its next change keeps them.
    await page.setViewportSize({ width: 500, height: 900 });
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await sidebar(page).getByText('Pinned').waitFor();
    // Index 1 is the second group, that of the added expert; the built-in expert's group stands
    // first until something is pinned.
    await sidebar(page).locator('[data-slot=sidebar-group-header]').nth(1).hover();
    await sidebar(page).getByRole('button', { name: 'Pin group' }).nth(1).click();
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 900 });
    // Pinning moves "Expert 1" to the top. The label is read in the wide column, which was not on
    // screen when the drawer made the change, so it shows that both views use the same state.
    await expect.poll(async () => (await sidebar(page).locator('[data-slot=group-label]').allTextContents())[0]).toBe('Expert 1');
    await sidebar(page).getByRole('button', { name: 'All chats' }).click();
    expect(await stored(page, 'qvr.sidebarGroupMode')).toBe('workspace');
    // The mode was changed last, from the wide column. Both pin lists still being complete shows
    // that this view did not write back an older copy of its own.
    expect(JSON.parse((await stored(page, 'qvr.sidebarPinnedGroups.default_project'))!)).toEqual(['expert_1']);
    expect(JSON.parse((await stored(page, 'qvr.pinnedSessions.default_project'))!)).toEqual([kept]);
  });

  it('answers the pet\'s settings request with exactly one settings dialog in every layout', async () => {
    const page = await open('/chat', { desktop: true });
    const openSettings = () => page.evaluate(() => (window as unknown as { shellStandIn: { openSettings(): void } }).shellStandIn.openSettings());
    const dialogs = page.getByRole('dialog', { name: 'Settings' });
    // One round leaves the page without a dialog again, so it can be repeated in the next layout.
    // The count comes after the first dialog is visible: if two parts of the frame both answered
    // the request, there would be 2.
    const check = async () => {
      await openSettings();
      await dialogs.first().waitFor();
      expect(await dialogs.count()).toBe(1);
      await page.keyboard.press('Escape');
      await dialogs.first().waitFor({ state: 'detached' });
    };
    await check();
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    await check();
    // The sidebar is still collapsed when the window narrows, so the third round covers the drawer
    // on top of a stored collapsed flag.
    await page.setViewportSize({ width: 500, height: 900 });
    await page.getByRole('button', { name: 'Sessions', exact: true }).click();
    await sidebar(page).waitFor();
    await check();
  });
});

describe('palette', { timeout: 60_000 }, () => {
  type Keys = { key: string; ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean };
  // Sends a hand-made event to the focused element, so that key and modifiers can be combined
  // freely. Caps Lock, for instance, gives "K" without Shift. The event has to bubble, or a
  // listener on the document would not see it.
  const press = (page: Page, init: Keys) =>
    page.evaluate((i: Keys) => {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...i }));
    }, init);
  const palette = (page: Page) => page.getByPlaceholder('Search chats');

  it('toggles on Ctrl+K, also in a text field and with Caps Lock, and not with Shift or Alt', async () => {
    const page = await open('/chat');
    // A bare input outside the client's own elements stands for a text field, so the result does
    // not depend on how the real composer treats its keys.
    await page.evaluate(() => document.body.appendChild(Object.assign(document.createElement('input'), { id: 'composer' })));
    await page.locator('#composer').focus();
    await press(page, { key: 'k', ctrlKey: true, shiftKey: true });
    await press(page, { key: 'k', ctrlKey: true, altKey: true });
    await page.waitForTimeout(200);
    expect(await palette(page).count()).toBe(0);
    await page.locator('#composer').focus();
    await page.keyboard.press('Control+k');
    await palette(page).waitFor();
    // The focus is now inside the open palette, so this press also shows that the shortcut closes
    // it from its own search field.
    await press(page, { key: 'K', ctrlKey: true });
    await palette(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Meta+k');
    await palette(page).waitFor();
  });

  it('lists a chat of a temporary workspace under that name and finds it by part of its id', async () => {
    // The oldest of many: beyond the chats the palette draws before a query.
    const temp = chat({ title: 'Scratch', workspace: '/home/u/.qvr/workspaces/tmp-0123abcd' });
    // Sixty newer chats push "Scratch" to the end of the list, so it is the 61st.
    for (let i = 0; i < 60; i++) chat({ title: `Plain ${i}` });
    const page = await open('/chat/new', { storage: { 'qvr.sidebarGroupMode': 'workspace' } });
    // The list pages in tens: load until the oldest is in. Its own button, not the navigation's "More" menu, which
    // is the last one of that name whenever the list's is not drawn for a moment.
    const more = sidebar(page).locator('[data-slot=sidebar-chat-list]').getByRole('button', { name: 'More', exact: true }).last();
    const rows = sidebar(page).locator('[data-session-row]');
    // Pages of ten put the 61st chat on the seventh page, six clicks after the first. Ten rounds
    // leave some room and still end the loop if the row never comes; the wait after the loop then
    // fails.
    for (let i = 0; i < 10 && (await row(page, temp).count()) === 0; i++) {
      const before = await rows.count();
      await more.click();
      // The next click has to wait for the new rows. Otherwise several clicks could fall on the
      // same page load and use up the rounds.
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(before);
    }
    await row(page, temp).waitFor();
    await page.getByRole('button', { name: 'Search chats' }).click();
    // Without a query the old chat is not among the options, so finding it below is the work of
    // the search and not of the initial list.
    expect(await page.getByRole('option', { name: /Scratch/ }).count()).toBe(0);
    // The random end of its id.
    await palette(page).pressSequentially(temp.slice(-8));
    const items = page.getByRole('option');
    await expect.poll(() => items.count()).toBe(1);
    // The second line is a common name for temporary workspaces; the folder name from the path is
    // not shown.
    expect(await items.first().innerText()).toBe('Scratch\nTemporary workspaces');
    await items.first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/chat/${temp}`);
    expect(await palette(page).count()).toBe(0);
  });

  it('refuses Search files without a chat and offers Open folder only in desktop mode', async () => {
    await servePlain();
    chat({ archived: true, title: 'Gone' });
    const page = await open('/chat/new');
    await page.keyboard.press('Control+k');
    expect(await page.getByRole('option', { name: /Open folder/ }).count()).toBe(0);
    await page.getByRole('option', { name: /Search files/ }).click();
    await page.getByText('Open a conversation before using this panel').waitFor();
    // The refusal is a message alone: the page stays where it was and no chat is created or
    // opened.
    expect(new URL(page.url()).pathname).toBe('/chat/new');

    await server.close();
    await serve(true);
    chat({ archived: true, title: 'Gone' });
    const desktop = await open('/chat/new');
    await desktop.keyboard.press('Control+k');
    await desktop.getByRole('option', { name: /Open folder/ }).waitFor();
  });
});

describe('account menu', () => {
  // Relies on the account button being the last one in the sidebar that opens a menu. Another such
  // button placed below it would be clicked instead.
  const accountButton = (page: Page) => sidebar(page).locator('button[aria-haspopup=menu]').last();
  // Line breaks and runs of spaces inside an entry become one space, so the comparison depends on
  // the words and not on the layout.
  const items = async (page: Page) => (await page.getByRole('menuitem').allInnerTexts()).map((s) => s.replace(/\s+/g, ' ').trim());

  it('in desktop mode offers no proxy options, update item, user list or local sign-out, and no password banner', async () => {
    // A precondition: with the initial password still in use, the banner's absence below is owed
    // to desktop mode and not to a changed password.
    expect((await user.get('/api/me')).json().user.passwordIsInitial).toBe(true);
    const page = await open('/chat');
    await accountButton(page).click();
    await page.getByRole('menuitem').first().waitFor();
    // Behind the cloud gate the account is signed in: its sign-out is the cloud's, never the local one.
    expect(await items(page)).toEqual(['Subscription', 'Settings', 'Sign out of Quorvel cloud']);
    expect(await page.getByText('This account is using its initial password').count()).toBe(0);
  });

  it('makes one passive update check on its first opening and opens the update dialog for a found version', async () => {
    stub.publishGithubLatest('v0.5.0');
    await servePlain();
    // The member replaces the administrator set by servePlain. This is what limits the dialog at
    // the end to its "Close" button.
    await signInAs(await server.addUser('member'));
    const page = await open('/chat');
    await page.waitForTimeout(300);
    expect(log.requests(/update-check/)).toEqual([]);
    for (let i = 0; i < 2; i++) {
      await accountButton(page).click();
      await page.getByRole('menuitem', { name: /New version v0\.5\.0 available/ }).waitFor();
      await page.keyboard.press('Escape');
    }
    // Two openings and one entry in the log: the second opening shows the answer of the first. The
    // address also carries no query.
    expect(log.requests(/update-check/)).toEqual(['/api/version/update-check']);
    expect(await items(page).catch(() => [])).toEqual([]);

    await accountButton(page).click();
    expect(await page.getByRole('menuitem', { name: 'Proxy options…' }).count()).toBe(0);
    expect(await page.getByRole('menuitem', { name: 'Users' }).count()).toBe(0);
    await page.getByRole('menuitem', { name: /New version v0\.5\.0 available/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Only an administrator can run the update from here.').waitFor();
    // Buttons without text, such as one with an icon alone, are filtered out, so the list holds
    // the labelled choices.
    expect((await dialog.getByRole('button').allInnerTexts()).filter(Boolean)).toEqual(['Close']);
  });
});

