// The web client's browser panel in the real shell on the host under Xvfb, with the real server and the fake
// cloud: the page draws the chrome and drives the native tabs, and the host records the bridge traffic it sends.
// When the rectangle goes out and when the view is hidden, that the panel outlives a trip to another screen, and
// that the tabs the user sees are the ones an expert's browser tools drive.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { agentBrowserMcpFromEnv, readAgentBrowserRuntime } from 'qvr-core/mcp/agent-browser';

import { model } from '#testkit/fake-cloud/envelope.js';
import { startFakeCloud, type FakeCloud } from '#testkit/fake-cloud/server.js';
import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';

import type { HostUnderTest } from './harness.js';
import { shellTestBed } from './shell-support.js';
import { xClick } from './x-input.js';

/**
 * The screen is larger than the 1280-pixel window the first test expects. Pixel checks add the
 * window's offset to a page position, so the window has to lie wholly on this screen for them to
 * hit it.
 */
const bed = shellTestBed('qvr-browser-panel-page-', { screen: '1600x1000' });
/**
 * Any two of these differ by well over the tolerance of isColour in at least one channel. Harbour
 * and dunes are only 6 apart in red, but 90 apart in green, so one can't pass for the other.
 */
const COLOURS: Record<string, [number, number, number]> = { harbour: [34, 170, 119], lighthouse: [200, 60, 40], dunes: [40, 80, 200] };

let cloud: FakeCloud;
let guests: Server;
let guest: string;
let host: HostUnderTest;
/**
 * Read once from the host's window list and not refreshed. Every evaluation goes to this
 * webContentsId and every pixel check uses these bounds, so a test that moved or replaced the
 * window would have to read them again.
 */
let main: { webContentsId: number; bounds: { x: number; y: number; width: number; height: number } };
let dataRoot: string;

// The steps depend on each other: the cloud's address goes into the stored credentials and the
// environment, both must exist before the host is launched, and main must be set before the first
// call of page.
beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.catalog = [model('qvr-chat', { modality: 'text' })];
  // The path picks both title and colour: /dunes gives "dunes notes" on blue, the bare root counts
  // as harbour, and an unknown name such as /favicon.ico gets white. A body's background spreads
  // to the whole viewport, so the colour also fills the area below the two short lines of text.
  guests = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://guest').pathname.slice(1) || 'harbour';
    const [r, g, b] = COLOURS[name] ?? [255, 255, 255];
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>${name} notes</title><body style="margin:0;background:rgb(${r},${g},${b})"><h1>${name} notes</h1><p>Tide tables of the ${name}</p></body>`);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => guests.listen(0, '127.0.0.1', resolve));
  guest = `http://127.0.0.1:${(guests.address() as AddressInfo).port}`;
  // A build can happen here on the first run, which the hook's limit of 180 seconds has to cover
  // along with the launch.
  if (webClientStale()) await buildWebClient();

  const home = path.join(bed.dir, 'home');
  // Kept at module level because the expert's MCP client later reads the same data directory to
  // find this host's browser.
  dataRoot = path.join(home, '.qvr-dev', 'data');
  mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataRoot, 'qvr-credentials.json'), JSON.stringify({ apiKey: 'kept-key', baseUrl: cloud.url, userId: 'u1' }), { mode: 0o600 });
  host = await bed.launch({ home, gate: true, awaitReady: true, env: { QVR_API_BASE_URL: cloud.url, LANG: 'en_US.UTF-8' } });
  await host.waitForOutput(/GET \/api\/me 200/, 60_000);
  // Waits until there is exactly one window and it has loaded a localhost address with a port, so
  // main can't be taken from a window still on another page.
  [main] = await host.until(() => host.call<any[]>('windows'), (list) => list.length === 1 && /^http:\/\/localhost:\d+\//.test(list[0].url), 30_000);
  await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
  // English texts, the credential guide seen, and a chat to stand beside.
  const sessionId = await page<string>(`(async () => {
    localStorage.setItem('qvr.lang', 'en');
    const put = await fetch('/api/me/prefs', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ credentialGuideSeen: true }) });
    if (!put.ok) throw new Error('prefs ' + put.status);
    const made = await fetch('/api/projects/default_project/agents/default_agent/sessions', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    if (!made.ok) throw new Error('session ' + made.status + ' ' + await made.text());
    return (await made.json()).session.sessionId;
  })()`);
  // The trailing true gives the evaluation a plain value to return. The assignment replaces the
  // document, so nothing kept on the old page's window survives it.
  await page(`location.assign('/chat/${sessionId}'), true`);
  // An evaluation can fail while the document is being replaced. The catch turns that into "not
  // ready yet", so polling goes on instead of ending the hook.
  await host.until(() => page<boolean>(`!!document.querySelector('[data-chat-header]') && !!document.querySelector('[data-browser-body="native"]')`).catch(() => false), (ready) => ready, 30_000);
}, 180_000);

// The optional calls let this run even when beforeAll failed before either server was assigned.
afterAll(async () => {
  guests?.close();
  await cloud?.close();
});

/**
 * Evaluates an expression in the web client and waits for a promise it yields, so async functions
 * can be passed as text. It reads main at call time, hence it works only after beforeAll has set
 * it.
 */
const page = <T = any>(expression: string) => host.call<T>('eval', { webContentsId: main.webContentsId, expression });
const settle = () => host.call('settle');
/**
 * Turns page coordinates into screen coordinates by adding the window's origin: with the window at
 * x 100, page x 500 is read at 600. This holds while one page pixel is one screen pixel and the
 * page starts at the corner of the bounds.
 */
const screenPixel = (x: number, y: number) => bed.display().framebuffer.pixel(main.bounds.x + x, main.bounds.y + y);

interface Sent {
  name: string;
  args: any[];
  at: number;
}

/** The panel bridge's messages the page sent, from the given position of the record on. */
function traffic(from = 0): Sent[] {
  // The slice comes before the filter because positions from mark count records of every kind, not
  // just bridge messages. A channel "panel-browser:set-bounds" comes out as "set-bounds".
  return host.records
    .slice(from)
    .filter((record) => record.kind === 'ipc' && String(record.detail.channel).startsWith('panel-browser:'))
    .map((record) => ({ name: String(record.detail.channel).slice('panel-browser:'.length), args: record.detail.args, at: record.detail.at }));
}
/**
 * Take the mark before the action under test. Taken afterwards, it could skip messages the page
 * had already sent.
 */
const mark = () => host.records.length;
const named = (from: number, ...names: string[]) => traffic(from).filter((sent) => names.includes(sent.name));

/**
 * Resolves once anything the page meant to send for its latest layout has been sent and recorded: it reports its
 * rectangle one frame and 48 ms after a burst of changes, so its own two frames and a longer timer come after that,
 * and a bridge request it sends then is recorded after every message before it.
 */
const pageCaughtUp = () =>
  page(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))))
    .then(() => desktopShell.panelBrowser.listTabs())
    .then(() => true)`);

/**
 * Copies the box into a plain object of the same shape as the argument of set-bounds, so the two
 * can be compared with toEqual. The values aren't rounded.
 */
const contentRect = () => page<{ x: number; y: number; width: number; height: number }>(`(() => {
  const r = document.querySelector('[data-browser-content]').getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
})()`);

async function typeAddress(address: string): Promise<void> {
  // Selecting first makes the inserted text replace the old address. insertText also fires the
  // input events that typing would, which setting the field's value from script does not.
  // JSON.stringify quotes the address for the evaluated source.
  await page(`(() => {
    const field = document.querySelector('[data-browser-address]');
    field.focus();
    field.select();
    document.execCommand('insertText', false, ${JSON.stringify(address)});
    // The host's keys carry no text, so Enter would not submit: the form is sent as Enter sends it.
    field.form.requestSubmit();
    return field.value;
  })()`);
}

/**
 * Each channel may be off by at most 7, so harbour's red of 34 accepts 27 to 41. The name must be
 * a key of COLOURS; for another one the destructuring throws.
 */
const isColour = (name: string) => (pixel: { r: number; g: number; b: number }) => {
  const [r, g, b] = COLOURS[name]!;
  return Math.abs(pixel.r - r) < 8 && Math.abs(pixel.g - g) < 8 && Math.abs(pixel.b - b) < 8;
};

/**
 * Samples halfway across and 40 pixels above the bottom, clear of the heading and text at the top:
 * an area at (800, 100) sized 480 by 600 is read at (1040, 660). The pixel comes from the screen,
 * so this passes only if the native view is really visible there. The rectangle is read once, so
 * the layout must already be at rest.
 */
async function centreShows(name: string): Promise<void> {
  const rect = await contentRect();
  await host.until(() => screenPixel(Math.round(rect.x + rect.width / 2), Math.round(rect.y + rect.height - 40)), isColour(name), 20_000);
}

// These tests share one host and build on each other in order: the first opens the panel and loads
// harbour, and the later ones expect both to be still there.
describe('the desktop panel', () => {
  it('opens on the empty state with the view hidden, then shows a typed address over its content area', async () => {
    const opened = mark();
    await page(`document.querySelector('[data-chat-header]').querySelector('button[aria-label="Browser"]').click(), true`);
    await host.until(() => page(`document.querySelector('[data-side-panel="browser"]').dataset.open`), (open) => open === 'true');
    await host.until(() => page<boolean>(`document.body.textContent.includes('Start browsing')`), Boolean);
    // Finding no message proves something only once the page has had time to send it, so the check
    // for absent messages waits here first.
    await pageCaughtUp();
    expect(named(opened, 'set-bounds', 'navigate')).toEqual([]);
    // Beside the panel, in a window 1280 pixels wide, the chat keeps its title and its menu button in view.
    expect(main.bounds.width).toBe(1280);
    // Measures how much of each element lies inside the header's box, not its own width. With a
    // header from 0 to 600, a button from 580 to 620 counts as 20, and one wholly outside counts
    // as 0.
    const header = await page<{ title: number; menu: number; titleText: string }>(`(() => {
      const header = document.querySelector('[data-chat-header]');
      const box = header.getBoundingClientRect();
      const seen = (element) => {
        const r = element.getBoundingClientRect();
        return Math.max(0, Math.min(r.right, box.right) - Math.max(r.left, box.left));
      };
      const title = header.querySelector('span');
      return { title: seen(title), menu: seen(header.querySelector('button[aria-label="Chat actions"]')), titleText: title.textContent };
    })()`);
    expect(header.titleText).toBe('New chat');
    expect(header.title).toBeGreaterThan(40);
    expect(header.menu).toBeGreaterThanOrEqual(28);
    expect(named(opened, 'hide').length).toBeGreaterThan(0);

    const typed = mark();
    await typeAddress(`${guest}/harbour`);
    await host.until(() => named(typed, 'set-bounds'), (sent) => sent.length > 0, 20_000);
    // The wait above is for the rectangle alone, so this also requires the navigation to have been
    // recorded by the time the view is placed, and exactly once.
    expect(named(typed, 'navigate').map((sent) => sent.args[0])).toEqual([`${guest}/harbour`]);
    const [bounds] = named(typed, 'set-bounds');
    const rect = await contentRect();
    expect(bounds!.args[0]).toEqual(rect);
    await settle();
    await centreShows('harbour');
    expect(await page('document.querySelector("[data-browser-address]").value')).toBe(`${guest}/harbour`);
    // Typed before the tab's blank page was marked: the page keeps its own title, in the strip too.
    await host.until(() => page<{ tabs: Array<{ title: string }> }>('desktopShell.panelBrowser.listTabs()'), (state) => state.tabs[0]?.title === 'harbour notes');
    // Saves a picture of the whole screen when the variable names a directory; otherwise the test
    // leaves no file.
    const shots = process.env.QVR_SHOT_DIR;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(path.join(shots, 'browser-panel-native.png'), bed.display().framebuffer.png());
    }
  }, 60_000);

  it('hides the view under a modal and sends the rectangle again when it closes', async () => {
    const before = mark();
    // The chat's rename dialog.
    await page(`document.querySelector('[data-chat-header] button[aria-label="Chat actions"]').click(), true`);
    await host.until(() => page<boolean>(`!!document.querySelector('[data-slot="session-menu"]')`), Boolean);
    // Picks the rename entry by position, the second in the menu, so reordering the menu breaks
    // this step.
    await page(`document.querySelectorAll('[data-slot="session-menu"] [role="menuitem"]')[1].click(), true`);
    await host.until(() => page<boolean>(`!!document.querySelector('[role="dialog"]')`), Boolean);
    // The native view is drawn over the page's own elements, so a dialog could be covered by it
    // unless the view is hidden.
    await host.until(() => named(before, 'hide'), (sent) => sent.length > 0);
    await pageCaughtUp();
    expect(named(before, 'set-bounds')).toEqual([]);
    // A fresh mark separates the messages sent on closing from those sent while the dialog was
    // open.
    const closing = mark();
    await host.call('key', { webContentsId: main.webContentsId, key: 'Escape', code: 'Escape', keyCode: 27, modifiers: 0 });
    await host.until(() => page<boolean>(`!document.querySelector('[role="dialog"]')`), Boolean);
    // Requires a count of exactly one: if two rectangles had arrived by the first look, the wait
    // would never be satisfied.
    await host.until(() => named(closing, 'set-bounds'), (sent) => sent.length === 1);
    expect(named(closing, 'set-bounds')[0]!.args[0]).toEqual(await contentRect());
  }, 60_000);

  it('stays hidden through a width drag and comes back at the new width on release', async () => {
    await settle();
    const widthBefore = (await contentRect()).width;
    const before = mark();
    // The starting x is kept on window because each step of the drag is a separate evaluation and
    // shares no local variables with this one.
    await page(`(() => {
      const handle = document.querySelector('[data-resize-handle="browser"]');
      const r = handle.getBoundingClientRect();
      handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: r.left, clientY: r.top + 200 }));
      window.__dragX = r.left;
      return true;
    })()`);
    // Ten steps of 12 pixels to the left make 120 in all. The pauses spread them over at least 400
    // ms, so the page sees a drag in progress and not one jump.
    for (let step = 1; step <= 10; step++) {
      await page(`window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: window.__dragX - ${step * 12}, clientY: 300 })), true`);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    // The button is still down here, so the page has had its chance to send a rectangle in
    // mid-drag before the test asserts that it sent none.
    await pageCaughtUp();
    expect(named(before, 'set-bounds')).toEqual([]);
    expect(named(before, 'hide').length).toBeGreaterThan(0);
    const released = mark();
    await page(`window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })), true`);
    await host.until(() => named(released, 'set-bounds'), (sent) => sent.length > 0);
    await pageCaughtUp();
    const rect = await contentRect();
    expect(named(released, 'set-bounds').at(-1)!.args[0]).toEqual(rect);
    expect(named(released, 'set-bounds')).toHaveLength(1);
    // A precision of -1 allows a difference of less than 5 pixels: starting from 480, anything
    // between 595 and 605 passes.
    expect(rect.width).toBeCloseTo(widthBefore + 120, -1);
  }, 60_000);

  it('sends the rectangle again for the "browser" command while open', async () => {
    // The panel is already open and its layout doesn't change, so the rectangle awaited here has
    // to come from the command itself.
    const before = mark();
    await host.call('send', { webContentsId: main.webContentsId, channel: 'shell:app-command', args: ['panel-browser'] });
    await host.until(() => named(before, 'set-bounds'), (sent) => sent.length === 1);
  });

  it('keeps its tabs and pages while the user goes to /models and back', async () => {
    const tabsBefore = await page<{ tabs: Array<{ id: string }> }>('desktopShell.panelBrowser.listTabs()');
    const contentsBefore = (await host.call<any[]>('contents')).map((contents) => contents.id);
    // A property set on the element lasts only as long as that very element. If the panel were
    // rebuilt along the way, the new element would lack it, even with identical markup.
    await page(`document.querySelector('[data-browser-body]').__kept = true`);
    await page(`[...document.querySelectorAll('nav button')].find((b) => b.textContent.trim() === 'More').click(), true`);
    await host.until(() => page<boolean>(`!![...document.querySelectorAll('a')].find((a) => a.textContent.trim() === 'Models')`), Boolean);
    await page(`[...document.querySelectorAll('a')].find((a) => a.textContent.trim() === 'Models').click(), true`);
    await host.until(() => page('location.pathname'), (pathname) => pathname === '/models');
    expect(await page('document.querySelector("[data-browser-body]").__kept')).toBe(true);
    await page('history.back(), true');
    await host.until(() => page<string>('location.pathname'), (pathname) => pathname.startsWith('/chat/'));
    expect(await page('document.querySelector("[data-browser-body]").__kept')).toBe(true);
    expect(await page('desktopShell.panelBrowser.listTabs()')).toEqual(tabsBefore);
    // Equal ids in the same order show that the native pages themselves survived, where equal tab
    // entries alone could also describe pages that were created anew.
    expect((await host.call<any[]>('contents')).map((contents) => contents.id)).toEqual(contentsBefore);
    await settle();
    await centreShows('harbour');
  }, 60_000);

  it('keeps the tab above the window when the user clicks the address bar, the tab strip or the chat', async () => {
    // Gives a point 12 pixels in from the element's left edge and halfway down, in screen
    // coordinates, because xClick presses on the X display and not inside the page.
    const onScreen = async (selector: string) => {
      const box = await page<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + 12, y: r.top + r.height / 2 }; })()`);
      return { x: main.bounds.x + box.x, y: main.bounds.y + box.y };
    };
    // The page hears a press only after its browser has done with it, raising its window included.
    await page(`window.__presses = 0, addEventListener('mousedown', () => window.__presses++, true), true`);
    for (const [index, selector] of ['[data-browser-address]', '[data-browser-tab-strip]', '[data-chat-header]'].entries()) {
      const { x, y } = await onScreen(selector);
      await xClick(bed.display().display, x, y);
      // The counter runs across all three clicks, so the click at index 1 waits for a count of at
      // least 2.
      await host.until(() => page<number>('window.__presses'), (presses) => presses > index);
      await centreShows('harbour');
    }
  }, 60_000);
});

/** A line-delimited JSON-RPC client of the agent browser's MCP server, started as the agent core configures it. */
async function agentBrowser() {
  // Uses the data directory the host was launched with, so the client is set up for that host's
  // browser. The host must have published it by now, since a missing configuration makes the next
  // line throw.
  const server = (await agentBrowserMcpFromEnv({}, dataRoot))!;
  const config = server.config as { command: string; args: string[]; env: Record<string, string> };
  const child = spawn(config.command, config.args, { env: { ...process.env, ...config.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const waiting = new Map<number, (message: any) => void>();
  let nextId = 1;
  let stderr = '';
  // Reading stderr keeps the child from blocking on a full pipe, and the text is kept for the
  // timeout message.
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const message = JSON.parse(line);
    // Replies are matched to requests by id, so they may come in any order. Notifications carry no
    // id and are dropped.
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  // Rejects only when no reply comes within 60 seconds, quoting the last 3000 characters of
  // stderr. A reply that reports an error still resolves, and call below turns it into a throw.
  const request = (method: string, params: unknown): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => reject(new Error(`${method} unanswered\n${stderr.slice(-3000)}`)), 60_000);
      waiting.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  await request('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'qvr-test', version: '0' } });
  // MCP expects this notification after the reply to initialize and before normal requests. It has
  // no id and gets no answer, so it is written directly instead of through request.
  child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
  return {
    child,
    async call(name: string, args: Record<string, unknown> = {}): Promise<string> {
      const reply = await request('tools/call', { name, arguments: args });
      // A tool can fail in two ways: as a JSON-RPC error, or as a normal reply whose result is
      // marked isError. Both must throw, or a failed navigation would pass unnoticed.
      if (reply.error || reply.result.isError) throw new Error(`${name}: ${JSON.stringify(reply.error ?? reply.result)}`);
      return (reply.result.content as Array<{ text?: string }>).map((part) => part.text ?? '').join('\n');
    },
  };
}

describe('the tabs experts drive', () => {
  it('show an expert’s navigation in the active tab, and the address the user types is what the expert reads next', async () => {
    // The expert can be configured only once the host has announced its browser endpoint.
    await host.waitForOutput(/agent-browser CDP at http/);
    const expert = await agentBrowser();
    try {
      await expert.call('navigate_page', { type: 'url', url: `${guest}/lighthouse` });
      await host.until(() => page('document.querySelector("[data-browser-address]").value'), (value) => value === `${guest}/lighthouse`);
      await settle();
      await centreShows('lighthouse');

      await typeAddress(`${guest}/dunes`);
      // Waiting for the colour makes sure the user's page has been painted before the expert takes
      // its snapshot.
      await centreShows('dunes');
      const snapshot = await expert.call('take_snapshot');
      expect(snapshot).toContain('Tide tables of the dunes');
    } finally {
      expert.child.kill();
    }
  }, 120_000);

  it('shows the page an expert opens in a tab the user has just added, not the empty state', async () => {
    const expert = await agentBrowser();
    try {
      // Counts the lines that start with a number, a colon and a space, so "1: a" followed by "2:
      // b" gives 2 and headings are ignored.
      const count = (text: string) => (text.match(/^\d+: /gm) ?? []).length;
      const before = count(await expert.call('list_pages'));
      await page('desktopShell.panelBrowser.addTab({}), true');
      // Adding the tab isn't awaited in the page, so the expert's list is polled until it has
      // grown.
      const listed = await host.until(() => expert.call('list_pages'), (text) => count(text) > before);
      // Takes the highest id as the new tab. The count wouldn't do, since ids need not be
      // consecutive: pages 1, 2 and 5 give 5, not 3.
      const last = Math.max(...[...listed.matchAll(/^(\d+): /gm)].map((match) => Number(match[1])));
      await expert.call('select_page', { pageId: last });
      await expert.call('navigate_page', { type: 'url', url: `${guest}/harbour` });
      await settle();
      await centreShows('harbour');
      // A blank page sent to the tab after the expert's address would take its place here. A new request of the
      // gateway is answered only once the tab's blank page is marked, or found to need no marker.
      const runtime = readAgentBrowserRuntime(dataRoot, {})!;
      const gateway = await fetch(`${runtime.browserUrl}/json/list`, { headers: { authorization: `Bearer ${runtime.secret}` } });
      expect(gateway.status).toBe(200);
      await settle();
      // The same check as before the request, repeated because a late blank page would only now
      // have replaced harbour.
      await centreShows('harbour');
      expect(await page<boolean>(`document.body.textContent.includes('Start browsing')`)).toBe(false);
      expect(await page('document.querySelector("[data-browser-address]").value')).toBe(`${guest}/harbour`);
    } finally {
      expert.child.kill();
    }
  }, 120_000);
});
