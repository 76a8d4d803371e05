// The files panel in Debian's Chromium (production React, the built client's styles) on the real server: a
// folder of 10,000 files from the listing answer to the frame painted with its rows, then scrolling it one screen
// per frame, each step timed from the scroll to the first task after that frame's rendering; and a log file of
// 262,144 characters from its text's arrival to the frame painted with the preview.
//
//   npx tsx --conditions=qvr-source bench/web-files/web-files.ts [--runs 3]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { serve } from '@hono/node-server';
import { formatSessionId } from 'qvr-core/session/session-id';
import { createApp } from 'qvr-server/app/create-app';
import { benchDeps, benchEnvironment, benchSignIn } from '../support/bench-server.js';
import { builtClientStyles, installFrameTimer, timeSummary, type FrameTimer } from '../support/frame-timing.js';
import { insertBenchSession, PROJECT } from '../support/session-seed.js';
import { addSessionCookie, launchChromium } from '../../testkit/web-browser.js';
import { bundleModulesForPage, openModulePage } from '../../testkit/web-bundle.js';
import { recorder } from '../support/goals.js';
import { webFiles } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);
const FILES = 10_000;
const SCROLL_STEPS = 120;
const ENTRY = fileURLToPath(new URL('../../web/test/browser/support/files-page.tsx', import.meta.url));

/** What the page offers, seen from this program, which has no page types. */
interface BenchPage extends FrameTimer {
  /**
   * The listing run mounts without a path and then presses the folder itself; the preview run
   * passes the log's path.
   */
  files: { mount(session: { sessionId: string; projectId: string; workspace: string }, path?: string): void };
  performance: { now(): number };
  requestAnimationFrame(callback: () => void): number;
  MessageChannel: new () => { port1: { onmessage: (() => void) | null }; port2: { postMessage(value: unknown): void } };
  /**
   * Not a browser function: open() puts it on the page before anything is mounted.
   */
  performanceEntries(): Array<{ name: string; responseEnd: number }>;
  document: { querySelectorAll(selector: string): { length: number }; querySelector(selector: string): { scrollTop: number; clientHeight: number; textContent: string | null } | null };
}

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-webfiles-'));
benchEnvironment(dir);
const deps = benchDeps(dir);
const server = serve({ fetch: createApp(deps).fetch, hostname: '127.0.0.1', port: 0 });
/**
 * Subscribed before the browser launch is awaited. The event can fire during that wait, and a
 * listener added afterwards would miss it and leave the program hanging.
 */
const listening = new Promise<void>((resolve) => server.once('listening', () => resolve()));
const browser = await launchChromium();
try {
  await deps.authService.seedAdmin();
  const workspace = join(dir, 'workspace');
  mkdirSync(join(workspace, 'many'), { recursive: true });
  // Sizes run from 0 to 499 characters and repeat: file 1234 gets 234, and every 500th file is
  // empty. The padded numbers make name order and number order the same.
  for (let i = 0; i < FILES; i++) writeFileSync(join(workspace, 'many', `file-${String(i).padStart(5, '0')}.txt`), 'x'.repeat(i % 500));
  // One line is 57 characters, so 4,681 of them make 266,817, enough to cut from. The cut leaves
  // 4,599 whole lines and one character of the next. The text is plain ASCII, so its size in bytes
  // is also 262,144.
  writeFileSync(join(workspace, 'big.log'), `${'2026-01-01 12:00:00 INFO worker started, queue length 12\n'.repeat(4681)}`.slice(0, 262_144));
  const sessionId = formatSessionId();
  insertBenchSession(deps, { sessionId, workspace, provider: 'deepseek', modelId: 'deepseek-v4-flash' });
  await listening;
  const port = (server.address() as AddressInfo).port;
  // Port 0 let the system choose, so the real port is known only now. It is written into the
  // config object the app was created with, before the first request is made.
  deps.config.port = port;
  const origin = `http://localhost:${port}`;
  const cookie = await benchSignIn(port);
  const [styles, bundle] = await Promise.all([builtClientStyles(), bundleModulesForPage(ENTRY, { production: true })]);
  const session = { sessionId, projectId: PROJECT, workspace };
  console.log(`${FILES} files in one folder; ${SCROLL_STEPS} scroll steps of one screen; a 262,144-character log; ${RUNS} runs`);

  // Gives each measurement its own browser context, so neither the cache nor the resource timings
  // of an earlier one carry over. The cookie is set before the page opens, and the styles and
  // timer are in place before the caller mounts the panel. The caller closes the context.
  const open = async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await addSessionCookie(context, origin, cookie);
    const page = await openModulePage(context, origin, bundle);
    await page.addStyleTag({ content: styles });
    await installFrameTimer(page);
    await page.evaluate(`globalThis.performanceEntries = () => performance.getEntriesByType('resource')`);
    return { context, page };
  };
  const listTimes: number[] = [];
  const scrollTimes: number[] = [];
  const previewTimes: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const list = await open();
    const listed = await list.page.evaluate(
      async ({ session, files, steps }) => {
        const w = globalThis as unknown as BenchPage;
        w.files.mount(session);
        // Painted: the first task after the frame that drew every row; the answer: when its last byte arrived.
        const painted = () =>
          new Promise<number>((resolve) => {
            // Looks once per frame until the rows exist, then asks for another frame and posts a
            // message from its callback. The message arrives as a separate task, after rendering;
            // resolving directly in the frame callback would take the time before the paint.
            const poll = () => {
              // One entry inside an element marked with the full file count is enough. The top
              // folder holds only many and big.log, so its own list does not match.
              if (w.document.querySelectorAll(`[data-rows="${files}"] [data-entry]`).length === 0) return w.requestAnimationFrame(poll);
              w.requestAnimationFrame(() => {
                const channel = new w.MessageChannel();
                channel.port1.onmessage = () => resolve(w.performance.now());
                channel.port2.postMessage(0);
              });
            };
            w.requestAnimationFrame(poll);
          });
        // The folder's button appears only after the top listing has been answered. This wait has
        // no limit of its own, and neither has the poll.
        while (w.document.querySelector('[data-entry="many"] button') === null) await w.nextFrame();
        (w.document.querySelector('[data-entry="many"] button') as unknown as { click(): void }).click();
        const end = await painted();
        // Found by a piece of its address, so path must stay the first query parameter. Its
        // responseEnd and performance.now() count from the same origin, which lets one be
        // subtracted from the other.
        const entry = w.performanceEntries().find((e) => e.name.includes('/files?path=many'))!;
        const scroller = w.document.querySelector('[data-file-list]')!;
        const scrolls: number[] = [];
        // Each step is awaited before the next begins, so every scroll gets a frame of its own and
        // the steps never merge into one.
        for (let i = 0; i < steps; i++) scrolls.push(await w.timedFrame(() => (scroller.scrollTop += scroller.clientHeight)));
        return { paint: end - entry.responseEnd, scrolls };
      },
      { session, files: FILES, steps: SCROLL_STEPS },
    );
    // Closed before the preview starts, so the page with the long list does no work while the
    // preview is timed.
    await list.context.close();

    const preview = await open();
    const shown = await preview.page.evaluate(async ({ session }) => {
      const w = globalThis as unknown as BenchPage;
      w.files.mount(session, 'big.log');
      const end = await new Promise<number>((resolve) => {
        const poll = () => {
          const code = w.document.querySelector('.qvr-code pre code');
          // The log is exactly this long, so a preview showing only part of it keeps the poll
          // going.
          if (code === null || (code.textContent ?? '').length < 262_144) return w.requestAnimationFrame(poll);
          w.requestAnimationFrame(() => {
            const channel = new w.MessageChannel();
            channel.port1.onmessage = () => resolve(w.performance.now());
            channel.port2.postMessage(0);
          });
        };
        w.requestAnimationFrame(poll);
      });
      const entry = w.performanceEntries().find((e) => e.name.includes('/files/content?path=big.log'))!;
      return end - entry.responseEnd;
    }, { session });
    await preview.context.close();

    listTimes.push(listed.paint);
    scrollTimes.push(...listed.scrolls);
    previewTimes.push(shown);
    // Created anew in each run, so the figures are recorded run by run; the closing summary over
    // all runs records none.
    const record = recorder(webFiles);
    // The listing and the preview give one time per run, while the scroll figure takes the
    // maximum, so a single slow step among the 120 decides it.
    console.log(
      `run ${run}: listing answer to rows painted ${listed.paint.toFixed(1)} ms ${record('listing', listed.paint)}; ` +
        `scroll steps ${timeSummary(listed.scrolls)} ${record('scrollMax', Math.max(...listed.scrolls))}; ` +
        `preview text to painted ${shown.toFixed(1)} ms ${record('preview', shown)}`,
    );
  }
  console.log(`all runs: listing ${timeSummary(listTimes)}; scroll ${timeSummary(scrollTimes)}; preview ${timeSummary(previewTimes)}`);
} finally {
  // Whatever uses the directory is closed before it is removed: first the browser, then the server
  // and the database. This also happens when a run throws.
  await browser.close();
  server.close();
  deps.db.close();
  rmSync(dir, { recursive: true, force: true });
}
