// The credit log of the subscription page in Debian's Chromium (the built client) on the real server, whose cloud
// relay reaches the fake cloud paging a generated log of 100 and of 100,000 rows. For each size: 200 period or
// page changes, each timed from the log answer's arrival (its resource timing) to the first task after the frame
// painted with its 20 rows and summary; then 50 page clicks as fast as the page takes them, and 50 period
// changes fired faster than the answers come, counting how often the table drew a page of rows.
//
//   npx tsx --conditions=qvr-source bench/web-credit-log/web-credit-log.ts
import type { Page } from 'playwright-core';
import { saveQvrCloudCredentials } from '../../packages/qvr-server/src/cloud/credentials.js';
import { buildWebClient, webClientStale, WEB_DIST } from '../../scripts/build-web.mjs';
import { startFakeCloud } from '../../testkit/fake-cloud/server.js';
import { startServerProcess } from '../../testkit/server-process.js';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { addSessionCookie, launchChromium } from '../../testkit/web-browser.js';
import { benchEnvironment } from '../support/bench-server.js';
import { timeSummary } from '../support/frame-timing.js';
import { recorder } from '../support/goals.js';
import { webCreditLog } from './goals.js';

const SIZES = [100, 100_000];
const CHANGES = 200;
const BURST = 50;

/** Page script: records when each drawn page of rows is painted, and how many pages of rows were drawn. */
const WATCH_TABLE = `
  // Every log answer must stay in the resource timings, beyond the default 250 entries.
  performance.setResourceTimingBufferSize(1000000);
  const probe = { painted: [], draws: 0 };
  window.creditProbe = probe;
  let lastFirst = null;
  new MutationObserver(() => {
    const body = document.querySelector('[data-slot="usage-log"] tbody');
    const first = body ? body.querySelector('tr[data-log-row]') : null;
    const fresh = first !== null && first !== lastFirst && document.querySelector('[data-slot="usage-summary"]') !== null;
    lastFirst = first;
    if (!fresh) return;
    probe.draws++;
    const info = document.querySelector('[data-slot="page-info"]')?.textContent ?? '';
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => probe.painted.push({ at: performance.now(), info });
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true });
`;

/** What the page offers, seen from this program, which has no page types. */
interface PageWindow {
  creditProbe: { painted: Array<{ at: number; info: string }>; draws: number };
  document: { querySelector(selector: string): { textContent: string | null } | null };
  performance: { getEntriesByType(type: string): ResourceEntry[] };
}
interface ResourceEntry {
  name: string;
  startTime: number;
  responseEnd: number;
}


const painted = (page: Page) => page.evaluate(() => (globalThis as unknown as PageWindow).creditProbe.painted.length);
const draws = (page: Page) => page.evaluate(() => (globalThis as unknown as PageWindow).creditProbe.draws);
const pageInfo = (page: Page) => page.locator('[data-slot="page-info"]').textContent();

/** Answer end of the newest log request, and the paint after it, in page time. */
async function lastDelay(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entries = (globalThis as unknown as PageWindow).performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/qvr/cloud/usage/logs'));
    const answered = entries.at(-1)!.responseEnd;
    return (globalThis as unknown as PageWindow).creditProbe.painted.at(-1)!.at - answered;
  });
}

async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${field}\\b`) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

if (webClientStale()) await buildWebClient();
const cloud = await startFakeCloud();
const home = makeTempDir('qvr-bench-credit-log-');
benchEnvironment(home.dir);
const server = await startServerProcess(`${home.dir}/data`, { QVR_WEB_DIST: WEB_DIST, QVR_API_BASE_URL: cloud.url });
const browser = await launchChromium();
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const results: string[] = [];
try {
  await saveQvrCloudCredentials(server.root, { apiKey: 'bench-key', baseUrl: cloud.url });
  const origin = `http://localhost:${server.port}`;
  const cookie = await server.signIn();
  console.log(`credit log of ${SIZES.join(' and ')} rows; ${CHANGES} changes each; bursts of ${BURST}; from answer to painted rows`);
  for (const rows of SIZES) {
    cloud.usageLog = { rows };
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 1600 } });
    await addSessionCookie(context, origin, cookie);
    await context.addInitScript(WATCH_TABLE);
    const page = await context.newPage();
    await page.goto(`${origin}/qvr/subscription`);
    await page.locator('[data-slot="usage-log"] tr[data-log-row]').first().waitFor();
    const pages = Math.ceil(rows / 20);
    const delays: number[] = [];
    let shown = await painted(page);
    let month = new Date().getMonth();
    for (let i = 0; i < CHANGES; i++) {
      // Mostly page moves (forward, then back at the end), every fifth a change of month, which returns to page 1.
      if (i % 5 === 4) {
        month = (month + 1) % 12;
        await choose(page, 'Month', months[month]!);
      }
      else {
        const info = (await pageInfo(page)) ?? '';
        const current = Number(/Page (\d+)/.exec(info)?.[1] ?? 1);
        await page.getByRole('button', { name: current < pages ? 'Next' : 'Previous', exact: true }).click();
      }
      await page.waitForFunction((n) => (globalThis as unknown as PageWindow).creditProbe.painted.length > n, shown);
      shown = await painted(page);
      delays.push(await lastDelay(page));
    }

    // Page clicks as fast as the page accepts them: Next stays disabled while a page loads.
    cloud.usageLog = { rows, delayMs: () => 5 + Math.floor(Math.random() * 20) };
    month = (month + 1) % 12;
    await choose(page, 'Month', months[month]!);
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).document.querySelector('[data-slot="page-info"]')?.textContent?.startsWith('Page 1 /'));
    const drawsBefore = await draws(page);
    // A log of five pages takes only four.
    const clicks = Math.min(BURST, pages - 1);
    for (let i = 0; i < clicks; i++) await page.getByRole('button', { name: 'Next', exact: true }).click();
    const lastAsked = 1 + clicks;
    await page.waitForFunction((p) => (globalThis as unknown as PageWindow).document.querySelector('[data-slot="page-info"]')?.textContent?.startsWith(`Page ${p} /`), lastAsked);
    const clickDraws = (await draws(page)) - drawsBefore;
    const clickEnd = (await pageInfo(page)) ?? '';

    // Period changes faster than the answers (each held 300 ms): only the newest may reach the table.
    cloud.usageLog = { rows, delayMs: () => 100 + Math.floor(Math.random() * 300) };
    const burstBefore = await draws(page);
    const requestsBefore = await page.evaluate(() => (globalThis as unknown as PageWindow).performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/qvr/cloud/usage/logs')).length);
    let lastMonth = '';
    for (let i = 0; i < BURST; i++) {
      month = (month + 5) % 12;
      lastMonth = months[month]!;
      await choose(page, 'Month', lastMonth);
    }
    await page.waitForTimeout(800);
    const burstDraws = (await draws(page)) - burstBefore;
    // An answer is current when it arrived before the next request left.
    const currentAnswers = await page.evaluate((from) => {
      const entries = (globalThis as unknown as PageWindow).performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/qvr/cloud/usage/logs')).slice(from) ;
      return entries.filter((entry, i) => i === entries.length - 1 || entry.responseEnd < entries[i + 1]!.startTime).length;
    }, requestsBefore);
    const active = await page.locator('[data-slot="period-active"]').textContent();
    const logRequests = cloud.requestsFor('usageLogs');
    const lastQuery = logRequests.at(-1)!.query;
    await context.close();

    const sorted = [...delays].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(0.95 * sorted.length)]!;
    const record = recorder(webCreditLog);
    const endedRight = clickEnd?.startsWith(`Page ${lastAsked} /`) ? 1 : 0;
    const burstRight = lastQuery.month === String(months.indexOf(lastMonth) + 1) ? 1 : 0;
    results.push(
      `${String(rows).padStart(7)} rows: answer → painted ${timeSummary(delays)} ${record(rows === SIZES[0] ? 'smallP95' : 'largeP95', p95)}`,
      `${' '.repeat(13)}${clicks} page clicks: ended on "${clickEnd}" (asked page ${lastAsked}) ${record('clickEnd', endedRight)}, ` +
        `${clickDraws} table draws for ${clicks} current answers ${record('clickDraws', clickDraws - clicks)}`,
      `${' '.repeat(13)}${BURST} rapid month changes: ${burstDraws} table draws for ${currentAnswers} current answers of ${BURST} ${record('burstDraws', burstDraws - currentAnswers)}, ` +
        `last request month ${lastQuery.month} (asked ${months.indexOf(lastMonth) + 1}) ${record('burstEnd', burstRight)}, shown "${active}"`,
    );
  }
  for (const line of results) console.log(line);
} finally {
  await browser.close();
  await server.stop();
  await cloud.close();
  home.remove();
}
