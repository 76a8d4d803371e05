// What the web client's Chromium benchmarks share: the built client's styles, a page-side timer from an action
// to the frame painted with it, and the summary line of a list of times.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildWebClient, webClientStale, WEB_DIST } from '../../scripts/build-web.mjs';

/** The stylesheets of the built client (built first when stale), as one text for `page.addStyleTag`. */
export async function builtClientStyles(): Promise<string> {
  if (webClientStale()) await buildWebClient();
  const index = readFileSync(join(WEB_DIST, 'index.html'), 'utf8');
  return [...index.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => readFileSync(join(WEB_DIST, m[1]!), 'utf8')).join('\n');
}

/**
 * Installs `globalThis.timedFrame(action)` in the page: the action runs inside an animation-frame callback and
 * is timed to the first task after that frame's rendering, so the wait for a frame boundary is not counted. Also
 * `globalThis.nextFrame()`. tsx names arrow functions of page functions with a helper the page lacks; it is
 * defined here too.
 */
export async function installFrameTimer(page: Page): Promise<void> {
  await page.evaluate(`
    globalThis.__name = (fn) => fn;
    globalThis.nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    globalThis.timedFrame = async (action) => {
      await globalThis.nextFrame();
      return new Promise((resolve) =>
        requestAnimationFrame(() => {
          const t0 = performance.now();
          action();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(0);
        }),
      );
    };
  `);
}

/** The page-side functions `installFrameTimer` adds, for page functions to cast `globalThis` to. */
export interface FrameTimer {
  nextFrame(): Promise<void>;
  timedFrame(action: () => void): Promise<number>;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
const ms = (value: number) => value.toFixed(2);

export function timeSummary(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${ms(percentile(sorted, 0.5))} ms, p95 ${ms(percentile(sorted, 0.95))} ms, max ${ms(sorted.at(-1)!)} ms`;
}
