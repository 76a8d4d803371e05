// Figures of the web client's browser panel, side by side in one run. In the real shell on the host under Xvfb
// (real server, fake cloud): opening the panel on a live tab to the native view painted, and switching among 20
// tabs from the strip to the new page painted. In Chromium over a 1,000-turn chat with a recording stand-in of
// the shell's bridge: a 2 s drag of the panel's width, each frame's cost and the rectangles sent meanwhile.
// Run: npx tsx --conditions=qvr-source bench/web-browser-panel/web-browser-panel.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { HostUnderTest, startXvfb } from '../../desktop/test/harness.js';
import { model } from '../../testkit/fake-cloud/envelope.js';
import { startFakeCloud } from '../../testkit/fake-cloud/server.js';
import { openChatBench, openChatPage, seededSession } from '../support/chat-bench.js';
import { colourOf, isColour, serveColourPages, type Colour } from '../support/colour-pages.js';
import { installFrameTimer, timeSummary } from '../support/frame-timing.js';
import { recorder } from '../support/goals.js';
import { until } from '../support/host-hook.js';
import { webBrowserPanel } from './goals.js';
import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';

/**
 * Resolved against this module's own place, so the bench can be started from any working
 * directory.
 */
const SHELL_MAIN = fileURLToPath(new URL('../../desktop/src/main.ts', import.meta.url));
/**
 * Tab i loads the guest page with ?i=i, and its colour is looked up as colourOf(i), so indexes run
 * from 0 to 19.
 */
const TABS = 20;
const OPENINGS = 8;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order. For an even length it takes the upper of the
 * two middle values: with 8 openings that is index 4, the fifth smallest. An empty list would give
 * undefined despite the assertion.
 */
const p50 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const max = (list: number[]) => Math.max(...list);

// The shell serves the built client: measure the code as it stands.
if (webClientStale()) await buildWebClient();
/**
 * One colour server lasts for the whole run. Its pages fill the native view with a known colour,
 * which lets a single screen pixel tell which tab is showing.
 */
const { origin: guest, server: guests } = await serveColourPages();

/**
 * Starts display, fake cloud and shell in that order, opens a chat with 20 tabs, then times
 * openings and switches by watching one pixel of the screen. The native view is not part of the
 * page's DOM, so a query in the page could not tell when it is painted. Both lists hold
 * milliseconds in the order measured.
 */
async function inShell(): Promise<{ open: number[]; switches: number[] }> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'qvr-bench-browser-panel-'));
  const display = await startXvfb({ size: '1600x1000' });
  const cloud = await startFakeCloud();
  cloud.catalog = [model('qvr-chat', { modality: 'text' })];
  const dataRoot = path.join(scratch, '.qvr-dev', 'data');
  mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  // Written before the launch, with baseUrl on the fake cloud, and readable by the owner alone.
  writeFileSync(path.join(dataRoot, 'qvr-credentials.json'), JSON.stringify({ apiKey: 'bench-key', baseUrl: cloud.url, userId: 'u1' }), { mode: 0o600 });
  // Every QVR_ variable of the calling environment is mapped to undefined, so a developer's own
  // settings do not steer the measured shell. The spread comes first in env, so the
  // QVR_API_BASE_URL given after it wins.
  const outer = Object.fromEntries(Object.keys(process.env).filter((name) => name.startsWith('QVR_')).map((name) => [name, undefined]));
  const host = await HostUnderTest.launch(SHELL_MAIN, { display, home: scratch, env: { ...outer, QVR_API_BASE_URL: cloud.url, LANG: 'en_US.UTF-8' } });
  try {
    await host.waitForOutput(/GET \/api\/me 200/, 60_000);
    // Polls until there is exactly one window and it is on a localhost address with a port. An
    // empty list stops at the length test, so list[0] is not read too early.
    const [main] = await host.until(() => host.call<any[]>('windows'), (list) => list.length === 1 && /^http:\/\/localhost:\d+\//.test(list[0].url), 30_000);
    // Evaluates an expression in the main window's page. Expressions run for their effect end in
    // ", true", so that what comes back is a plain value.
    const page = <T = any>(expression: string) => host.call<T>('eval', { webContentsId: main.webContentsId, expression });
    // typeof gives 'undefined' for a missing global instead of throwing, so this can poll before
    // the bridge exists.
    await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
    // Runs inside the page, so the requests go to its own origin with its own cookies. The
    // language is fixed to English because the toggle is later found by the label "Browser".
    const sessionId = await page<string>(`(async () => {
      localStorage.setItem('qvr.lang', 'en');
      await fetch('/api/me/prefs', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ credentialGuideSeen: true }) });
      const made = await fetch('/api/projects/default_project/agents/default_agent/sessions', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      return (await made.json()).session.sessionId;
    })()`);
    await page(`location.assign('/chat/${sessionId}'), true`);
    // An evaluation can fail while the page is being replaced by the navigation. The catch turns
    // that into "not yet" and the polling goes on.
    await host.until(() => page<boolean>(`!!document.querySelector('[data-browser-body="native"]')`).catch(() => false), Boolean, 30_000);
    // Added one at a time, each awaited, so that strip order follows i. The switching loop depends
    // on this when it expects colourOf(i) for the i-th tab.
    for (let i = 0; i < TABS; i++) await page(`desktopShell.panelBrowser.addTab({ url: ${JSON.stringify(`${guest}/?i=${i}`)} })`);
    // One button both opens and closes the panel, so the steps below must keep track of which
    // state it is in.
    const toggle = `document.querySelector('[data-chat-header] button[aria-label="Browser"]').click()`;
    await page(`${toggle}, true`);
    await host.until(() => page<number>(`document.querySelectorAll('[data-browser-tab]').length`), (count) => count === TABS);
    await host.call('settle');
    // The content slides in with the panel: its place on the screen is read once the slide has ended.
    await host.until(() => page<number>(`document.querySelector('[data-side-panel="browser"]').getAnimations().length`), (running) => running === 0);
    // Measured once and reused for every sample, which holds because the panel returns to the same
    // place and the window is not moved.
    const rect = await page<{ x: number; y: number; width: number; height: number }>(`(() => {
      const r = document.querySelector('[data-browser-content]').getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`);
    // The centre of the content area in screen coordinates: the window's corner plus the page's
    // offset plus half the size. With a window at x 0, content at 1000 and a width of 600, x is
    // 1300. This takes one CSS pixel as one screen pixel.
    const at = { x: Math.round(main.bounds.x + rect.x + rect.width / 2), y: Math.round(main.bounds.y + rect.y + rect.height / 2) };
    const shows = (colour: Colour) => isColour(display.framebuffer.pixel(at.x, at.y), colour);
    // Waits until the probed pixel has the colour and answers the time since start. The caller
    // takes start before it acts, so the round trip that delivers the click is part of the figure.
    const painted = async (colour: Colour, start: number) => {
      try {
        await until(() => (shows(colour) ? true : undefined), 10_000, 1);
      } catch (error) {
        // The screenshot goes straight into the temp directory, not into scratch, because scratch
        // is deleted in the finally block and the picture has to outlast the failed run.
        const shot = path.join(tmpdir(), `qvr-bench-browser-panel-${Date.now()}.png`);
        writeFileSync(shot, display.framebuffer.png());
        console.error(`screen at ${at.x},${at.y} shows ${JSON.stringify(display.framebuffer.pixel(at.x, at.y))}, not ${JSON.stringify(colour)}: ${shot}`);
        throw error;
      }
      return performance.now() - start;
    };

    // The tab added last is the one expected on screen, here index 19.
    const last = colourOf(TABS - 1);
    // Not a sample: it only makes sure that the panel is open and painted before the first
    // closing.
    await painted(last, performance.now());
    const open: number[] = [];
    for (let run = 0; run < OPENINGS; run++) {
      // The panel is open when a round begins, so this click closes it and the second one, after
      // start is taken, opens it again.
      await page(`${toggle}, true`);
      // The old colour has to leave the pixel first. Otherwise painted would find it at once and
      // report an opening that had not happened.
      await until(() => (shows(last) ? undefined : true), 10_000, 5);
      // Gives the closing time to finish outside the timed span.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const start = performance.now();
      await page(`${toggle}, true`);
      open.push(await painted(last, start));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const switches: number[] = [];
    const ids = await page<string[]>(`[...document.querySelectorAll('[data-browser-tab]')].map((tab) => tab.dataset.browserTab)`);
    // Tab 19 is showing when the loop starts, so going 0, 1, up to 19 makes each step a change of
    // tab. Pressing the tab already shown would match its colour immediately and give a time near
    // zero.
    for (let i = 0; i < TABS; i++) {
      const start = performance.now();
      // The press alone is sent, with no mouseup or click after it. It bubbles, so a handler on an
      // ancestor of the tab receives it too.
      await page(`document.querySelector('[data-browser-tab="${ids[i]}"]').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })), true`);
      switches.push(await painted(colourOf(i), start));
    }
    return { open, switches };
  } finally {
    // The shell is stopped before the cloud and the display it uses, and the scratch directory
    // goes last, once nothing writes to its home any more.
    await host.stop();
    await cloud.close();
    display.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Runs in the page before its scripts: a bridge whose one tab is live and which writes down what it is sent. A
 * text, since the bench's own functions carry helpers of the TypeScript loader that the page lacks.
 */
const STAND_IN = new Function(`
  const calls = [];
  const tabs = { tabs: [{ id: 't1', url: 'http://127.0.0.1:9/', title: 'live', active: true, favicon: null, loading: false }], activeTabId: 't1' };
  const none = () => () => {};
  const answer = (name, value) => () => (calls.push([name, performance.now()]), Promise.resolve(value));
  window.benchCalls = calls;
  window.desktopShell = {
    platform: 'linux',
    onAppCommand: none,
    panelBrowser: {
      setBounds: () => calls.push(['setBounds', performance.now()]),
      hide: () => calls.push(['hide', performance.now()]),
      listTabs: answer('listTabs', tabs),
      onTabsState: none,
      onNavState: none,
      navigate: answer('navigate', true),
    },
  };
`) as () => void;

/**
 * Measures 30 idle moves, then presses the handle, notes the setBounds count and moves for 2 s.
 * Each step is at most 6 px, following a sine that sways right and back in about 1.9 s. Counts are
 * differences: with 3 calls before the drag, 3 at its end and 4 at 400 ms after the release,
 * duringDrag is 0 and afterRelease is 1.
 */
async function inChromium(): Promise<{ frames: number[]; floor: number[]; duringDrag: number; afterRelease: number }> {
  const bench = await openChatBench('qvr-bench-browser-drag-');
  try {
    const sessionId = await seededSession(bench.deps, bench.vendor, bench.port, bench.cookie, bench.dir, 1000);
    const page = await openChatPage(bench.browser, bench.front.origin, bench.cookie, sessionId, { initScripts: [STAND_IN], settleMs: 800 });
    await page.locator('[data-chat-header]').getByRole('button', { name: 'Browser' }).click();
    // The handle is waited for because the script in the page reads its box without checking for
    // null.
    await page.locator('[data-resize-handle="browser"]').waitFor();
    await page.waitForTimeout(500);
    // Has to come before the evaluation, whose script calls timedFrame and nextFrame without
    // defining them.
    await installFrameTimer(page);
    // A text: the bench is no DOM program, and the page runs it as it stands.
    return (await page.evaluate(`(async () => {
      const handle = document.querySelector('[data-resize-handle="browser"]');
      const box = handle.getBoundingClientRect();
      const bounds = () => benchCalls.filter(([name]) => name === 'setBounds').length;
      // The floor: the same moves with nothing being dragged.
      const floor = [];
      for (let i = 0; i < 30; i++) floor.push(await timedFrame(() => window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: box.left - i, clientY: 300 }))));
      handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: box.left, clientY: box.top + 100 }));
      await nextFrame();
      const before = bounds();
      const frames = [];
      const start = performance.now();
      let x = box.left;
      while (performance.now() - start < 2000) {
        x += Math.sin((performance.now() - start) / 300) * 6;
        frames.push(await timedFrame(() => window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: 300 }))));
      }
      const duringDrag = bounds() - before;
      window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 400));
      return { frames, floor, duringDrag, afterRelease: bounds() - before - duringDrag };
    })()`)) as { frames: number[]; floor: number[]; duringDrag: number; afterRelease: number };
  } finally {
    await bench.close();
  }
}

/**
 * The two halves run one after the other, so they do not compete for the processor and distort
 * each other's frames.
 */
const shell = await inShell();
const drag = await inChromium();
// Only the shell's tabs load the colour pages.
guests.close();
const record = recorder(webBrowserPanel);
const median = (list: number[]) => p50(list);
/**
 * Each row holds label, printed figure and verdict. record gets the raw number, not the rounded
 * text, so 150.04 ms prints as 150.0 but is still judged as 150.04.
 */
const rows: Array<[string, string, string]> = [
  [`open the panel on a live tab to the view painted, p50 (${shell.open.length})`, ms(p50(shell.open)), record('openP50', p50(shell.open))],
  ['open the panel on a live tab to the view painted, max', ms(max(shell.open)), record('openMax', max(shell.open))],
  [`2 s width drag over a 1,000-turn chat, frame cost (${drag.frames.length} frames)`, timeSummary(drag.frames), record('dragMax', max(drag.frames))],
  [`the same moves with nothing dragged (${drag.floor.length} frames)`, timeSummary(drag.floor), record('dragFloor', median(drag.floor))],
  ['rectangles sent during the drag', String(drag.duringDrag), record('rectsDuring', drag.duringDrag)],
  ['rectangles sent after the release', String(drag.afterRelease), record('rectsAfter', drag.afterRelease)],
  [`switch among ${TABS} tabs from the strip to the page painted, p50 / max`, `${ms(p50(shell.switches))} / ${ms(max(shell.switches))}`, record('switchMax', max(shell.switches))],
];
for (const [label, figure, verdict] of rows) console.log(`${label.padEnd(72)} ${figure.padStart(44)}  ${verdict}`);
// Ends the process even if a handle left open would keep it alive.
process.exit(0);
