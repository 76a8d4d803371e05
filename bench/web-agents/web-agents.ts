// The agents page and the schedules tab in Debian's Chromium (production React, the built client's styles) on
// the real server: 200 experts beside 5, and an expert with 1,000 scheduled tasks beside one with 10. Figures:
// the time from the list answer to the frame painted with the first cards or rows (a long grid or list draws
// those in view only), search and filter keystrokes to the frame painted with the narrowed list, a drag across
// the grid frame by frame, and opening the editor of rows in view. The server's own list time is printed apart.
//
//   npx tsx --conditions=qvr-source bench/web-agents/web-agents.ts [--runs 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { benchDeps, benchEnvironment, benchSignIn, closeBenchDeps } from '../support/bench-server.js';
import { median, quantile } from '../support/figures.js';
import { builtClientStyles, timeSummary as summary, type FrameTimer } from '../support/frame-timing.js';
import { benchCaller, openBenchPage } from '../support/page-bench.js';
import { serveBench } from '../support/serve-bench.js';
import { bundleModulesForPage } from '../../testkit/web-bundle.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { recorder } from '../support/goals.js';
import { webAgents } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);
const ENTRY = fileURLToPath(new URL('../../web/test/browser/support/manage-tabs-page.tsx', import.meta.url));
/**
 * The first size also names the project that holds the scheduled tasks, so it must be at least 3
 * for expert_001 and expert_002 to exist. The 200 is compared literally where goals are recorded,
 * as is the 1,000 below.
 */
const EXPERT_SIZES = [5, 200];
const TASK_SIZES = [10, 1000];
/**
 * Of the ids created below, expert_100 to expert_199 contain this text and none in the small
 * project do. The task query is likewise part of task_0000 to task_0099, so of all ten names in
 * the short list.
 */
const AGENT_QUERY = 'expert_1';
const TASK_QUERY = 'task_00';

/** What the page offers, seen from this program, which has no page types. */
interface BenchPage extends FrameTimer {
  tabs: { mount(name: string, projectId: string, agentId: string): void };
  document: {
    querySelector(selector: string): { click(): void; dispatchEvent(event: unknown): void } | null;
    querySelectorAll(selector: string): { length: number };
  };
  performance: { now(): number; getEntriesByType(type: string): Array<{ name: string; responseEnd: number }> };
  requestAnimationFrame(callback: () => void): void;
  Event: new (type: string, init: Record<string, unknown>) => unknown;
  HTMLInputElement: { prototype: object };
}

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-web-agents-'));
benchEnvironment(dir);
const deps = benchDeps(dir);
const server = await serveBench(deps);
const origin = `http://localhost:${server.port}`;
const browser = await launchChromium();
try {
  await deps.authService.seedAdmin();
  const cookie = await benchSignIn(server.port);
  const call = benchCaller(origin, cookie);
  const project = (experts: number) => `bench_${experts}`;
  for (const experts of EXPERT_SIZES) {
    await call('POST', '/api/projects', { projectId: project(experts) });
    // Every project starts with the built-in expert.
    for (let i = 1; i < experts; i++) {
      await call('POST', `/api/projects/${project(experts)}/agents`, {
        agentId: `expert_${String(i).padStart(3, '0')}`,
        ...(i % 2 ? { description: `Handles case ${i}` } : {}),
      });
    }
  }
  const taskProject = project(EXPERT_SIZES[0]!);
  // Each task count gets an expert of its own, 10 on expert_001 and 1,000 on expert_002, so that a
  // list holds exactly the count that the data-rows selector waits for.
  const taskAgent = (tasks: number) => (tasks === TASK_SIZES[0] ? 'expert_001' : 'expert_002');
  // A week ahead, so that no start time is reached while the benchmark runs.
  const start = new Date(Date.now() + 7 * 86_400_000).toISOString();
  for (const tasks of TASK_SIZES) {
    // The index spreads the states: of tasks 0 to 9, numbers 0, 3, 6 and 9 are disabled, and odd
    // ones repeat daily, even ones weekly.
    for (let i = 0; i < tasks; i++) {
      await call('POST', `/api/projects/${taskProject}/agents/${taskAgent(tasks)}/schedules`, {
        name: `task_${String(i).padStart(4, '0')}`,
        prompt: `Check item ${i}`,
        enabled: i % 3 !== 0,
        startAt: start,
        period: i % 2 ? '1d' : '7d',
      });
    }
  }
  const serverListTimes = new Map<number, number[]>();
  for (const tasks of TASK_SIZES) {
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      // The body is read to its end, so the time covers the whole answer and not just its headers.
      await (await call('GET', `/api/projects/${taskProject}/agents/${taskAgent(tasks)}/schedules`)).arrayBuffer();
      times.push(performance.now() - t0);
    }
    serverListTimes.set(tasks, times);
  }

  const styles = await builtClientStyles();
  const bundle = await bundleModulesForPage(ENTRY, { production: true });

  const openPage = () => openBenchPage(browser, origin, cookie, bundle, styles);

  /** Mounts the screen and answers the time from the list answer to the frame painted with `count` items. */
  const paintAfterAnswer = (page: Page, name: string, projectId: string, agentId: string, listPath: RegExp, selector: string, count: number) =>
    page.evaluate(
      async ({ name, projectId, agentId, listPath, selector, count }) => {
        // This function runs inside the page and can't see this module's constants, so what it
        // needs comes in through the argument object. The pattern arrives as source text without
        // flags; the ones passed in use none.
        const w = globalThis as unknown as BenchPage;
        const pattern = new RegExp(listPath);
        w.tabs.mount(name, projectId, agentId);
        // Looks once per frame until enough items are in the document, then reads the clock in the
        // following frame callback, which comes after the frame holding them was painted.
        const painted = await new Promise<number>((resolve) => {
          const check = () => {
            if (w.document.querySelectorAll(selector).length >= count) {
              w.requestAnimationFrame(() => resolve(w.performance.now()));
            } else w.requestAnimationFrame(check);
          };
          check();
        });
        // Takes the latest matching request, by path without its query. responseEnd and
        // performance.now() count from the same page origin, so they can be subtracted: an answer
        // ending at 120 ms and a paint at 185 ms give 65 ms.
        const answer = w.performance.getEntriesByType('resource').filter((e) => pattern.test(new URL(e.name).pathname)).at(-1)!;
        return painted - answer.responseEnd;
      },
      { name, projectId, agentId, listPath: listPath.source, selector, count },
    );

  /** Types `query` into the search field and erases it again, a keystroke per frame. */
  const keystrokes = (page: Page, searchSelector: string, query: string) =>
    page.evaluate(
      async ({ searchSelector, query }) => {
        const w = globalThis as unknown as BenchPage;
        // React keeps its own record of an input's value by wrapping the setter on the element.
        // Calling the prototype's setter goes round that record, so the input event that follows
        // counts as a change; a plain assignment would be ignored.
        const setValue = Object.getOwnPropertyDescriptor(w.HTMLInputElement.prototype, 'value')!.set!;
        const type = (text: string) => () => {
          const search = w.document.querySelector(searchSelector)!;
          setValue.call(search, text);
          search.dispatchEvent(new w.Event('input', { bubbles: true }));
        };
        const times: number[] = [];
        // "expert_1" gives 8 growing prefixes here and 8 shrinking ones in the next loop, down to
        // the empty string: 16 samples. Ending empty leaves the field cleared for the steps that
        // follow.
        for (let end = 1; end <= query.length; end++) times.push(await w.timedFrame(type(query.slice(0, end))));
        for (let end = query.length - 1; end >= 0; end--) times.push(await w.timedFrame(type(query.slice(0, end))));
        return times;
      },
      { searchSelector, query },
    );

  // Clicks the selectors in turn and times each click to its painted frame. Closing what a click
  // opened, and the extra frame after it, stay outside the timing. A selector is looked up just
  // before its click and must match by then, while a missing close button is passed over.
  const clicks = (page: Page, selectors: string[], closeSelector?: string) =>
    page.evaluate(
      async ({ selectors, closeSelector }) => {
        const w = globalThis as unknown as BenchPage;
        const times: number[] = [];
        for (const selector of selectors) {
          times.push(await w.timedFrame(() => w.document.querySelector(selector)!.click()));
          if (closeSelector) w.document.querySelector(closeSelector)?.click();
          await w.nextFrame();
        }
        return times;
      },
      { selectors, closeSelector },
    );

  /** Frame intervals while the pointer drags the first card's handle down the grid to the lowest card in view. */
  async function dragFrames(page: Page): Promise<number[]> {
    const first = page.locator('button[aria-label="Drag to reorder"]').first();
    // The handle is pressed where the pointer can reach it: a press off screen starts no drag at all.
    await first.scrollIntoViewIfNeeded();
    // Picks the centre of the lowest card wholly inside the window, the rightmost one on a tie:
    // with cards at x 0, 300 and 600 in the bottom row, the one at 600. It runs after the scroll
    // because mouse positions are relative to the window, and it needs at least one card fully in
    // view.
    const target = await page.evaluate(() => {
      type Box = { x: number; y: number; width: number; height: number; bottom: number };
      const w = globalThis as unknown as { innerHeight: number; document: { querySelectorAll(s: string): Iterable<{ getBoundingClientRect(): Box }> } };
      const cards = [...w.document.querySelectorAll('[data-agent-card]')];
      const seen = cards.map((card) => card.getBoundingClientRect()).filter((box) => box.height > 0 && box.y >= 0 && box.bottom <= w.innerHeight);
      const lowest = seen.reduce((low, box) => (box.y > low.y || (box.y === low.y && box.x > low.x) ? box : low), seen[0]!);
      return { x: lowest.x + lowest.width / 2, y: lowest.y + lowest.height / 2 };
    });
    // Starts a loop that goes on in the page after this call returns, while the mouse is driven
    // from here. Its state sits on the page's global object so that the last evaluate can stop it
    // and collect the intervals.
    await page.evaluate(() => {
      const w = globalThis as unknown as { frames: number[]; recording: boolean } & BenchPage;
      w.frames = [];
      w.recording = true;
      let prev = w.performance.now();
      const tick = () => {
        const now = w.performance.now();
        w.frames.push(now - prev);
        prev = now;
        if (w.recording) w.requestAnimationFrame(tick);
      };
      w.requestAnimationFrame(tick);
    });
    const from = (await first.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(target.x, target.y, { steps: 90 });
    // Cancelled, so every run starts from the same order.
    await page.keyboard.press('Escape');
    // The recorder is still running, so the frames of the cancel and the release are among the
    // samples.
    await page.mouse.up();
    return page.evaluate(() => {
      const w = globalThis as unknown as { frames: number[]; recording: boolean };
      w.recording = false;
      // The first interval runs from the start of recording to the first callback, not from frame
      // to frame, so it is dropped.
      return w.frames.slice(1);
    });
  }

  const record = recorder(webAgents);
  const p95 = (times: number[]) => quantile(times, 0.95);
  console.log(`agents page and schedules tab, ${RUNS} runs; search "${AGENT_QUERY}" and "${TASK_QUERY}" typed and erased`);
  for (let run = 1; run <= RUNS; run++) {
    for (const experts of EXPERT_SIZES) {
      const page = await openPage();
      // data-count must show the full number of experts, but only 10 drawn cards are required,
      // since a long grid draws just those in view; the small project waits for all 5.
      const paint = await paintAfterAnswer(page, 'agents', project(experts), '', /\/agents$/, `[data-agents-grid][data-count="${experts}"] [data-agent-card]`, Math.min(experts, 10));
      const keys = await keystrokes(page, 'input[aria-label^="Search agents"]', AGENT_QUERY);
      // dragFrames needs a visible handle to press, so the grid has to have settled after the
      // search was emptied.
      await page.waitForSelector('button[aria-label="Drag to reorder"]');
      const frames = await dragFrames(page);
      const goal = experts === 200;
      const goals = goal
        ? [record('cardsPaint', paint), `${record('searchMedian', median(keys))} ${record('searchP95', p95(keys))}`, record('dragP95', p95(frames))]
        : ['', '', ''];
      console.log(`run ${run}, ${experts} experts: list answer to cards painted: ${paint.toFixed(1)} ms ${goals[0]}`);
      console.log(`run ${run}, ${experts} experts: search keystroke to painted: ${summary(keys)} ${goals[1]}`);
      console.log(`run ${run}, ${experts} experts: drag, ${frames.length} frames: ${summary(frames)} ${goals[2]}`);
      await page.context().close();
    }
    for (const tasks of TASK_SIZES) {
      const page = await openPage();
      const agentId = taskAgent(tasks);
      const paint = await paintAfterAnswer(page, 'schedules', taskProject, agentId, /\/schedules$/, `ul[data-rows="${tasks}"] [data-schedule-row]`, Math.min(tasks, 10));
      const keys = await keystrokes(page, 'input[aria-label="Search scheduled tasks"]', TASK_QUERY);
      // The same selector three times is no repeat of one button: each click takes the first
      // button unpressed at that moment.
      const filters = await clicks(page, ['button[aria-pressed="false"]', 'button[aria-pressed="false"]', 'button[aria-pressed="false"]']);
      // Must come before the rows are opened: a filter that still hid one of the first ten tasks
      // would leave its click without an element. The cast is needed because BenchPage gives the
      // list only a length.
      await page.evaluate(() => {
        const w = globalThis as unknown as BenchPage;
        // Back to All.
        for (const b of [...(w.document.querySelectorAll('button') as unknown as Array<{ innerText: string; click(): void }>)]) if (b.innerText === 'All') b.click();
      });
      // Both lists contain these ten names, padded to four digits exactly as they were created.
      const rows = Array.from({ length: 10 }, (_, i) => `[data-schedule-row="task_${String(i).padStart(4, '0')}"] button`);
      const opens = await clicks(page, rows, 'button[aria-label="Close"]');
      const goal = tasks === 1000;
      const serverList = serverListTimes.get(tasks)!;
      console.log(`run ${run}, ${tasks} tasks: server list answer median ${median(serverList).toFixed(1)} ms (apart)`);
      // Typing and filter clicks share one p95: 14 keystrokes for "task_00" and 3 clicks make 17
      // samples a run.
      const goals = goal ? [record('rowsPaint', paint), record('filterP95', p95([...keys, ...filters])), record('editorMedian', median(opens))] : ['', '', ''];
      console.log(`run ${run}, ${tasks} tasks: list answer to rows painted: ${paint.toFixed(1)} ms ${goals[0]}`);
      console.log(`run ${run}, ${tasks} tasks: search keystroke and filter to painted: ${summary([...keys, ...filters])} ${goals[1]}`);
      console.log(`run ${run}, ${tasks} tasks: opening the editor: ${summary(opens)} ${goals[2]}`);
      await page.context().close();
    }
  }
} finally {
  // The pages go before the server they call, and the directory last, once the server and its
  // dependencies are closed.
  await browser.close();
  await server.close();
  await closeBenchDeps(deps);
  rmSync(dir, { recursive: true, force: true });
}
