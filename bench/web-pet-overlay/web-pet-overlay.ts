// The desktop pet in Debian's Chromium on the real server in desktop mode, with 50 seed pets painted here:
// - the pet window's page (the built client's /desktop-pet) with an animated pet and five cards, standing 60 s,
//   beside an empty page of the same origin for 60 s: the page's main-thread time and the whole browser's CPU
//   time as a share of one core, and the canvas copies per second beside the animation's advances; and beside a
//   bare canvas of the pet's size redrawn at the animation's rate, what any page drawing that often costs here;
// - counting the frames of a 1536 × 2288 sheet, fully drawn and empty (the worst case), 20 times each, on the sheet
//   decoded as the pet decodes it (off the page's thread);
// - the pets section with 50 pets: from the list answer to the frame painted with every thumbnail, 10 loads.
//
//   npx tsx --conditions=qvr-source bench/web-pet-overlay/web-pet-overlay.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { packOf } from '../../packages/qvr-server/test/support/pet-packs.js';
import { buildWebClient, webClientStale, WEB_DIST } from '../../scripts/build-web.mjs';
import { paintSheet, SHEET_V2 } from '../../testkit/pet-sheets.js';
import { cookieOf, send, startServerProcess } from '../../testkit/server-process.js';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { bundleForPage, bundleModulesForPage, openModulePage, openScriptPage } from '../../testkit/web-bundle.js';
import { addSessionCookie, launchChromium } from '../../testkit/web-browser.js';
import { benchEnvironment } from '../support/bench-server.js';
import { median } from '../support/figures.js';
import { recorder } from '../support/goals.js';
import { webPetOverlay } from './goals.js';

const STAND_MS = 60_000;
const PETS = 50;
const ROWS = { 0: [0, 1, 2, 3, 4, 5], 3: [0, 1, 2, 3], 4: [0, 1, 2], 7: [0, 1, 2, 3, 4, 5, 6, 7] };

/** CPU seconds of every process of the browser (its own, the pages', the GPU's), as the browser reports them. */
async function browserCpuSeconds(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ cpuTime: number }> };
  await cdp.detach();
  return processInfo.reduce((sum, process) => sum + process.cpuTime, 0);
}

/** Counts the canvas copies a page makes. */
const COUNT_COPIES = `
  window.__copies = 0;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) { window.__copies++; return drawImage.apply(this, args); };
`;

/** Page script: mounts the pets section and answers the time from the list answer to the frame painted with
 *  every thumbnail drawn. */
const TIME_THUMBNAILS = `(async () => {
  window.pets.mountSettings();
  const drawn = () => {
    const canvases = [...document.querySelectorAll('li[data-pet-id] canvas')];
    return canvases.length >= ${PETS} && canvases.every((canvas) => canvas.getContext('2d').getImageData(20, 24, 1, 1).data[3] > 0);
  };
  const paintedAt = await new Promise((resolve) => {
    const check = () => {
      if (!drawn()) return requestAnimationFrame(check);
      // The frame with every thumbnail is painted by the first task after it.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    };
    requestAnimationFrame(check);
  });
  const answer = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/api/pets/refresh'));
  return paintedAt - answer.responseEnd;
})()`;

interface Standing {
  mainThreadShare: number;
  browserShare: number;
  copiesPerSecond: number;
}

async function stand(browser: Browser, page: Page): Promise<Standing> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  const copies = () => page.evaluate<number>('window.__copies ?? 0');
  const [busy0, cpu0, copies0, t0] = [await busy(), await browserCpuSeconds(browser), await copies(), Date.now()];
  await new Promise((resolve) => setTimeout(resolve, STAND_MS));
  const [busy1, cpu1, copies1, t1] = [await busy(), await browserCpuSeconds(browser), await copies(), Date.now()];
  const wall = t1 - t0;
  return {
    mainThreadShare: (100 * (busy1 - busy0)) / wall,
    browserShare: (100 * (cpu1 - cpu0) * 1000) / wall,
    copiesPerSecond: ((copies1 - copies0) * 1000) / wall,
  };
}

if (webClientStale()) await buildWebClient();
const home = makeTempDir('qvr-bench-pet-overlay-');
benchEnvironment(home.dir);
const seeds = join(home.dir, 'seeds');
const sheet = paintSheet({ rows: ROWS });
mkdirSync(seeds, { recursive: true });
for (let i = 0; i < PETS; i++) {
  const id = `pet${String(i).padStart(2, '0')}`;
  writeFileSync(join(seeds, `${id}.dezed-pet.zip`), packOf({ manifest: { id, displayName: `Pet ${i}`, description: `Pet number ${i}` }, sheet }));
}
const TOKEN = 'bench-pet-overlay';
const server = await startServerProcess(`${home.dir}/data`, { QVR_WEB_DIST: WEB_DIST, QVR_DESKTOP_TOKEN: TOKEN, QVR_PET_SEED_DIR: seeds });
const browser = await launchChromium();
try {
  const origin = `http://localhost:${server.port}`;
  // A desktop-mode server signs its one user in through the desktop login.
  const cookie = cookieOf(await send(server.port, { path: `/api/auth/desktop-login?token=${TOKEN}` }));
  const newContext = async () => {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 320, height: 640 } });
    await addSessionCookie(context, origin, cookie);
    // The pets section is offered inside the desktop app only.
    await context.addInitScript('window.desktopShell = { pet: {} }');
    return context;
  };
  console.log(`desktop pet: ${STAND_MS / 1000} s standing with five cards beside an empty page; frame counts of a ${SHEET_V2.width} × ${SHEET_V2.height} sheet; the pets section with ${PETS} pets`);

  // The overlay with five cards, and an empty page of the origin.
  const cards = Array.from({ length: 5 }, (_, i) => ({
    id: `ready:s${i}`,
    kind: i === 4 ? 'failed' : 'ready',
    sessionId: `s${i}`,
    projectId: 'default_project',
    agentId: 'default_agent',
    title: `Chat ${i + 1}`,
    createdAt: new Date().toISOString(),
    preview: 'Done',
  }));
  const standings: Record<string, Standing> = {};
  // One new frame per advance of the running animation (8 frames of 110 ms), drawn as the pet draws it.
  const BARE = `<!doctype html><title>bare</title><body style="margin:0"><canvas width="192" height="208" style="width:192px;height:208px;image-rendering:pixelated"></canvas><script>
    const context = document.querySelector('canvas').getContext('2d');
    let frame = 0;
    const advance = () => requestAnimationFrame(() => {
      context.clearRect(0, 0, 192, 208);
      context.fillRect(40 + (frame++ % 8) * 4, 56, 112, 132);
      setTimeout(advance, 106);
    });
    advance();
  </script>`;
  for (const which of ['empty', 'bare', 'overlay'] as const) {
    const context = await newContext();
    await context.addInitScript(COUNT_COPIES);
    const page = await context.newPage();
    if (which === 'overlay') {
      await page.route('**/api/pets/activity', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ activity: { animation: 'running', cards } }) }),
      );
      await page.goto(`${origin}/desktop-pet`);
      await page.locator('li[data-card-id]').nth(4).waitFor();
    } else if (which === 'bare') {
      await page.route(`${origin}/__bare`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: BARE }));
      await page.goto(`${origin}/__bare`);
    } else {
      await page.route(`${origin}/__empty`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>empty</title>' }));
      await page.goto(`${origin}/__empty`);
    }
    await page.waitForTimeout(2000);
    standings[which] = await stand(browser, page);
    await context.close();
  }
  // Running: 8 frames of 110 ms.
  const advances = 1000 / 110;

  // Frame counts of a full sheet, drawn and empty.
  const countEntry = fileURLToPath(new URL('./count-frames-entry.ts', import.meta.url));
  const countPage = await openScriptPage(await newContext(), origin, await bundleForPage(countEntry, { production: true }));
  const sheets = { drawn: paintSheet({ size: SHEET_V2, rows: Object.fromEntries(Array.from({ length: 11 }, (_, r) => [r, [0, 1, 2, 3, 4, 5, 6, 7]])) }), empty: paintSheet({ size: SHEET_V2, rows: {} }) };
  await countPage.route(`${origin}/__sheets/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: sheets[new URL(route.request().url()).pathname.endsWith('empty.png') ? 'empty' : 'drawn'] }),
  );
  const counts: Record<string, number[]> = {};
  for (const name of ['drawn', 'empty'] as const) {
    counts[name] = await countPage.evaluate<number[]>(`timeFrameCounts('/__sheets/${name}.png', 20)`);
  }

  // The pets section with 50 pets.
  const sectionEntry = fileURLToPath(new URL('../../web/test/browser/support/pets-page.tsx', import.meta.url));
  const section = await bundleModulesForPage(sectionEntry, { production: true });
  const paints: number[] = [];
  for (let run = 0; run < 10; run++) {
    const context = await newContext();
    const page = await openModulePage(context, origin, section);
    const delay = await page.evaluate<number>(TIME_THUMBNAILS);
    paints.push(delay);
    await context.close();
  }

  const { empty, overlay, bare } = standings as { empty: Standing; overlay: Standing; bare: Standing };
  const beyondEmpty = overlay.browserShare - empty.browserShare;
  const worstCount = Math.max(...counts.drawn!, ...counts.empty!);
  const record = recorder(webPetOverlay);
  console.log(
    `standing 60 s: whole browser ${overlay.browserShare.toFixed(2)} % of a core, ${beyondEmpty.toFixed(2)} % beyond the empty page ${record('browserShare', beyondEmpty)}; ` +
      `empty page ${empty.browserShare.toFixed(2)} % ${record('emptyShare', empty.browserShare)}; ` +
      `a bare canvas redrawn as often ${(bare.browserShare - empty.browserShare).toFixed(2)} % beyond the empty page ${record('bareShare', bare.browserShare - empty.browserShare)}; ` +
      `page main thread ${overlay.mainThreadShare.toFixed(2)} % (empty page ${empty.mainThreadShare.toFixed(2)} %) ${record('mainThreadShare', overlay.mainThreadShare)}`,
  );
  console.log(
    `canvas copies: ${overlay.copiesPerSecond.toFixed(2)} per second for ${advances.toFixed(2)} advances per second ${record('copiesBeyondAdvances', Math.max(0, overlay.copiesPerSecond - advances))}`,
  );
  console.log(
    `frame counts of a full sheet: drawn median ${median(counts.drawn!).toFixed(1)} ms, max ${Math.max(...counts.drawn!).toFixed(1)} ms; ` +
      `empty median ${median(counts.empty!).toFixed(1)} ms, max ${Math.max(...counts.empty!).toFixed(1)} ms ${record('countWorst', worstCount)}`,
  );
  console.log(
    `pets section, ${PETS} pets: list answer → thumbnails painted median ${median(paints).toFixed(1)} ms, max ${Math.max(...paints).toFixed(1)} ms ${record('thumbnailsWorst', Math.max(...paints))}`,
  );
} finally {
  await browser.close();
  await server.stop();
  home.remove();
}
