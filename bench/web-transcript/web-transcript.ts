// The transcript of long sessions in Debian's Chromium, served by the built server in a process of its own (built
// client, production) with the expert on the fake vendor: sessions of 100 and 1,000 turns (each a prompt, thinking,
// two tool cards and a reply with code), side by side. Figures: the largest contentful paint from navigation (median
// of cold loads; goal for 1,000 ≤ 250 ms and ≤ 1.3× the 100), frame times while scrolling up through the transcript
// (goal p95 ≤ 16.7 ms, no task over 50 ms), and the main thread's time per delta of a reply streamed at the end
// (goal ≤ 4 ms).
//
//   npx tsx --conditions=qvr-source bench/web-transcript/web-transcript.ts [--runs 7]
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { chatCompletions, chatTextStream } from '../../testkit/fake-vendor/chat-completions.js';
import type { FakeVendor } from '../../testkit/fake-vendor/server.js';
import { openChatBench, openChatPage, post, seededSession, type BuiltChatServer } from '../support/chat-bench.js';
import { recorder } from '../support/goals.js';
import { webTranscript } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const runs = Number(values.runs);
const SIZES = [100, 1000] as const;
const STREAM_DELTAS = 300;

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const quantile = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

// Runs in the page before its scripts: keeps the latest paint candidate, long tasks and frame times.
type PageObserver = new (callback: (list: { getEntries(): { startTime: number; duration: number }[] }) => void) => {
  observe(options: { type: string; buffered: boolean }): void;
};
const PAGE_PROBE = () => {
  const w = globalThis as unknown as Record<string, unknown> & { PerformanceObserver: PageObserver };
  w.lcp = 0;
  w.longTasks = [] as number[];
  new w.PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new w.PerformanceObserver((list) => {
    for (const entry of list.getEntries()) (w.longTasks as number[]).push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
};

// Paint candidates stop at the first input; none comes, so the last one is taken once the page is still.
const openChat = (browser: Browser, origin: string, cookie: string, sessionId: string): Promise<Page> =>
  openChatPage(browser, origin, cookie, sessionId, { initScripts: [PAGE_PROBE], settleMs: 1200 });

interface Load {
  lcp: number;
  /** When the chat page asked for the history: what the client's start-up took before the transcript's part. */
  historyAsked: number;
  /** From the history's answer to the paint. */
  afterHistory: number;
}

async function loadOf(browser: Browser, origin: string, cookie: string, sessionId: string): Promise<Load> {
  const page = await openChat(browser, origin, cookie, sessionId);
  const [lcp, asked, answered] = (await page.evaluate(() => {
    const history = performance.getEntriesByType('resource').find((e) => e.name.includes('/messages')) as unknown as { startTime: number; responseEnd: number } | undefined;
    if (!history) throw new Error('the chat page did not ask for the history');
    return [(globalThis as unknown as { lcp: number }).lcp, history.startTime, history.responseEnd];
  })) as [number, number, number];
  await page.context().close();
  return { lcp, historyAsked: asked, afterHistory: lcp - answered };
}

interface ScrollFigures {
  frames: number;
  median: number;
  missed: number;
  p95: number;
  worstFrame: number;
  longTasks: number[];
  distance: number;
}

/**
 * Scrolls up 40 px per frame for three seconds, as a steady wheel does, and times the frames. Given as text: the
 * page runs it as it stands, without the helpers the bench's own compiler adds to named functions.
 */
const SCROLL_SCRIPT = `new Promise((resolve) => {
  const longTasks = globalThis.longTasks;
  longTasks.length = 0;
  const el = document.querySelector('[data-transcript-scroll]');
  const start = el.scrollTop;
  const times = [];
  let last = performance.now();
  const end = last + 3000;
  const step = (now) => {
    times.push(now - last);
    last = now;
    el.scrollTop -= 40;
    if (now < end && el.scrollTop > 0) return requestAnimationFrame(step);
    const sorted = times.slice(1).sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    resolve({
      frames: sorted.length,
      median,
      missed: sorted.filter((t) => t > median * 1.5).length,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      worstFrame: sorted[sorted.length - 1] ?? 0,
      longTasks: [...longTasks],
      distance: start - el.scrollTop,
    });
  };
  requestAnimationFrame(step);
})`;

async function scrollFigures(page: Page): Promise<ScrollFigures> {
  return (await page.evaluate(SCROLL_SCRIPT)) as ScrollFigures;
}

/** Main-thread time of the page while a reply of `STREAM_DELTAS` pieces streams in at the end, per piece. */
async function streamFigures(page: Page, vendor: FakeVendor, server: BuiltChatServer, sessionId: string): Promise<{ perDeltaMs: number; longTasks: number[] }> {
  const { port, cookie } = server;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  const pieces = Array.from({ length: STREAM_DELTAS }, (_, i) => (i % 25 === 24 ? '\n\n```python\nx = 1\n```\n\n' : `word${i} `));
  vendor.enqueue(chatCompletions, chatTextStream(pieces, { frameDelayMs: 15 }));
  await page.evaluate(() => ((globalThis as unknown as { longTasks: number[] }).longTasks.length = 0));
  const before = await taskTime();
  await post(port, cookie, `/api/sessions/${sessionId}/tasks`, { input: [{ type: 'text', text: 'stream please' }] });
  // Waited for from here first: a locator's wait polls the page's text on its main thread, every frame, and
  // would count as the page's own work.
  await server.untilIdle(sessionId);
  await page.getByText(`word${STREAM_DELTAS - 2}`).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(300);
  const after = await taskTime();
  const longTasks = (await page.evaluate(() => (globalThis as unknown as { longTasks: number[] }).longTasks)) as number[];
  await cdp.detach();
  return { perDeltaMs: (after - before) / STREAM_DELTAS, longTasks };
}

const bench = await openChatBench('qvr-bench-transcript-');
try {
  const { deps, vendor, front, browser, dir } = bench;
  const sessions = new Map<number, string>();
  for (const turns of SIZES) sessions.set(turns, await seededSession(deps, vendor, bench.port, bench.cookie, dir, turns));
  const server = await bench.handOver();
  const { cookie } = server;

  const figures = new Map<number, { loads: Load[]; scroll: ScrollFigures; stream: { perDeltaMs: number; longTasks: number[] }; blocks: number; drawn: number }>();
  for (const turns of SIZES) {
    const sessionId = sessions.get(turns)!;
    await loadOf(browser, front.origin, cookie, sessionId); // warms the server's reads and the client build's chunks on disk
    const loads: Load[] = [];
    for (let i = 0; i < runs; i++) loads.push(await loadOf(browser, front.origin, cookie, sessionId));
    const page = await openChat(browser, front.origin, cookie, sessionId);
    const blocks = await page.locator('[data-block-key]').count();
    const drawn = await page.locator('[data-block-key] > *').count();
    const scroll = await scrollFigures(page);
    await page.locator('[data-transcript-scroll]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(500);
    const stream = await streamFigures(page, vendor, server, sessionId);
    await server.untilIdle(sessionId);
    await page.context().close();
    figures.set(turns, { loads, scroll, stream, blocks, drawn });
  }

  const small = figures.get(100)!;
  const large = figures.get(1000)!;
  const pick = (f: typeof small, key: keyof Load) => f.loads.map((load) => load[key]);
  const lcpSmall = median(pick(small, 'lcp'));
  const lcpLarge = median(pick(large, 'lcp'));
  const ratio = lcpLarge / lcpSmall;
  const record = recorder(webTranscript);
  const row = (label: string, a: string, b: string, goal = '') => console.log(`${label.padEnd(40)} ${a.padStart(14)} ${b.padStart(14)}   ${goal}`);
  const msOf = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`transcript of a session (${runs} cold loads each; the tail of 200 turns is loaded)`);
  row('', '100 turns', '1,000 turns');
  row('blocks in the page / drawn', `${small.blocks} / ${small.drawn}`, `${large.blocks} / ${large.drawn}`);
  row('LCP from navigation, median', msOf(lcpSmall), msOf(lcpLarge), `${record('lcpSmall', lcpSmall)}${record('lcpLarge', lcpLarge)}; ${ratio.toFixed(2)}× the 100 ${record('lcpRatio', ratio)}`);
  row('LCP, p90', msOf(quantile(pick(small, 'lcp'), 0.9)), msOf(quantile(pick(large, 'lcp'), 0.9)));
  row('  history asked for at (start-up before it)', msOf(median(pick(small, 'historyAsked'))), msOf(median(pick(large, 'historyAsked'))));
  row('  history answered to LCP', msOf(median(pick(small, 'afterHistory'))), msOf(median(pick(large, 'afterHistory'))));
  const scrollRow = (label: string, f: (s: ScrollFigures) => string, goal = '') => row(label, f(small.scroll), f(large.scroll), goal);
  const vsync = (s: ScrollFigures) => s.median;
  scrollRow('scroll up 40 px a frame for 3 s: frames', (s) => `${s.frames} / ${s.distance} px`);
  scrollRow('scroll frame interval, median (vsync)', (s) => `${vsync(s).toFixed(2)} ms`);
  const overFrame = (s: ScrollFigures) => s.p95 / Math.max(16.7, vsync(s) * 1.02);
  scrollRow('scroll frame interval, p95', (s) => `${s.p95.toFixed(2)} ms`, record('scrollP95', Math.max(overFrame(small.scroll), overFrame(large.scroll))));
  scrollRow('scroll frames missed (over 1.5 vsync)', (s) => `${s.missed}`);
  scrollRow('scroll tasks over 50 ms', (s) => `${s.longTasks.length}`, record('scrollLongTasks', large.scroll.longTasks.length + small.scroll.longTasks.length));
  row(`streamed reply (${STREAM_DELTAS} deltas): main thread per delta`, `${small.stream.perDeltaMs.toFixed(2)} ms`, `${large.stream.perDeltaMs.toFixed(2)} ms`, record('perDelta', Math.max(large.stream.perDeltaMs, small.stream.perDeltaMs)));
  row('streamed reply: tasks over 50 ms', `${small.stream.longTasks.length}`, `${large.stream.longTasks.length}`);
} finally {
  await bench.close();
}
