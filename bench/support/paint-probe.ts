// A page-side probe for Chromium benchmarks: the time from an answer's arrival (its resource timing) to the first
// task after the frame that painted what a readiness test looks for, on a reload or after an action.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addSessionCookie } from '../../testkit/web-browser.js';

/** Page script: the time of the first task after the frame that painted what `ready()` looks for. */
export const PAINT_WATCH = `
  performance.setResourceTimingBufferSize(1000000);
  window.paintProbe = { painted: [], ready: () => false, armed: false };
  // A reload keeps its readiness test in the tab's session storage, so the new document is watched from its start.
  const armedSource = sessionStorage.getItem('paintReady');
  if (armedSource) {
    window.paintProbe.ready = new Function('return (' + armedSource + ');');
    window.paintProbe.armed = true;
  }
  new MutationObserver(() => {
    const probe = window.paintProbe;
    if (!probe.armed || !probe.ready()) return;
    probe.armed = false;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => probe.painted.push(performance.now());
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

/** What the page offers, seen from this program, which has no page types. */
interface ProbeWindow {
  paintProbe: { painted: number[]; ready: () => boolean; armed: boolean };
  sessionStorage: { setItem(key: string, value: string): void };
  performance: { getEntriesByType(type: string): Array<{ name: string; responseEnd: number }> };
}

/** Answer path, or paths of answers the paint needs all of. */
export type AnswerPaths = string | readonly string[];

/** Answer end of the newest request to `answerPath` (the last of them to end, for several), to the paint after it, in page time. */
export function answerToPaint(page: Page, answerPath: AnswerPaths): Promise<number> {
  return page.evaluate((paths) => {
    const win = globalThis as unknown as ProbeWindow;
    const resources = win.performance.getEntriesByType('resource');
    const ends = paths.map((path) => resources.filter((entry) => entry.name.includes(path)).at(-1)!.responseEnd);
    return win.paintProbe.painted.at(-1)! - Math.max(...ends);
  }, typeof answerPath === 'string' ? [answerPath] : [...answerPath]);
}

/** Reloads the page watching for `ready` (page-side source) from the new document's start. */
export async function timedReload(page: Page, ready: string, answerPath: AnswerPaths): Promise<number> {
  await page.evaluate((source) => (globalThis as unknown as ProbeWindow).sessionStorage.setItem('paintReady', source), ready);
  await page.reload();
  await page.waitForFunction(() => (globalThis as unknown as ProbeWindow).paintProbe.painted.length > 0);
  return answerToPaint(page, answerPath);
}

/** Arms the probe in the current document, runs `act`, and answers answer-to-paint in ms. */
export async function timedAction(page: Page, ready: string, answerPath: AnswerPaths, act: () => Promise<void>): Promise<number> {
  const before = await page.evaluate((source) => {
    const probe = (globalThis as unknown as ProbeWindow).paintProbe;
    probe.ready = new Function(`return (${source});`) as () => boolean;
    probe.armed = true;
    return probe.painted.length;
  }, ready);
  await act();
  await page.waitForFunction((n) => (globalThis as unknown as ProbeWindow).paintProbe.painted.length > n, before);
  return answerToPaint(page, answerPath);
}

/** A signed-in page of a fresh English context at 1280 × 1000, the probe watching from each document's start. */
export async function openProbedPage(browser: Browser, origin: string, cookie: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 1000 } });
  await addSessionCookie(context, origin, cookie);
  await context.addInitScript(PAINT_WATCH);
  return { context, page: await context.newPage() };
}
