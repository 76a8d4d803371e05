// Main script of the desktop-panel bench, run on the host: the shell's own tab host and panel channels behind a
// window with the shell's page bridge. Prints one line "BENCH <json>".
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../../testkit/free-port.js';
import { processTree } from '../../testkit/process-tree.js';
import { colourOf, isColour, serveColourPages } from '../support/colour-pages.js';
import { runningBrowsers } from '../../desktop/host/browsers.js';
import { Framebuffer } from '../../desktop/host/display/framebuffer.js';
import { HostWebContentsView } from '../../desktop/host/view.js';
import { hostFor } from '../../desktop/src/panel-browser/tab-host.js';
import { createTab, pushTabsState } from '../../desktop/src/panel-browser/tabs.js';
import { installPanelBrowserIpc } from '../../desktop/src/panel-browser/ipc.js';
import { app, BrowserWindow } from '../../desktop/src/runtime/index.js';

const BRIDGE = fileURLToPath(new URL('../../desktop/src/main-bridge.ts', import.meta.url));
/**
 * The virtual screen's framebuffer file, whose path desktop-panel.ts passes in the environment;
 * the bench cannot run without it.
 */
const framebuffer = new Framebuffer(process.env.BENCH_FRAMEBUFFER!);
const profile = mkdtempSync(path.join(tmpdir(), 'qvr-bench-panel-'));
app.setPath('userData', profile);
app.commandLine.appendSwitch('remote-debugging-port', String(await freePort()));
process.on('exit', () => rmSync(profile, { recursive: true, force: true }));

/**
 * Takes the value at rank p of a sorted copy: p50 of 20 values is index 10, p99 of 2000 is index
 * 1980. The min keeps p100 on the last value.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { origin, server } = await serveColourPages();

/** Waits until the screen shows the colour at the point; the time since `start`. */
async function paintedAt(x: number, y: number, colour: { r: number; g: number; b: number }, start: number): Promise<number> {
  // Reads the screen itself, so a time covers everything up to the visible pixel. The 1 ms pause
  // between reads limits the precision, and after 5 seconds the bench fails.
  for (;;) {
    const pixel = framebuffer.pixel(x, y);
    if (isColour(pixel, colour)) return performance.now() - start;
    if (performance.now() - start > 5_000) throw new Error(`nothing painted at ${x},${y}`);
    await sleep(1);
  }
}

/**
 * Memory of a process and everything below it, in bytes: the sum of resident sets, which counts each page the
 * processes share once per process, and of proportional sets, which share each such page among them, so that the
 * sum is the memory the tree holds.
 */
function treeMemory(rootPid: number): { rss: number; pss: number; processes: number } {
  const tree = processTree(rootPid);
  const total = { rss: 0, pss: 0, processes: tree.length };
  for (const pid of tree) {
    try {
      // A process can end between the listing and this read, in which case it adds no memory but
      // still counts in `processes`. The kernel gives kB, hence the factor 1024.
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total.rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      total.pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

app.whenReady().then(async () => {
  installPanelBrowserIpc();
  const window = new BrowserWindow({ x: 0, y: 0, width: 1200, height: 800, webPreferences: { preload: BRIDGE } });
  await window.loadURL('data:text/html,<title>bench</title><body style="background:white">panel bench</body>');
  const page = (expression: string) => window.webContents.executeJavaScript(expression);
  const settle = () => Promise.all(HostWebContentsView.all().map((view) => view.settled()));

  // Twenty live tabs, the first shown.
  const ids: string[] = [];
  // Each tab loads its own number, and colourOf gives the colour expected for that number, so one
  // pixel tells which tab is on screen.
  for (let i = 0; i < 20; i++) {
    const answer = await page(`desktopShell.panelBrowser.addTab({ url: '${origin}/?i=${i}' })`);
    ids.push(answer.tabId);
  }
  await sleep(2_000);
  // The two places do not overlap (x 700 to 1180 and 100 to 580), so the tab at its old place
  // cannot colour the centre of the new one.
  const places = [{ x: 700, y: 36, width: 480, height: 740 }, { x: 100, y: 60, width: 480, height: 700 }];
  await page(`desktopShell.panelBrowser.selectTab('${ids[0]}')`);
  await page(`desktopShell.panelBrowser.setBounds(${JSON.stringify(places[0])})`);
  await settle();
  await paintedAt(900, 400, colourOf(0), performance.now());

  const moves: number[] = [];
  for (let n = 1; n <= 20; n++) {
    // Starts with the second place, since the tab already stands at the first; every step is thus
    // a real move.
    const place = places[n % 2];
    const start = performance.now();
    // The trailing 0 becomes the expression's value, so the await does not wait for whatever
    // setBounds returns and polling starts sooner.
    await page(`desktopShell.panelBrowser.setBounds(${JSON.stringify(place)}), 0`);
    moves.push(await paintedAt(place.x + place.width / 2, place.y + place.height / 2, colourOf(0), start));
    await sleep(50);
  }

  const switches: number[] = [];
  const shown = places[0];
  await page(`desktopShell.panelBrowser.setBounds(${JSON.stringify(shown)})`);
  await settle();
  for (let n = 1; n <= 40; n++) {
    // Runs 1 to 19, then 0, twice over. Tab 0 is showing at the start, so each step selects a
    // different tab from the one on screen.
    const i = n % 20;
    const start = performance.now();
    await page(`desktopShell.panelBrowser.selectTab('${ids[i]}')`);
    switches.push(await paintedAt(shown.x + 200, shown.y + 300, colourOf(i), start));
    await sleep(30);
  }

  const host = hostFor(window);
  const pushTimes: number[] = [];
  for (let n = 0; n < 2_000; n++) {
    // Calls the push directly, without the page, and times only its synchronous part in the main
    // process.
    const start = performance.now();
    pushTabsState(window, host);
    pushTimes.push(performance.now() - start);
  }

  // The panel's tabs live in a browser of their own, found by its name; its pid is the root of the
  // measured process tree.
  const partition = (await runningBrowsers()).find((browser) => browser.name.startsWith('partition'))!;
  await sleep(1_000);
  // The baseline already includes the twenty live tabs, so the growth is that of further tabs
  // alone.
  const before = treeMemory(partition.pid!);
  const hiddenTabs = 10;
  for (let i = 0; i < hiddenTabs; i++) createTab(window, { url: `${origin}/?i=${i}`, background: true });
  await sleep(5_000);
  // Taken after a pause for the new pages to load. The growth is divided by the ten tabs: 300 MB
  // more makes 30 MB per tab.
  const after = treeMemory(partition.pid!);

  process.stdout.write(
    `BENCH ${JSON.stringify({
      moves: moves.length,
      boundsP50: percentile(moves, 50),
      boundsMax: Math.max(...moves),
      switches: switches.length,
      switchP50: percentile(switches, 50),
      switchMax: Math.max(...switches),
      hiddenTabs,
      mbPerTab: (after.pss - before.pss) / hiddenTabs / (1024 * 1024),
      rssMbPerTab: (after.rss - before.rss) / hiddenTabs / (1024 * 1024),
      newProcesses: after.processes - before.processes,
      pushP50: percentile(pushTimes, 50),
      pushP99: percentile(pushTimes, 99),
    })}\n`,
  );
  server.close();
  app.quit();
});
