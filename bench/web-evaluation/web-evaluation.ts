// The evaluation centre in Debian's Chromium (the built client) on the real server: a benchmark of 1,000
// evaluations × 10 cases × 3 runs beside one of 10. Prints, side by side: the time from pressing the benchmark
// to the frame that painted its chart and the table's first rows (and when the last row followed), the frame cost of pointer moves across the chart (five moves
// a frame, each crossing into another evaluation's band), and how often the bubble was placed per frame.
//
//   npx tsx --conditions=qvr-source bench/web-evaluation/web-evaluation.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stringify as stringifyYaml } from 'yaml';
import { benchmarksDir } from 'qvr-core/state/paths';
import { startServerProcess } from '../../testkit/server-process.js';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { addSessionCookie, launchChromium } from '../../testkit/web-browser.js';
import { benchEnvironment } from '../support/bench-server.js';
import { installFrameTimer, timeSummary, builtClientStyles, type FrameTimer } from '../support/frame-timing.js';
import { WEB_DIST } from '../../scripts/build-web.mjs';
import { recorder } from '../support/goals.js';
import { webEvaluation } from './goals.js';

const record = recorder(webEvaluation);

const RUNS = 20;
const MODELS = ['model-a', 'model-b', 'model-c', 'model-d', 'model-e'];

/**
 * Builds the scores from the index alone, so each start of the program measures the same data.
 * Evaluations lie an hour apart, the model changes after every seventh, and their scores stay
 * within 40 to 99: i = 2 gives 40 + 74 % 60 = 54. With a count of 1,000 the file carries 30,000
 * run entries.
 */
function scoreboard(count: number): string {
  const evaluations = Array.from({ length: count }, (_, i) => ({
    time: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
    model_id: MODELS[Math.floor(i / 7) % MODELS.length],
    provider: 'qvr',
    thinking_level: i % 2 ? 'high' : 'low',
    score: 40 + ((i * 37) % 60),
    version: 1 + (i % 9),
    cost: 0.1,
    duration_ms: 60_000 + i,
    cases: Array.from({ length: 10 }, (_, c) => ({
      case: `CASE-${c}`,
      score: (i + c * 11) % 100,
      cost: null,
      duration_ms: 5_000,
      runs: Array.from({ length: 3 }, (_, r) => ({ score: (i + r * 7) % 100, cost: null, duration_ms: 1_500, session_id: `s-${i}-${c}-${r}` })),
    })),
  }));
  return stringifyYaml({ evaluations });
}

/**
 * Sorts a copy, so the caller's times keep their order, and takes the value at floor(p × length),
 * capped at the last index. At 0.95 the 20 presses give index 19, which is the slowest one, and
 * the 120 hover frames give index 114, with five above it. An empty list would give undefined.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))]!;

await builtClientStyles();
const home = makeTempDir('qvr-bench-evaluation-');
benchEnvironment(home.dir);
const server = await startServerProcess(join(home.dir, 'data'), { QVR_WEB_DIST: WEB_DIST });
const browser = await launchChromium();
const lines: string[] = [];
try {
  const dir = benchmarksDir(server.root, 'default_project', 'default_agent');
  // The benchmark named other holds a single evaluation and is never timed; it is what the page
  // shows between two timed presses. All three are on disk before the page is opened.
  for (const [id, count] of [['big', 1000], ['small', 10], ['other', 1]] as const) {
    mkdirSync(join(dir, id, 'CASE-0', 'statement'), { recursive: true });
    writeFileSync(join(dir, id, 'CASE-0', 'statement', 'README.md'), `# ${id}\n`);
    writeFileSync(join(dir, id, 'scoreboard.yaml'), scoreboard(count));
  }
  const origin = `http://localhost:${server.port}`;
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  await addSessionCookie(context, origin, await server.signIn());
  // An init script runs before the client's own scripts, so the project id is already stored when
  // they start.
  await context.addInitScript(() => localStorage.setItem('qvr.lastProjectId', 'default_project'));
  const page = await context.newPage();
  await page.goto(`${origin}/benchmark?agentId=default_agent`);
  await page.locator('[data-benchmark="big"]').waitFor({ timeout: 60_000 });
  await installFrameTimer(page);

  for (const [id, count] of [['big', 1000], ['small', 10]] as const) {
    const draws: number[] = [];
    const rest: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each round presses other first, so that the timed press below changes the benchmark
      // instead of pressing the one already chosen.
      await page.locator('[data-benchmark="other"]').click();
      await page.locator('[data-slot=evaluations-table] tbody tr[data-evaluation]').first().waitFor();
      // The click is made inside the page, which keeps the driver's round trip and its checks
      // before a click out of the time.
      draws.push(
        await page.evaluate((target) => {
          const timer = globalThis as unknown as FrameTimer;
          return timer.timedFrame(() => (document.querySelector(`[data-benchmark="${target}"]`) as HTMLButtonElement).click());
        }, id),
      );
      // The chart whole and the table's first rows come with the press; the table's remaining rows follow.
      const drawn = await page.evaluate(() => ({
        rows: document.querySelectorAll('[data-slot=evaluations-table] tbody tr[data-evaluation]').length,
        dots: document.querySelectorAll('[data-slot=score-chart] circle[data-dot]').length,
      }));
      // For 1,000 evaluations at least 60 rows must be there, for 10 all ten, and the dots must
      // match the count exactly. A time for a partial drawing would mean little, so the program
      // stops and says what it found.
      if (drawn.rows < Math.min(count, 60) || drawn.dots !== count) throw new Error(`drawn ${JSON.stringify(drawn)} in the frame after the press`);
      // This wait also holds the next round back until the table is complete. It is timed from
      // this process, so the driver's polling is included, and only the last round's value is
      // kept.
      const start = Date.now();
      await page.waitForFunction((n) => document.querySelectorAll('[data-slot=evaluations-table] tbody tr[data-evaluation]').length === n, count);
      if (i === RUNS - 1) rest.push(Date.now() - start);
    }

    // Five pointer moves per frame across the plot; count the bubble's placements.
    const hover = await page.evaluate(async (n) => {
      const timer = globalThis as unknown as FrameTimer;
      const chart = document.querySelector('[data-slot=score-chart]') as HTMLElement;
      const rect = chart.getBoundingClientRect();
      // A placement is a change of the bubble's translation; its visibility is written beside it.
      let placements = 0;
      const translation = (style: string | null) => /translate\([^)]*\)/.exec(style ?? '')?.[0] ?? '';
      // A record carries only the style before the change, so the style after it is read from the
      // next bubble record, or from the element itself for the last one. If the style goes from
      // translate(10px, 5px) to translate(20px, 5px) and then only the visibility changes, that
      // makes two records but one placement.
      const observer = new MutationObserver((records) => {
        const mine = records.filter((r) => (r.target as HTMLElement).dataset.slot === 'score-bubble');
        mine.forEach((record, i) => {
          const after = i + 1 < mine.length ? mine[i + 1]!.oldValue : (record.target as HTMLElement).getAttribute('style');
          if (translation(record.oldValue) !== translation(after)) placements++;
        });
      });
      // The old values must be asked for: without them oldValue is null and a change of
      // translation could not be told from a change of visibility.
      observer.observe(chart, { attributes: true, subtree: true, attributeFilter: ['style'], attributeOldValue: true });
      const move = (x: number) => chart.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: rect.left + x, clientY: rect.top + 90 }));
      const costs: number[] = [];
      const frames = 120;
      // The moves begin 46 px from the left edge and span the width less 54, so they end just
      // short of 8 px from the right edge. On a chart 1,054 px wide the plot is 1,000 px, and the
      // 600 moves lie about 1.67 px apart.
      const plot = rect.width - 54;
      for (let f = 0; f < frames; f++) {
        costs.push(
          await timer.timedFrame(() => {
            for (let k = 0; k < 5; k++) move(46 + ((f * 5 + k) / (frames * 5)) * plot);
          }),
        );
      }
      // Disconnecting discards records not yet delivered, so one more frame passes first and a
      // late bubble write is still counted.
      await timer.nextFrame();
      observer.disconnect();
      return { costs, placements, frames, bands: n };
    }, count);
    // The excess is taken over the whole sweep: 125 placements in 120 frames record 5, and 118
    // record 0. For 10 evaluations the hover values are printed but not recorded.
    lines.push(
      `${String(count).padStart(4)} evaluations: press to chart and table painted ${timeSummary(draws)} ${record(count > 10 ? 'drawBig' : 'drawSmall', percentile(draws, 0.95))}, every row in ${rest[0]} ms more; ` +
        `hover frames ${timeSummary(hover.costs)} ${count > 10 ? record('hoverBig', percentile(hover.costs, 0.95)) : ''}; ` +
        `bubble placed ${hover.placements} times in ${hover.frames} frames of 5 moves ${count > 10 ? record('placementsBig', Math.max(0, hover.placements - hover.frames)) : ''}`,
    );
  }
  console.log(lines.join('\n'));
} finally {
  // The browser goes before the server it talks to, and the directory last, because the server's
  // data lies inside it.
  await browser.close();
  await server.stop();
  home.remove();
}
