// The chat page in Debian's Chromium on the built server in a process of its own (built client, production), the
// expert on the fake vendor, with two sessions of 1,000 turns and two of 5,000. Figures side by side: a keystroke in
// the composer to the next paint (goal p95 ≤ 16 ms), a click on the other chat in the sidebar to its transcript
// painted (goal ≤ 250 ms, between the two chats of 1,000 turns and between the two of 5,000), 5,000 streamed deltas
// (goal: no task over 50 ms), and the page's JavaScript heap after loading (goal ≤ 60 MB). The keys are typed a
// second time into a bare box outside the page's tree: a key that lands as a frame starts waits for the next one, so
// some keys miss a frame there too, and that box's p95 is the floor the page's p95 can reach.
//
//   npx tsx --conditions=qvr-source bench/web-chat/web-chat.ts [--switches 6] [--long-turns 5000]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { chatCompletions, chatTextStream } from '../../testkit/fake-vendor/chat-completions.js';
import { gotoChat, openChatBench, openChatPage, post, seededSession } from '../support/chat-bench.js';
import { mib } from '../support/figures.js';
import { recorder } from '../support/goals.js';
import { webChat } from './goals.js';

const { values } = parseArgs({ options: { switches: { type: 'string', default: '6' }, 'long-turns': { type: 'string', default: '5000' } } });
const switches = Number(values.switches);
const TURNS = 1000;
const LONG_TURNS = Number(values['long-turns']);
const KEYSTROKES = 120;
const DELTAS = 5000;

const quantile = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

// Long tasks from the page's start; the bench empties the list before each measure.
type PageObserver = new (callback: (list: { getEntries(): { duration: number }[] }) => void) => {
  observe(options: { type: string; buffered: boolean }): void;
};
const PAGE_PROBE = () => {
  const w = globalThis as unknown as { longTasks: number[]; PerformanceObserver: PageObserver };
  w.longTasks = [];
  new w.PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
};

// Given as text so the page runs it as it stands. Each key: from keydown to the frame after the one that drew it.
const KEYSTROKE_SCRIPT = (box: string) => `new Promise((resolve) => {
  const box = ${box};
  box.focus();
  const times = [];
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
  let i = 0;
  const next = () => {
    if (i++ >= ${KEYSTROKES}) return resolve(times);
    const start = performance.now();
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    setter.call(box, box.value + 'a');
    box.dispatchEvent(new Event('input', { bubbles: true }));
    requestAnimationFrame(() => setTimeout(() => { times.push(performance.now() - start); setTimeout(next, 20); }, 0));
  };
  next();
})`;

/**
 * Clicks the sidebar row titled `title` and waits, in the page, for that chat's transcript to be drawn. Answers
 * that time, and the time from the click until the chat's history had arrived in full.
 */
const SWITCH_SCRIPT = (sessionId: string, title: string) => `new Promise((resolve, reject) => {
  const row = document.querySelector('[data-session-row="${sessionId}"] button');
  if (!row) return reject(new Error('no sidebar row ${sessionId}'));
  const start = performance.now();
  row.click();
  const check = () => {
    const header = document.querySelector('[data-chat-header]');
    const drawn = document.querySelectorAll('[data-block-key] .qvr-markdown').length > 0;
    if (header && header.textContent.includes(${JSON.stringify(title)}) && drawn) {
      requestAnimationFrame(() => setTimeout(() => {
        const ms = performance.now() - start;
        const history = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/sessions/${sessionId}/messages') && e.startTime >= start - 1000).at(-1);
        resolve({ ms, historyMs: history ? history.responseEnd - start : null });
      }, 0));
      return;
    }
    if (performance.now() - start > 10000) return reject(new Error('no transcript'));
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

const ENGLISH = () => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('qvr.lang', 'en');

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

const bench = await openChatBench('qvr-bench-chat-');
try {
  const { deps, vendor, port: seedPort, front, cookie: seedCookie, browser, dir } = bench;
  const first = await seededSession(deps, vendor, seedPort, seedCookie, dir, TURNS);
  const second = await seededSession(deps, vendor, seedPort, seedCookie, dir, TURNS + 1);
  const longFirst = await seededSession(deps, vendor, seedPort, seedCookie, dir, LONG_TURNS);
  const longSecond = await seededSession(deps, vendor, seedPort, seedCookie, dir, LONG_TURNS + 1);
  const titles = new Map([first, second, longFirst, longSecond].map((id) => [id, deps.sessionsRepo.findById(id)!.title!]));
  const titleOf = (id: string) => titles.get(id)!;
  const { port, cookie, untilIdle } = await bench.handOver();

  const page = await openChatPage(browser, front.origin, cookie, first, { initScripts: [ENGLISH, PAGE_PROBE], settleMs: 1000 });
  const heap = await heapMiB(page);
  const keys = (await page.evaluate(KEYSTROKE_SCRIPT("document.querySelector('[data-composer] textarea, textarea')"))) as number[];
  // The same keys in a bare box outside the page's tree: what the browser's frame timing costs by itself.
  const bareKeys = (await page.evaluate(
    KEYSTROKE_SCRIPT("document.body.appendChild(Object.assign(document.createElement('textarea'), { id: 'bench-bare-box' }))"),
  )) as number[];
  await page.locator('#bench-bare-box').evaluate((box) => box.remove());

  interface Switch {
    ms: number;
    historyMs: number | null;
  }
  const switchBetween = async (a: string, b: string) => {
    const times: Switch[] = [];
    for (let i = 0; i < switches; i++) {
      const target = i % 2 === 0 ? b : a;
      times.push((await page.evaluate(SWITCH_SCRIPT(target, titleOf(target)))) as Switch);
      await page.waitForTimeout(500);
    }
    return times;
  };
  const switchTimes = await switchBetween(first, second);
  // Over to the long chats, then between them.
  await page.evaluate(SWITCH_SCRIPT(longFirst, titleOf(longFirst)));
  await page.waitForTimeout(500);
  const longSwitchTimes = await switchBetween(longFirst, longSecond);
  await page.evaluate(SWITCH_SCRIPT(first, titleOf(first)));

  // Back on the first chat, a reply of 5,000 deltas streams in at its end.
  await gotoChat(page, front.origin, first, 800);
  await page.evaluate(() => ((globalThis as unknown as { longTasks: number[] }).longTasks.length = 0));
  vendor.enqueue(chatCompletions, chatTextStream(Array.from({ length: DELTAS }, (_, i) => `w${i} `), { frameDelayMs: 1 }));
  await post(port, cookie, `/api/sessions/${first}/tasks`, { input: [{ type: 'text', text: 'stream please' }] });
  await untilIdle(first, 120_000);
  await page.getByText(`w${DELTAS - 1}`).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  const streamTasks = (await page.evaluate(() => (globalThis as unknown as { longTasks: number[] }).longTasks)) as number[];

  const record = recorder(webChat);
  const row = (label: string, value: string, goal: string) => console.log(`${label.padEnd(44)} ${value.padStart(16)}   ${goal}`);
  const keyP95 = quantile(keys, 0.95);
  const bareP95 = quantile(bareKeys, 0.95);
  console.log(`chat page with two sessions of ${TURNS} turns (the tail of 200 turns loaded)`);
  row('JS heap after loading (after a collection)', `${mib(heap)} MB`, record('heap', heap / 2 ** 20));
  row(`keystroke to paint (${KEYSTROKES} keys), median`, `${quantile(keys, 0.5).toFixed(1)} ms`, '');
  row('keystroke to paint, p95', `${keyP95.toFixed(1)} ms`, record('keyP95', keyP95));
  row('  the same keys in a bare box, median / p95', `${quantile(bareKeys, 0.5).toFixed(1)} / ${bareP95.toFixed(1)} ms`, record('bareP95', bareP95));
  row('  the page over the bare box, p95', `${(keyP95 - bareP95).toFixed(1)} ms`, record('keyOverBare', keyP95 - bareP95));
  const switchRows = (of: string, times: Switch[], goal: 'switchWorst' | 'longSwitchWorst') => {
    const worst = times.reduce((a, b) => (b.ms > a.ms ? b : a));
    row(`switch chats${of}, click to transcript (${switches}), median`, `${quantile(times.map((t) => t.ms), 0.5).toFixed(0)} ms`, '');
    row(`switch chats${of}, worst`, `${worst.ms.toFixed(0)} ms`, record(goal, worst.ms));
    row('  the worst: click to its history in full', worst.historyMs === null ? 'none asked' : `${worst.historyMs.toFixed(0)} ms`, '');
  };
  switchRows('', switchTimes, 'switchWorst');
  switchRows(` of ${LONG_TURNS} turns`, longSwitchTimes, 'longSwitchWorst');
  row(`${DELTAS} streamed deltas: tasks over 50 ms`, `${streamTasks.length}`, record('streamLongTasks', streamTasks.length));
  row('  the longest task', `${Math.max(0, ...streamTasks).toFixed(0)} ms`, '');
  await page.context().close();
} finally {
  await bench.close();
}
