// The chat outline and the agents panel in Debian's Chromium (production React, the built client's styles): a
// 1,000-turn transcript scrolled with the outline rail shown (each scroll step timed to the frame painted with it),
// `buildOutlineEntries` over 10,000 transcript items, and a call graph of 200 sub-agents laid out and painted.
//
//   npx tsx --conditions=qvr-source bench/web-outline/web-outline.ts [--runs 3]
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { builtClientStyles, installFrameTimer, timeSummary as summary, type FrameTimer } from '../support/frame-timing.js';
import { median } from '../support/figures.js';
import { bundleModulesForPage, openModulePage } from '../../testkit/web-bundle.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { recorder } from '../support/goals.js';
import { webOutline } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const RUNS = Number(values.runs);
const SCROLL_STEPS = 300;
const ORIGIN = 'http://127.0.0.1:9';
const ENTRY = fileURLToPath(new URL('../../web/test/browser/support/outline-page.tsx', import.meta.url));

/**
 * Describes the globals used inside `page.evaluate`, where the compiler knows no page types; the
 * entry page's exports have to match it by hand.
 */
interface BenchPage extends FrameTimer {
  outlinePage: {
    transcript(turns: number): unknown[];
    buildOutlineEntries(items: unknown[]): unknown[];
    mountTranscript(turns: number, rail: boolean): void;
    mountGraph(count: number): void;
    unmount(): void;
  };
  document: { querySelector(selector: string): { scrollTop: number; scrollHeight: number; clientHeight: number } | null; querySelectorAll(s: string): { length: number } };
  performance: { now(): number };
}

const styles = await builtClientStyles();
const bundle = await bundleModulesForPage(ENTRY, { production: true });
const browser = await launchChromium();

const record = recorder(webOutline);

try {
  console.log(`${RUNS} runs; scroll: ${SCROLL_STEPS} steps of 240 px down and up a 1,000-turn transcript at 1600 × 900`);
  for (let run = 1; run <= RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    const page = await openModulePage(context, ORIGIN, bundle);
    await page.addStyleTag({ content: styles });
    await installFrameTimer(page);
    // The callback runs in the browser and cannot see this module's constants, so the step count
    // is passed in and only plain numbers and arrays come back.
    const result = await page.evaluate(
      async ({ steps }) => {
        const w = globalThis as unknown as BenchPage;
        const { document, outlinePage } = w;
        const scrollRun = async (rail: boolean) => {
          outlinePage.mountTranscript(1000, rail);
          // Waits at most 60 frames for the first tick, and not at all without the rail. If none
          // appears, the run goes on and the report shows 0 ticks.
          for (let i = 0; i < 60 && rail && !document.querySelector('[data-outline-tick]'); i++) await w.nextFrame();
          const scroll = document.querySelector('[data-transcript-scroll]')!;
          scroll.scrollTop = 0;
          // Ten untimed frames let mounting and the jump to the top settle before the first step
          // is timed.
          for (let i = 0; i < 10; i++) await w.nextFrame();
          const times: number[] = [];
          let down = true;
          for (let i = 0; i < steps; i++) {
            // Turns round within 1 px of the end, because `scrollTop` can be fractional and stop
            // just short: at height 5000 with 900 visible, 4099 is enough. Without the turn, steps
            // at an end would scroll nothing and pass as fast ones.
            if (scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 1) down = false;
            if (scroll.scrollTop <= 0) down = true;
            times.push(await w.timedFrame(() => (scroll.scrollTop += down ? 240 : -240)));
          }
          // Counted before `unmount`, which takes the transcript down.
          const ticks = document.querySelectorAll('[data-outline-tick]').length;
          outlinePage.unmount();
          return { times, ticks };
        };
        const bare = await scrollRun(false);
        const { times, ticks } = await scrollRun(true);

        // Cut to at most 10,000 items; the real length is returned as `itemCount` and printed.
        const items = outlinePage.transcript(4800).slice(0, 10_000);
        const builds: number[] = [];
        let count = 0;
        for (let i = 0; i < 30; i++) {
          const t0 = w.performance.now();
          // Only this synchronous call lies between the two clock readings, so no frame wait or
          // paint is included.
          count = outlinePage.buildOutlineEntries(items).length;
          builds.push(w.performance.now() - t0);
        }

        // This `count` is the number of sub-agents and hides the outer one, which holds the number
        // of outline entries.
        const graphRun = async (count: number) => {
          const graphs: number[] = [];
          for (let i = 0; i < 10; i++) {
            // Mounting happens inside the timed frame, so layout and paint are part of the sample.
            // The node count is checked afterwards, so a graph that drew too few nodes fails the
            // run and does not pass as a quick one.
            graphs.push(await w.timedFrame(() => outlinePage.mountGraph(count)));
            const nodes = document.querySelectorAll('[data-agent-node]').length;
            if (nodes !== count) throw new Error(`the graph drew ${nodes} nodes`);
            outlinePage.unmount();
            // Gives the unmount a frame of its own, so its work does not fall into the next
            // sample.
            await w.nextFrame();
          }
          return graphs;
        };
        const smallGraphs = await graphRun(10);
        const graphs = await graphRun(200);
        return { bare: bare.times, times, ticks, builds, count, itemCount: items.length, smallGraphs, graphs };
      },
      { steps: SCROLL_STEPS },
    );
    await context.close();
    // Scrolling is judged by its slowest step, since one long frame among 300 would vanish in a
    // median; the builds and graphs below use medians.
    console.log(`run ${run}, scroll without the rail (this machine's floor): step to painted: ${summary(result.bare)} ${record('bareMax', Math.max(...result.bare))}`);
    console.log(`run ${run}, scroll with the rail (${result.ticks} ticks drawn): step to painted: ${summary(result.times)} ${record('railMax', Math.max(...result.times))}`);
    console.log(`run ${run}, buildOutlineEntries over ${result.itemCount} items (${result.count} entries): ${summary(result.builds)} ${record('build', median(result.builds))}`);
    console.log(`run ${run}, call graph of 10 sub-agents (floor): ${summary(result.smallGraphs)} ${record('smallGraph', median(result.smallGraphs))}`);
    console.log(`run ${run}, call graph of 200 sub-agents laid out and painted: ${summary(result.graphs)} ${record('graph', median(result.graphs))}`);
  }
} finally {
  await browser.close();
}
