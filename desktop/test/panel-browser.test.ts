// The browser panel of the real shell on the host under Xvfb, driven from the main window's page through
// `desktopShell.panelBrowser`: tabs and their state pushes, showing and hiding, device modes, the guards of the
// guest pages, the menu's Reload, the persistent partition, and where the tab's page lands on the screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { HostUnderTest } from './harness.js';
import { launchStubShell, shellTestBed, type StubShell } from './shell-support.js';

const bed = shellTestBed('qvr-panel-browser-', { screen: '1600x1000' });
/**
 * The rectangle spans x 800 to 1200 and y 20 to 800. Its top lies inside the 36-pixel title bar,
 * so the painted part starts at y 36 and is 800 − 36 = 764 pixels high. The pixel checks below
 * rest on these numbers.
 */
const RECT = { x: 800, y: 20, width: 400, height: 780 };
/**
 * The title that the page of a blank tab carries in the host. The tab list reports an empty title
 * for such a tab, so waiting for this marker in the host's contents tells that the blank page is
 * really there.
 */
const MARKER = '__qvr_agent_browser__';

let guests: Server;
let guest: string;
/**
 * Path and query of each request the guest server received, in order of arrival. The Reload test
 * counts entries here to tell whether the tab's page was fetched again.
 */
const requests: string[] = [];

let shell: StubShell;
let host: HostUnderTest;
/**
 * Taken anew by each launch, because the ids and bounds of a stopped host mean nothing to the next
 * one. The helpers read it at call time and so follow a restart.
 */
let main: { webContentsId: number; bounds: { x: number; y: number; width: number; height: number } };

/**
 * The default document of the guest server. Tests reach its links by id: a mailto link, a
 * new-window link to another address, and a new-window link whose document stays away. The key
 * list records what the shell lets through to the page.
 */
function guestPage(title: string, colour: string): string {
  return `<!doctype html><title>${title}</title><body style="margin:0;background:${colour}">
<a id="mail" href="mailto:someone@example.com">mail</a>
<a id="blank" target="_blank" href="https://example.invalid/docs">docs</a>
<a id="stall" target="_blank" href="/stall">stall</a>
<script>
  window.__keys = [];
  addEventListener('keydown', (event) => window.__keys.push(event.key));
</script></body>`;
}

// The guest server comes first, so that its port is known before a test builds an address from it.
// The long timeout covers the launch of the whole shell.
beforeAll(async () => {
  guests = createServer((request, response) => {
    // A request carries only its path and query, so a dummy base is needed to parse it.
    const url = new URL(request.url ?? '/', 'http://guest');
    requests.push(url.pathname + url.search);
    if (url.pathname === '/slow') {
      // Headers and a title at once, the rest never: the page keeps loading until it is stopped.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Padded, so that the browser commits the document without waiting for more.
      response.write(`<!doctype html><title>slow</title><!--${' '.repeat(4096)}--><body>loading`);
      // Ends the answer after 20 seconds if nobody stops the load. The timer is unreferenced, so
      // it does not keep the test process alive after the tests are done.
      setTimeout(() => response.end('</body>'), 20_000).unref();
      return;
    }
    if (url.pathname === '/stall') {
      // No answer at all: a tab sent here waits for its first document.
      setTimeout(() => response.destroy(), 30_000).unref();
      return;
    }
    if (url.pathname === '/cookie') {
      // Max-Age makes this a persistent cookie. A session cookie would be dropped with the
      // browser, and the restart test could not find it again.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'kept=yes; Max-Age=3600; Path=/' });
      response.end('<title>cookie</title>');
      return;
    }
    // Any other path gets the guest page, with title and colour taken from the query. Distinct
    // titles let a test tell one loaded page from another.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(guestPage(url.searchParams.get('title') ?? 'guest', url.searchParams.get('colour') ?? 'white'));
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => guests.listen(0, '127.0.0.1', resolve));
  guest = `http://127.0.0.1:${(guests.address() as AddressInfo).port}`;
  await launch();
}, 90_000);

afterAll(() => {
  // The server is undefined when the setup failed before creating it.
  guests?.close();
});

/**
 * Starts the shell and waits until its main page can be driven. It serves the first start and the
 * restart alike, and replaces the shell, the host and the main window's data. The push recorder
 * goes in last, since it needs the bridge object in the page.
 */
async function launch(): Promise<void> {
  shell = await launchStubShell(bed, 'shell', { LANG: 'en_US.UTF-8' });
  host = shell.host;
  // Waits for the one window to show its final localhost address, since an earlier look could
  // catch the window before its page has loaded. The wait hands back the list that passed, and its
  // single entry becomes the main window.
  [main] = await host.until(() => host.call<any[]>('windows'), (windows) => windows.length === 1 && /^http:\/\/localhost:\d+\/$/.test(windows[0].url));
  await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
  await recordPushes();
}

/**
 * Evaluates source text in the main window's page and answers with its value; a promise is awaited
 * there first.
 */
const page = <T = any>(expression: string) => host.call<T>('eval', { webContentsId: main.webContentsId, expression });
/**
 * The call is pasted in as source text, so arguments must be written as literals. That is why
 * callers pass them through JSON.stringify.
 */
const panel = <T = any>(call: string) => page<T>(`desktopShell.panelBrowser.${call}`);
const pushes = <T = any>(kind: string) => page<T[]>(`window.__pushes.${kind}`);
/**
 * Gives undefined while no push of that kind has come. The list also holds pushes of earlier
 * tests, because a reset of the tabs empties only commands and focus.
 */
const lastPush = async <T = any>(kind: string) => (await pushes<T>(kind)).at(-1) as T;
const settle = () => host.call('settle');

/** The main page writes down every push of the shell. */
async function recordPushes(): Promise<void> {
  // The record lives in the page's window object and goes away with the document. It must be set
  // up again after every load of the main page, or the push helpers find nothing to read.
  await page(`(() => {
    const p = window.__pushes = { tabs: [], nav: [], device: [], focus: 0, commands: [] };
    desktopShell.panelBrowser.onTabsState((state) => p.tabs.push(state));
    desktopShell.panelBrowser.onNavState((state) => p.nav.push(state));
    desktopShell.panelBrowser.onDeviceState((mode) => p.device.push(mode));
    desktopShell.panelBrowser.onFocusOmnibox(() => p.focus++);
    desktopShell.onAppCommand((command) => p.commands.push(command));
    return true;
  })()`);
}

/**
 * Leaves one fresh blank tab and no other. Its page is made before the others close: the browser of the
 * partition keeps running on a window of its own.
 */
async function resetTabs(): Promise<{ tabId: string; targetId: string; contents: number }> {
  const fresh = await openTab();
  // Waits for the marker title, so the blank page exists before any other tab is closed.
  await host.until(() => guestContents(fresh.targetId), (contents) => contents.title === MARKER);
  const { tabs } = await panel<{ tabs: Array<{ id: string }> }>('listTabs()');
  // Closes one tab at a time and spares the new one, so the tab list never becomes empty on the
  // way.
  for (const tab of tabs) if (tab.id !== fresh.tabId) await panel(`closeTab(${JSON.stringify(tab.id)})`);
  // Cleared last, so that the pushes from making and closing tabs do not count in the test that
  // follows. The pushes of tabs, navigation and device mode stay.
  await page('window.__pushes.commands.length = 0, window.__pushes.focus = 0, true');
  return fresh;
}

/** The host's page of a tab, found by its target id. */
async function guestContents(targetId: string): Promise<{ id: number; url: string; title: string; loading: boolean }> {
  return host.until(
    async () => (await host.call<any[]>('contents')).find((contents) => contents.targetId === targetId),
    (contents) => contents !== undefined,
  );
}

const inGuest = <T = any>(id: number, expression: string) => host.call<T>('eval', { webContentsId: id, expression });

/**
 * Opens a tab through the bridge and gives its ids. With an address it returns only after that
 * page has loaded; without one it returns as soon as the host lists the page, which may be before
 * the marker title is set.
 */
async function openTab(url?: string): Promise<{ tabId: string; targetId: string; contents: number }> {
  const answer = await panel<{ tabId: string; targetId: string }>(`addTab(${url === undefined ? '' : JSON.stringify({ url })})`);
  expect(answer.targetId, 'the new tab has its target id').toMatch(/^[0-9A-F]{32}$/);
  const contents = await guestContents(answer.targetId);
  // The address is compared as text, so it must be written the way the browser reports it. The
  // wait also needs the load to end, which is why the tests with a slow page call addTab
  // themselves.
  if (url) await host.until(async () => (await guestContents(answer.targetId)), (found) => found.url === url && !found.loading);
  return { ...answer, contents: contents.id };
}

/**
 * Reports a rectangle as the main page would and lets the shell settle. Whether the page is
 * painted is left to the caller, who polls a pixel.
 */
async function showPanel(rect = RECT): Promise<void> {
  await panel(`setBounds(${JSON.stringify(rect)})`);
  await settle();
}

/**
 * Turns window coordinates into screen coordinates and reads the framebuffer at that moment. A
 * single read can be too early after a change, so tests wait on it first.
 */
const screenPixel = (x: number, y: number) => bed.display().framebuffer.pixel(main.bounds.x + x, main.bounds.y + y);

describe('tabs', () => {
  it('opens a blank tab with the marker title, an empty address and address-bar focus', async () => {
    const blank = await resetTabs();
    await page('window.__pushes.focus = 0');
    await panel(`selectTab(${JSON.stringify(blank.tabId)})`);
    expect(blank.targetId).toMatch(/^[0-9A-F]{32}$/);
    const nav = await lastPush('nav');
    expect(nav).toMatchObject({ url: '', title: '', tabId: blank.tabId, loadError: null });
    expect((await panel('listTabs()')).tabs).toEqual([expect.objectContaining({ id: blank.tabId, url: '', title: '', active: true })]);
    // A second tab without an address must ask for address-bar focus. The push arrives on its own,
    // after the answer or before it, so the count is polled.
    const other = await panel<{ tabId: string }>('addTab()');
    await host.until(() => page('window.__pushes.focus'), (count) => count >= 1);
    await panel(`closeTab(${JSON.stringify(other.tabId)})`);
  });

  it('shows a seed address until the page reports one', async () => {
    await resetTabs();
    const answer = await panel<{ tabId: string; targetId: string }>(`addTab(${JSON.stringify({ url: `${guest}/slow` })})`);
    // The page of a slow load has no address of its own before its first response commits.
    expect((await panel('listTabs()')).tabs[1]).toMatchObject({ id: answer.tabId, url: `${guest}/slow` });
    await host.until(() => lastPush('nav'), (nav) => nav.url === `${guest}/slow` && nav.loading);
    // The reset set the count to zero after making its own blank tab, so a tab opened with an
    // address must leave it there.
    expect(await page('window.__pushes.focus')).toBe(0);
  });

  // The last column says whether the address bar gets focus. A number is no address at all, so the
  // tab counts as opened without one. The ftp text is an address that is not loaded: the tab is
  // blank too, but takes no focus.
  it.each([
    ['a number url and a text background', { url: 5, background: 'x' }, true],
    ['an ftp url', { url: 'ftp://files.example/x' }, false],
  ])('add-tab with %s gives a foreground blank tab, focused only without an address', async (_name, options, focused) => {
    await resetTabs();
    const first = await openTab(`${guest}/?title=first`);
    // Compared with the count afterwards, so pushes from the tabs opened so far do not matter.
    const focusBefore = await page<number>('window.__pushes.focus');
    const answer = await panel<{ tabId: string; targetId: string }>(`addTab(${JSON.stringify(options)})`);
    // The blank page is marked well after any focus push of the tab's making, which reaches the page in order.
    await host.until(() => guestContents(answer.targetId), (contents) => contents.title === MARKER);
    const state = await panel('listTabs()');
    expect(state.activeTabId).toBe(answer.tabId);
    expect(state.tabs.slice(1).map((tab: any) => [tab.id, tab.url])).toEqual([[first.tabId, `${guest}/?title=first`], [answer.tabId, '']]);
    expect((await page<number>('window.__pushes.focus')) > focusBefore).toBe(focused);
  });

  it('activates the right neighbour, then the new last tab, and empties the state with the last close', async () => {
    const blank = await resetTabs();
    // The awaits in the list run one after another, which fixes the tab order as blank, a, b, c.
    const [a, b, c] = [await openTab(`${guest}/?title=a`), await openTab(`${guest}/?title=b`), await openTab(`${guest}/?title=c`)];
    await showPanel();
    expect(await panel(`selectTab(${JSON.stringify(b.tabId)})`)).toBe(true);
    expect(await panel(`closeTab(${JSON.stringify(b.tabId)})`)).toBe(true);
    // With b gone from blank, a, b, c, its right neighbour c takes over. When c then goes as the
    // last tab, a is the new last one and becomes active.
    expect((await panel('listTabs()')).activeTabId).toBe(c.tabId);
    expect(await panel(`closeTab(${JSON.stringify(c.tabId)})`)).toBe(true);
    expect((await panel('listTabs()')).activeTabId).toBe(a.tabId);
    // Closing answers false for a tab that is already gone, and also for a value that is no tab
    // id.
    expect(await panel(`closeTab(${JSON.stringify(c.tabId)})`)).toBe(false);
    expect(await panel('closeTab(7)')).toBe(false);
    // Closing an inactive tab keeps the active one.
    expect(await panel(`closeTab(${JSON.stringify(blank.tabId)})`)).toBe(true);
    expect((await panel('listTabs()')).activeTabId).toBe(a.tabId);

    expect(await panel(`closeTab(${JSON.stringify(a.tabId)})`)).toBe(true);
    // Closing the last tab pushes an empty list and a navigation state with every field back at
    // its empty value, so the main page keeps nothing of the closed tab.
    expect(await lastPush('tabs')).toEqual({ tabs: [], activeTabId: null });
    expect(await lastPush('nav')).toEqual({ url: '', title: '', canGoBack: false, canGoForward: false, loading: false, loadError: null, tabId: null });
    // The panel is hidden: its page is gone from the screen.
    await settle();
    await host.until(() => screenPixel(1000, 400), (pixel) => pixel.r > 200 && pixel.g > 200 && pixel.b > 200);

    // A later rectangle makes a fresh blank tab.
    await showPanel();
    const fresh = await panel('listTabs()');
    expect(fresh.tabs).toEqual([expect.objectContaining({ url: '', active: true })]);
    expect(fresh.tabs[0].id).not.toBe(blank.tabId);
    await host.until(async () => (await host.call<any[]>('contents')).some((contents) => contents.title === MARKER), Boolean);

    // The reopen stack gives the newest first.
    for (let n = 0; n < 3; n++) expect(await panel('restoreClosedTab()')).toBe(true);
    expect((await panel('listTabs()')).tabs.map((tab: any) => tab.url)).toEqual(['', `${guest}/?title=a`, `${guest}/?title=c`, `${guest}/?title=b`]);
  });

  it('takes a new order only when it is a permutation of the tabs', async () => {
    const a = await resetTabs();
    const b = await openTab();
    expect(await panel(`reorderTabs(${JSON.stringify([b.tabId, a.tabId])})`)).toBe(true);
    expect((await lastPush('tabs')).tabs.map((tab: any) => tab.id)).toEqual([b.tabId, a.tabId]);
    // In turn: an id missing, an id twice, an unknown id, no list at all, and an entry that is no
    // text. Each is refused as a whole, and the order set before stays.
    for (const ids of [[b.tabId], [a.tabId, a.tabId], [a.tabId, 'foreign'], 'nope', [a.tabId, 5]]) {
      expect(await panel(`reorderTabs(${JSON.stringify(ids)})`), JSON.stringify(ids)).toBe(false);
    }
    expect((await panel('listTabs()')).tabs.map((tab: any) => tab.id)).toEqual([b.tabId, a.tabId]);
  });
});

describe('showing the panel', () => {
  it('paints the tab’s page exactly inside the reported browser area', async () => {
    await resetTabs();
    // Lime serves as a probe colour: a pixel shows it where the tab's page is painted, and the
    // checks outside the area expect something else.
    await openTab(`${guest}/?title=lime&colour=lime`);
    await showPanel();
    const lime = { r: 0, g: 255, b: 0 };
    // Content 800, 36, 400 × 764: the rectangle is cut below the 36-pixel title bar.
    await host.until(() => screenPixel(805, 40), (pixel) => pixel.g === 255 && pixel.r === 0);
    // The four corners and a point in the middle. The area ends before 1200 and 800, so the last
    // painted pixels are x 1199 and y 799.
    for (const [x, y] of [[800, 36], [1199, 36], [800, 799], [1199, 799], [1000, 400]]) expect(screenPixel(x, y), `${x},${y}`).toEqual(lime);
    // One pixel beyond the left, top and bottom edges, then a point in the title bar that the
    // requested rectangle did cover, and one far out in the main page.
    for (const [x, y] of [[799, 400], [1000, 35], [1000, 20], [1000, 800], [600, 400]]) expect(screenPixel(x, y), `${x},${y}`).not.toEqual(lime);
    const shots = process.env.QVR_SHOT_DIR;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(path.join(shots, 'panel-browser.png'), bed.display().framebuffer.png());
    }
  });

  it('ignores a malformed or whole-window rectangle and hides for a 1 px one', async () => {
    const atPlace = () => screenPixel(1000, 400);
    // Builds on the test before it: the lime tab is still open and shown at the same place.
    await host.until(atPlace, (pixel) => pixel.g === 255 && pixel.r === 0);
    // The width is text, so the whole rectangle is dropped. Had this one or the next been applied,
    // the point at 200, 400 checked below would be lime.
    await panel(`setBounds({ x: 0, y: 36, width: '400', height: 764 })`);
    await panel(`setBounds({ x: 0, y: 0, width: ${main.bounds.width}, height: ${main.bounds.height} })`);
    await panel('setBounds([1, 2, 3, 4])');
    await settle();
    expect(atPlace()).toEqual({ r: 0, g: 255, b: 0 });
    expect(screenPixel(200, 400)).not.toEqual({ r: 0, g: 255, b: 0 });

    // Such a thin rectangle hides the panel but keeps the tab, and the next proper rectangle
    // brings the same lime page back.
    await panel(`setBounds({ x: 800, y: 40, width: 400, height: 1 })`);
    await settle();
    await host.until(atPlace, (pixel) => pixel.g !== 255 || pixel.r !== 0);
    await showPanel();
    await host.until(atPlace, (pixel) => pixel.g === 255 && pixel.r === 0);
  });
});

describe('device modes', () => {
  it('normalises what the page sets and answers copies', async () => {
    expect(await panel('setDeviceMode([390, 844])')).toBe(false);
    // A width of 0 is accepted, but it turns the mode into the responsive one, with both sizes 0
    // even though a height of 800 was given.
    expect(await panel('setDeviceMode({ width: 0, height: 800 })')).toBe(true);
    expect(await panel('getDeviceMode()')).toEqual({ presetId: 'responsive', width: 0, height: 0, deviceScaleFactor: 1, mobile: false });
    expect(await panel('setDeviceMode({ width: 390.4, height: 844.6 })')).toBe(true);
    // Sizes are rounded to whole pixels, 390.4 to 390 and 844.6 to 845, and a size without a
    // preset id gets the id custom.
    expect(await lastPush('device')).toEqual({ presetId: 'custom', width: 390, height: 845, deviceScaleFactor: 1, mobile: false });
    // Changes the first answer and asks again within one evaluation. The second answer still says
    // 390, so the caller's object is not the stored mode.
    expect(await page('desktopShell.panelBrowser.getDeviceMode().then(async (mode) => { mode.width = 1; return (await desktopShell.panelBrowser.getDeviceMode()).width; })')).toBe(390);
  });

  it('emulates Pixel 7 with factor 3 and its agent, and gives the page its own agent back', async () => {
    await resetTabs();
    const tab = await openTab(`${guest}/?title=device`);
    await showPanel();
    // Read before any emulation, since it is the value the page must get back at the end.
    const ownAgent = await inGuest<string>(tab.contents, 'navigator.userAgent');
    const pixel7 = { presetId: 'pixel-7', width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36' };
    expect(await panel(`setDeviceMode(${JSON.stringify(pixel7)})`)).toBe(true);
    const seen = () => inGuest(tab.contents, '({ ratio: devicePixelRatio, agent: navigator.userAgent, width: screen.width })');
    // The mode asks for a factor of 2.625 and the page sees 3. The three values are polled
    // together, as they need not change at the same moment.
    await host.until(seen, (found) => found.ratio === 3 && found.agent === pixel7.userAgent && found.width === 412);
    expect(await panel(`setDeviceMode({ presetId: 'responsive' })`)).toBe(true);
    await host.until(seen, (found) => found.agent === ownAgent && found.ratio === 1 && found.width !== 412);
  });
});

describe('guest pages', () => {
  // Shared by the tests of this block, which run in order and build on each other: the same tab is
  // navigated on and must stay open to the end.
  let tab: { tabId: string; targetId: string; contents: number };
  // Sends a key to the tab's page. The code equals the name for keys such as F11 and Escape; a
  // letter needs its own, as with KeyA below.
  const key = (name: string, keyCode: number, code = name) => host.call('key', { webContentsId: tab.contents, key: name, code, keyCode, modifiers: 0 });

  beforeAll(async () => {
    await resetTabs();
    tab = await openTab(`${guest}/?title=guarded`);
    await showPanel();
  });

  it('keeps F11 from the page and never grants fullscreen', async () => {
    await key('F11', 122);
    // An ordinary key sent after F11. Once the page has heard it, F11 would have arrived too, so a
    // list holding only this key proves that F11 was held back.
    await key('a', 65, 'KeyA');
    await host.until(() => inGuest(tab.contents, 'window.__keys'), (keys) => keys.includes('a'));
    expect(await inGuest(tab.contents, 'window.__keys')).toEqual(['a']);

    // Refused, or entered and left at once: the page hears which, and does not stay in fullscreen.
    const outcome = await inGuest<string>(
      tab.contents,
      `new Promise((resolve) => {
        document.addEventListener('fullscreenchange', () => document.fullscreenElement === null && resolve('left'));
        document.documentElement.requestFullscreen().catch(() => resolve('refused'));
      })`,
    );
    expect(['left', 'refused']).toContain(outcome);
    expect(await inGuest(tab.contents, 'document.fullscreenElement === null')).toBe(true);
    // The shell's own window must not have changed size through the page's request either.
    expect((await host.call<any[]>('windows'))[0].bounds).toEqual(main.bounds);
  });

  it('lets a mailto link do nothing', async () => {
    await inGuest(tab.contents, `document.getElementById('mail').click(), true`);
    // A navigation of the same page after it: whatever the link did would have come before.
    await inGuest(tab.contents, `location.href = '/?title=guarded-after-mail', true`);
    await host.until(() => guestContents(tab.targetId), (contents) => contents.title === 'guarded-after-mail' && !contents.loading);
    // The blank tab of the reset and this one.
    expect((await panel('listTabs()')).tabs).toHaveLength(2);
    // Neither the opener of the stub shell nor the host's record of external openings may have
    // seen the link.
    expect(shell.opener.opened()).toEqual([]);
    expect(host.records.filter((record) => record.kind === 'open-external')).toEqual([]);
  });

  it('opens a new-window https link as a foreground tab', async () => {
    await inGuest(tab.contents, `document.getElementById('blank').click(), true`);
    const state = await host.until(() => panel('listTabs()'), (found) => found.tabs.length === 3);
    expect(state.activeTabId).toBe(state.tabs[2].id);
    // The .invalid domain never resolves, so this page cannot load. The test needs only the
    // address the tab is listed with.
    expect(state.tabs[2].url).toBe('https://example.invalid/docs');
    expect(await panel(`closeTab(${JSON.stringify(state.tabs[2].id)})`)).toBe(true);
    // The closed tab was the last in the list, so the new last one, the tab of this block, is
    // active again. The next tests need that.
    expect((await panel('listTabs()')).activeTabId).toBe(tab.tabId);
    await settle();
  });

  it('stops a load with Escape, and once loaded hides the panel with Escape', async () => {
    expect(await panel(`navigate(${JSON.stringify(`${guest}/slow`)})`)).toBe(true);
    await host.until(() => guestContents(tab.targetId), (contents) => contents.url === `${guest}/slow` && contents.loading);
    await host.until(() => inGuest(tab.contents, 'document.title'), (title) => title === 'slow');
    // The browser drops keys sent to a document that has not painted yet.
    await host.until(() => inGuest(tab.contents, "performance.getEntriesByType('paint').length"), (painted) => painted > 0);
    await key('Escape', 27);
    // The commands pushed so far come along, so a wait that fails says whether the key hid the panel instead.
    const stopped = async () => ({ contents: await guestContents(tab.targetId), commands: await page('window.__pushes.commands') });
    await host.until(stopped, ({ contents }) => !contents.loading);
    // The first Escape is used up by stopping the load and must not reach the main page as a
    // command.
    expect(await page('window.__pushes.commands')).toEqual([]);

    // The load has ended, so the same key now asks for the panel to be hidden. The tabs stay, as
    // the count at the end shows.
    await key('Escape', 27);
    await host.until(() => page('window.__pushes.commands'), (commands) => commands.includes('panel-hide'));
    await settle();
    await host.until(() => screenPixel(1000, 400), (pixel) => pixel.r > 200 && pixel.g > 200 && pixel.b > 200);
    expect((await panel('listTabs()')).tabs).toHaveLength(2);
  });

  it('lets View ▸ Reload reload the focused tab, and the client once the panel is hidden', async () => {
    expect(await panel(`navigate(${JSON.stringify(`${guest}/?title=reload`)})`)).toBe(true);
    await host.until(() => guestContents(tab.targetId), (contents) => contents.title === 'reload' && !contents.loading);
    // The test before left the panel hidden, and a hidden panel would send Reload to the client.
    await showPanel();
    // A flag on the main page's window object. It is lost when that page reloads, so it tells
    // which of the two pages Reload reached.
    await page('window.__stays = true');
    // Gives the tab's page the focus, which decides where Reload goes.
    await host.call('click', { webContentsId: tab.contents, x: 50, y: 300 });
    const before = requests.filter((url) => url === '/?title=reload').length;
    await host.call('menu-click', { labels: ['View', 'Reload'] });
    // Exactly one more request for the page, while the flag on the main page is still set: the tab
    // was reloaded and the client was not.
    await host.until(() => requests.filter((url) => url === '/?title=reload').length, (count) => count === before + 1);
    expect(await page('window.__stays === true')).toBe(true);

    await panel('hide()');
    await host.call('menu-click', { labels: ['View', 'Reload'] });
    // An evaluation can fail while the main page is being replaced. Such a failure becomes
    // undefined and the poll goes on, until the new document answers false.
    await host.until(() => page('window.__stays === true').catch(() => undefined), (stays) => stays === false);
    expect(requests.filter((url) => url === '/?title=reload').length).toBe(before + 1);
    await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
    // The reload wiped the push record, and the tests that follow read it again.
    await recordPushes();
  });
});

describe('a tab that waits for its first page', () => {
  it('holds up no new tab, also once the tab that opened it has gone', async () => {
    const blank = await resetTabs();
    const opener = await openTab(`${guest}/?title=opener`);
    // With the blank tab gone, the opener is the oldest tab, and closing it later leaves the
    // waiting tab in that role.
    expect(await panel(`closeTab(${JSON.stringify(blank.tabId)})`)).toBe(true);
    await inGuest(opener.contents, `document.getElementById('stall').click(), true`);
    // Only the tab list is asked here. The new tab never gets a document, so waiting for a
    // finished load would run into the timeout.
    await host.until(() => panel('listTabs()'), (found) => found.tabs.length === 2);
    await openTab();
    expect(await panel(`closeTab(${JSON.stringify(opener.tabId)})`)).toBe(true);
    // The waiting tab is now the oldest page the browser opens windows from.
    const next = await openTab();
    expect((await panel('listTabs()')).tabs.map((tab: { id: string }) => tab.id)).toContain(next.tabId);
  });
});

describe('the agent-browser partition', () => {
  it('keeps a page’s cookie across a restart, apart from the main window’s session', async () => {
    await resetTabs();
    const tab = await openTab(`${guest}/cookie`);
    expect(await inGuest(tab.contents, 'document.cookie')).toContain('kept=yes');
    // A page of the main window's session on the same host does not see it.
    await page(`document.getElementById('local').click(), true`);
    // The click opens a second window from the main page. The wait also asks for an address,
    // because a new window can be listed before it has one.
    const child = (await host.until(() => host.call<any[]>('windows'), (all) => all.length === 2 && all[1].url !== ''))[1];
    expect(await host.call('eval', { webContentsId: child.webContentsId, expression: 'document.cookie' })).not.toContain('kept=yes');
    await host.call('eval', { webContentsId: child.webContentsId, expression: 'window.close(), true' });

    await host.stop();
    // Starts with the same bed and the same name as before, and replaces host and main, so the
    // helpers work on the new shell from here on.
    await launch();
    // This page sets no cookie itself, so the one it shows must have been kept from before the
    // restart.
    const again = await openTab(`${guest}/?title=after`);
    expect(await inGuest(again.contents, 'document.cookie')).toContain('kept=yes');
  });
});
