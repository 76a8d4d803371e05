// The host's pages on real Chromium under Xvfb: the preload bridge, main-process messages, window opening and
// navigation hooks, failed loads and device emulation.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';

import { HostUnderTest, startXvfb, type Xvfb } from './harness.js';

/**
 * One display, one host and one page server serve all the tests below. Tests keep apart by opening
 * a window of their own and naming it by its webContentsId. Windows of earlier tests stay open, so
 * counts across the host have to be compared with a count taken beforehand.
 */
let display: Xvfb;
let host: HostUnderTest;
let server: Server;
let origin: string;
/**
 * Responses to /slow that were left unanswered. A test reads the length to learn that the request
 * arrived, and afterAll destroys them.
 */
const held: ServerResponse[] = [];
const home = makeTempDir('qvr-host-bridge-');

/**
 * Keyed by pathname alone, so /page?popup and /page?away serve the same document while their URLs
 * stay distinguishable in the recorded events.
 */
const PAGES: Record<string, string> = {
  '/page': '<title>page</title><body>page</body>',
  '/mobile': '<meta name="viewport" content="width=device-width"><title>mobile</title><body>mobile</body>',
  '/links': `<title>links</title><body>
    <a id="popup" target="_blank" href="/page?popup">popup</a>
    <a id="away" href="/page?away">away</a>
    <a id="tab" target="_blank" href="/page?tab">tab</a></body>`,
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Leaving the response open keeps the load pending until another navigation replaces it.
    if (url.pathname === '/slow') {
      held.push(response);
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // An unknown path still gets a 200 page, so a stray request does not show up as a failed load.
    response.end(PAGES[url.pathname] ?? '<title>missing</title>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  display = await startXvfb();
  // The display comes first because its name goes into the host's environment. Launch resolves
  // after the fixture answered `ready`, so tests may call the host at once.
  host = await HostUnderTest.launch('bridge-main.ts', { display, home: home.dir });
});

// The optional calls cover a beforeAll that failed halfway. The host ends before the display it
// draws on, and the home folder goes last because the browsers write their profile there while
// they run.
afterAll(async () => {
  await host?.stop();
  display?.stop();
  // Closing a server does not end requests in progress, so the unanswered /slow connections would
  // keep it open.
  for (const response of held) response.destroy();
  server?.close();
  home.remove();
});

interface Opened {
  windowId: number;
  webContentsId: number;
}

const open = (path: string, preload: boolean) => host.call<Opened>('open', { url: `${origin}${path}`, preload });
/**
 * Runs an expression in the page and waits for a promise it yields. The result comes back as JSON
 * over the hook socket, which is why expressions whose own value is of no use, or could not
 * travel, end in `true`.
 */
const evaluate = (webContentsId: number, expression: string) => host.call('eval', { webContentsId, expression });
/**
 * The events recorded for one page so far, its first load included. The list grows over the test,
 * so callers filter by event name.
 */
const seen = (webContentsId: number) => host.call<Array<Record<string, any>>>('seen', { webContentsId });

describe('the preload bridge', () => {
  it('answers requests with the handler’s value and fails them with the handler’s message', async () => {
    const { webContentsId } = await open('/page', true);
    expect(await evaluate(webContentsId, 'desktopShell.ping(41)')).toBe('pong 41');
    // The rejection is turned into a value inside the page, so the message itself can be compared;
    // a call that wrongly succeeds yields "resolved" and fails the match.
    expect(await evaluate(webContentsId, 'desktopShell.fail().then(() => "resolved", (error) => error.message)')).toMatch(/the handler failed/);
    // 1 << 20 is 1,048,576 characters. Only the length is returned, so the check is on what came
    // back to the page.
    const big = 'x'.repeat(1 << 20);
    expect(await evaluate(webContentsId, `desktopShell.echo({ text: ${JSON.stringify(big)} }).then((value) => value.text.length)`)).toBe(1 << 20);
  });

  it('carries long messages whole both ways, text beyond ASCII and escapes included', async () => {
    const { webContentsId } = await open('/page', true);
    // The pattern is 10 UTF-16 units (the emoji takes two) but 17 bytes in UTF-8, so the text has
    // 400,000 units and 680,000 bytes. Code that mixes up the two lengths or cuts inside a
    // character would damage it.
    const text = 'é中文😀"\\\n\u0001x'.repeat(40_000);
    // The text is stored in the page so that later expressions can compare against it there. The
    // tick listener has to be registered before the first tick is sent.
    await evaluate(webContentsId, `window.long = ${JSON.stringify(text)}; window.ticks = []; desktopShell.onTick((value) => ticks.push(value)); true`);
    // Joining [1, null] gives "1," because null joins as an empty string; had the null been
    // dropped, the result would be "1".
    expect(await evaluate(webContentsId, 'desktopShell.echo({ text: long, n: [1, null] }).then((value) => value.text === long && value.n.join())')).toBe('1,');
    await evaluate(webContentsId, 'desktopShell.note({ text: long }), desktopShell.note({ n: 2 })');
    // A note has no reply to wait for, so the main process's record is polled until both have
    // arrived. The short note was sent right behind the long one, and the comparison below also
    // checks that it did not overtake it.
    const notes = await host.until(() => seen(webContentsId), (entries) => entries.filter((entry) => entry.event === 'note').length === 2);
    expect(notes.filter((entry) => entry.event === 'note').map((entry) => entry.value)).toEqual([{ text }, { n: 2 }]);
    await host.call('tick', { webContentsId, value: text });
    await host.call('tick', { webContentsId, value: 'x'.repeat(200_000) });
    // Long text of ASCII alone goes as it is, quotes, escapes and what would end a literal of another kind included.
    const ascii = '"\\\n\u0001\'`${x}</script>'.repeat(10_000);
    await host.call('tick', { webContentsId, value: ascii });
    // A short message behind three long ones: finding it at index 3 shows that the order was kept.
    await host.call('tick', { webContentsId, value: 'after' });
    await host.until(() => evaluate(webContentsId, 'ticks.length'), (length) => length === 4);
    expect(await evaluate(webContentsId, `[ticks[0] === long, ticks[1] === 'x'.repeat(200000), ticks[2] === ${JSON.stringify(ascii)}, ticks[3]]`)).toEqual([true, true, true, 'after']);
  });

  it('is the only trace of the host in the page, frozen, and absent from pages without a preload', async () => {
    const bridged = await open('/page', true);
    const hostGlobals = 'Object.getOwnPropertyNames(window).filter((name) => /qvr/i.test(name))';
    expect(await evaluate(bridged.webContentsId, hostGlobals)).toEqual([]);
    // An object that is not frozen makes the expression false, so one comparison covers both the
    // freezing and the exact list of keys in their order.
    expect(await evaluate(bridged.webContentsId, 'Object.isFrozen(desktopShell) && Object.keys(desktopShell).join()')).toBe('ping,fail,echo,note,onTick');
    // A plain script function would print its source here, while native and bound functions print
    // [native code].
    expect(await evaluate(bridged.webContentsId, 'String(desktopShell.ping)')).toContain('[native code]');

    const plain = await open('/page', false);
    expect(await evaluate(plain.webContentsId, 'typeof desktopShell')).toBe('undefined');
    expect(await evaluate(plain.webContentsId, hostGlobals)).toEqual([]);
  });

  it('delivers one-way messages to the main process', async () => {
    const { webContentsId } = await open('/page', true);
    await evaluate(webContentsId, 'desktopShell.note({ n: 1 }), desktopShell.note({ n: 2 })');
    const notes = await host.until(() => seen(webContentsId), (entries) => entries.filter((entry) => entry.event === 'note').length === 2);
    expect(notes.filter((entry) => entry.event === 'note').map((entry) => entry.value)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('gives each main-process message to every registration in order, and removing one keeps the rest', async () => {
    const { webContentsId } = await open('/page', true);
    // Each registration tags what it gets with its own number and returns the function that
    // removes it, so stops[1] belongs to registration 2.
    await evaluate(
      webContentsId,
      `window.got = []; window.stops = [1, 2, 3].map((n) => desktopShell.onTick((value) => got.push(n + ':' + value))); true`,
    );
    await host.call('tick', { webContentsId, value: 'a' });
    // All three deliveries of "a" must be in before a registration is removed, or the removal
    // could race with them.
    await host.until(() => evaluate(webContentsId, 'got.length'), (length) => length === 3);
    await evaluate(webContentsId, 'stops[1](), true');
    await host.call('tick', { webContentsId, value: 'b' });
    await host.call('tick', { webContentsId, value: 'c' });
    // Seven entries: three for "a", then two each for "b" and "c", which registration 2 no longer
    // gets.
    expect(await host.until(() => evaluate(webContentsId, 'got'), (got: string[]) => got.length === 7)).toEqual([
      '1:a', '2:a', '3:a', '1:b', '3:b', '1:c', '3:c',
    ]);
  });
});

describe('opening windows and navigating', () => {
  it('makes no window when the open handler denies it, and no navigation when a listener cancels it', async () => {
    const { webContentsId } = await open('/links', false);
    const before = (await host.call<unknown[]>('windows')).length;
    await host.call('deny-windows', { webContentsId });
    await host.call('cancel-navigations', { webContentsId });

    await evaluate(webContentsId, 'document.getElementById("popup").click(), true');
    // Waiting for the record shows that the click reached the handler; the second click comes only
    // after that, so the two outcomes do not mix.
    await host.until(() => seen(webContentsId), (entries) => entries.some((entry) => entry.event === 'window-open'));
    await evaluate(webContentsId, 'document.getElementById("away").click(), true');
    await host.until(() => seen(webContentsId), (entries) => entries.some((entry) => entry.event === 'will-navigate'));

    // Give a wrongly allowed window or navigation time to appear.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const entries = await seen(webContentsId);
    expect(entries.filter((entry) => entry.event === 'window-open').map((entry) => entry.url)).toEqual([`${origin}/page?popup`]);
    expect(entries.filter((entry) => entry.event === 'will-navigate').map((entry) => entry.url)).toEqual([`${origin}/page?away`]);
    // The one entry is the first load of the page; a navigation that slipped through would add a
    // second.
    expect(entries.filter((entry) => entry.event === 'did-navigate').map((entry) => entry.url)).toEqual([`${origin}/links`]);
    expect(entries.some((entry) => entry.event === 'did-fail-load')).toBe(false);
    expect(await host.call<unknown[]>('windows')).toHaveLength(before);
    // Contents are checked besides windows, since a page could exist without being listed as a
    // window.
    expect((await host.call<Array<{ url: string }>>('contents')).some((contents) => contents.url.includes('popup'))).toBe(false);
    expect(await evaluate(webContentsId, 'location.href')).toBe(`${origin}/links`);
  });

  it('opens allowed windows page-only: a link in a window of the host, a scripted pop-up with its opener', async () => {
    const { webContentsId } = await open('/links', false);
    await evaluate(webContentsId, 'document.getElementById("tab").click(), true');
    // The page keeps the returned reference so that the link between opener and pop-up can be
    // tested below.
    await evaluate(webContentsId, 'window.__child = window.open("/page?scripted", "", "popup,width=500,height=400"), true');
    const windows = await host.until(
      () => host.call<Array<{ url: string; webContentsId: number }>>('windows'),
      (all) => ['tab', 'scripted'].every((name) => all.some((window) => window.url === `${origin}/page?${name}`)),
    );
    // The browser's own tabbed window would put its tab strip and address bar above the page.
    const tab = windows.find((window) => window.url === `${origin}/page?tab`)!;
    // Equal outer and inner heights mean that nothing but the page takes up height in the window.
    expect(await evaluate(tab.webContentsId, 'window.outerHeight - window.innerHeight')).toBe(0);
    // Reading the child's address works because the reference survived and both pages share an
    // origin.
    expect(await evaluate(webContentsId, 'window.__child.location.href')).toBe(`${origin}/page?scripted`);
  });

  it('reports a load cut short by another one as aborted (−3) and loads the other', async () => {
    const { webContentsId } = await open('/page', false);
    // The call returns without waiting for the load to end; a failed load shows up later as a
    // `load-rejected` entry.
    await host.call('load', { webContentsId, url: `${origin}/slow` });
    // The request has to reach the server first, so that the next load interrupts one that is
    // really under way.
    await host.until(() => held.length, (count) => count > 0);
    await host.call('load', { webContentsId, url: `${origin}/page?next` });
    // The suffix matters because the first load of /page has already recorded a `did-finish-load`.
    const entries = await host.until(() => seen(webContentsId), (list) => list.some((entry) => entry.event === 'did-finish-load' && entry.url.endsWith('?next')));
    expect(entries.filter((entry) => entry.event === 'did-fail-load')).toEqual([
      { event: 'did-fail-load', code: -3, description: 'ERR_ABORTED', url: `${origin}/slow`, isMainFrame: true },
    ]);
    expect(entries.find((entry) => entry.event === 'load-rejected')).toEqual({ event: 'load-rejected', errno: -3 });
  });

  it('reports a refused connection with its code and no finished load', async () => {
    // Listening briefly and closing again yields a port number on which connections are refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { webContentsId } = await open('/page', false);
    await host.call('load', { webContentsId, url: `http://127.0.0.1:${port}/` });
    const entries = await host.until(() => seen(webContentsId), (list) => list.some((entry) => entry.event === 'load-rejected'));
    expect(entries.filter((entry) => entry.event === 'did-fail-load').map((entry) => [entry.code, entry.description])).toEqual([[-102, 'ERR_CONNECTION_REFUSED']]);
    // The one finished load is the opening of /page; the refused one must not add another.
    expect(entries.filter((entry) => entry.event === 'did-finish-load')).toHaveLength(1);
  });
});

describe('keys', () => {
  const KEY_LOG = 'window.keys = []; addEventListener("keydown", (event) => keys.push(event.key)); true';
  // Modifiers are bits to be combined: CONTROL | SHIFT is 2 | 8 = 10.
  const CONTROL = 2;
  const SHIFT = 8;

  it('lets the before-input hook withhold a key from the page, and hands the others on', async () => {
    const { webContentsId } = await open('/page', false);
    await evaluate(webContentsId, KEY_LOG);
    await host.call('guard-keys', { webContentsId });
    // F5 would normally reload the page and wipe its key log, so it must be held back before the
    // browser acts on it.
    await host.call('key', { webContentsId, key: 'F5', code: 'F5', keyCode: 116, modifiers: 0 });
    await host.call('key', { webContentsId, key: 'k', code: 'KeyK', keyCode: 75, modifiers: CONTROL });
    await host.call('key', { webContentsId, key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 });
    // A key the hook let through reaches the page once the host answered, possibly after later keys.
    const keys = await host.until(() => evaluate(webContentsId, 'keys'), (got: string[]) => got.length === 2);
    expect([...keys].sort()).toEqual(['a', 'k']);
    const hooked = (await seen(webContentsId)).filter((entry) => entry.event === 'before-input');
    // The hook's record holds F5, which it withheld, and Control+K, which it passed on; the plain
    // "a" leaves no entry.
    expect(hooked.map((entry) => [entry.key, entry.control])).toEqual([['F5', false], ['k', true]]);
    expect(await evaluate(webContentsId, 'location.href')).toBe(`${origin}/page`);
  });

  it('runs the application menu item of a key the page leaves alone, and not one the page handles', async () => {
    const { webContentsId } = await open('/page', false);
    await host.call('set-menu');
    const press = () => host.call('key', { webContentsId, key: 'E', code: 'KeyE', keyCode: 69, modifiers: CONTROL | SHIFT });
    // The new keys reach the page with the next message: press until the item runs.
    await host.until(async () => (await press(), seen(webContentsId)), (entries) => entries.some((entry) => entry.event === 'menu'));
    const count = async () => (await seen(webContentsId)).filter((entry) => entry.event === 'menu').length;
    const before = await count();
    await evaluate(webContentsId, 'addEventListener("keydown", (event) => event.preventDefault()), true');
    await press();
    // One more round trip to the page gives a wrongly run item a chance to be recorded before the
    // count is read.
    await evaluate(webContentsId, 'true');
    expect(await count()).toBe(before);
  });
});

describe('device emulation', () => {
  it('gives a mobile page the emulated width and pixel ratio, and takes them back when turned off', async () => {
    const { webContentsId } = await open('/mobile', false);
    const metrics = () => evaluate(webContentsId, '[innerWidth, devicePixelRatio]');
    // The window's own metrics, taken before emulation, are what turning it off must bring back.
    const own = await metrics();
    await host.call('emulate', { webContentsId, on: true });
    // The change arrives asynchronously, so the width is polled and the ratio checked with it. The
    // page's viewport tag ties its layout width to the emulated device width.
    expect(await host.until(metrics, ([width]) => width === 390)).toEqual([390, 3]);
    await host.call('emulate', { webContentsId, on: false });
    expect(await host.until(metrics, ([width]) => width !== 390)).toEqual(own);
  });
});
