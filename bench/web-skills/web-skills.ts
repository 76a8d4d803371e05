// The skills page of the built client (production React) in Debian's Chromium on the real server, for a project of
// 50 experts that each have the 19 library skills installed, beside one of 2 experts: the installed marks complete
// after the library answer (the experts' lists load in parallel and merge once), a search keystroke to its frame,
// and opening a skill's drawer to its frame. Prints medians beside their goals.
//
//   npx tsx --conditions=qvr-source bench/web-skills/web-skills.ts [--runs 5]
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { serve } from '@hono/node-server';
import { createApp } from 'qvr-server/app/create-app';
import { buildWebClient, webClientStale, WEB_DIST } from '../../scripts/build-web.mjs';
import { benchDeps, benchEnvironment, benchSignIn, closeBenchDeps } from '../support/bench-server.js';
import { median } from '../support/figures.js';
import { installFrameTimer, timeSummary, type FrameTimer } from '../support/frame-timing.js';
import { addSessionCookie, launchChromium } from '../../testkit/web-browser.js';
import { recorder } from '../support/goals.js';
import { webSkills } from './goals.js';

/**
 * A run is one fresh browser context per project, so 5 runs give 5 load samples, 150 keystrokes
 * and 50 drawer openings for each project.
 */
const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const RUNS = Number(values.runs);
const KEYSTROKES = 30;
const DRAWERS = 10;
/**
 * Resolved from this module's own address, so the directory the bench is started from does not
 * matter.
 */
const LIBRARY = fileURLToPath(new URL('../../skills', import.meta.url));

/** What the page offers, seen from this program, which has no page types. */
interface BenchPage extends FrameTimer {
  /**
   * Page time at which the last expected mark appeared; it stays undefined until then, and the run
   * waits on that.
   */
  marksDone?: number;
  document: {
    querySelector(selector: string): { click(): void; dispatchEvent(event: unknown): boolean; value: string } | null;
    querySelectorAll(selector: string): { length: number };
  };
  performance: { now(): number; getEntriesByType(type: string): Array<{ name: string; responseEnd: number }> };
  Event: new (type: string, init: { bubbles: boolean }) => unknown;
  HTMLInputElement: { prototype: object };
  KeyboardEvent: new (type: string, init: { key: string; bubbles: boolean }) => unknown;
}

if (webClientStale()) await buildWebClient();
const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-webskills-'));
benchEnvironment(dir);
// Set before the dependencies and the app are built, so the path is in place whenever they read
// it.
process.env.QVR_SKILLS_ROOT = LIBRARY;
const deps = benchDeps(dir, { QVR_WEB_DIST: WEB_DIST });
/**
 * Port 0 lets the system pick a free port. The real number exists only once the server listens,
 * hence the wait before `address()` is read below.
 */
const server = serve({ fetch: createApp(deps).fetch, hostname: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const browser = await launchChromium();
const record = recorder(webSkills);

try {
  await deps.authService.seedAdmin();
  const port = (server.address() as AddressInfo).port;
  deps.config.port = port;
  const origin = `http://localhost:${port}`;
  const cookie = await benchSignIn(port);
  // Throws on a status of 300 or more, with the answer's text, so a failed seeding step stops the
  // bench instead of leaving a half-filled project to be measured.
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${origin}${path}`, { method, headers: { cookie, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const { groups } = (await call('GET', '/api/skills')) as { groups: Array<{ skills: Array<{ name: string }> }> };
  const names = groups.flatMap((group) => group.skills.map((skill) => skill.name));

  // Creates a project and installs the whole library on its experts, answering the id the server
  // returned. `default_agent` is not created here, only given skills: 50 experts means it plus
  // `expert_01` to `expert_49`.
  async function seedProject(wanted: string, experts: number): Promise<string> {
    const made = (await call('POST', '/api/projects', { projectId: wanted, name: wanted })) as { project: { projectId: string } };
    const projectId = made.project.projectId;
    const ids = ['default_agent', ...Array.from({ length: experts - 1 }, (_, i) => `expert_${String(i + 1).padStart(2, '0')}`)];
    for (const agentId of ids.slice(1)) await call('POST', `/api/projects/${projectId}/agents`, { agentId, name: `Expert ${agentId}` });
    for (const agentId of ids) await call('POST', `/api/projects/${projectId}/agents/${agentId}/skills`, { names });
    return projectId;
  }
  const projects: Array<{ projectId: string; experts: number }> = [];
  for (const [wanted, experts] of [['many_experts', 50], ['two_experts', 2]] as const) projects.push({ projectId: await seedProject(wanted, experts), experts });
  console.log(`${names.length} library skills installed on every expert; ${RUNS} runs; ${KEYSTROKES} keystrokes and ${DRAWERS} drawers a run`);

  const rows: string[] = [];
  for (const { projectId, experts } of projects) {
    const marks: number[] = [];
    const merges: number[] = [];
    const keys: number[] = [];
    const drawers: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A new context starts with empty storage and cache, so no run profits from what an earlier
      // one loaded.
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      await addSessionCookie(context, origin, cookie);
      // Runs before the page's own scripts, so the project and language are stored before the
      // client can read them and the observer is in place before the first mark.
      await context.addInitScript(
        ({ project, expected }) => {
          const w = globalThis as unknown as BenchPage & {
            localStorage: { setItem(key: string, value: string): void };
            MutationObserver: new (cb: () => void) => { observe(target: unknown, init: object): void; disconnect(): void };
          };
          w.localStorage.setItem('qvr.lastProjectId', project);
          w.localStorage.setItem('qvr.lang', 'en');
          const observer = new w.MutationObserver(() => {
            // With 19 skills, 18 marks still return here and the 19th sets the time. Attributes
            // are observed too, because a mark may be set on a row that already stands in the
            // list.
            if (w.document.querySelectorAll('[data-slot=skill-list] [data-installed]').length < expected) return;
            w.marksDone = w.performance.now();
            observer.disconnect();
          });
          observer.observe(w.document, { subtree: true, childList: true, attributes: true });
        },
        { project: projectId, expected: names.length },
      );
      const page = await context.newPage();
      await page.goto(`${origin}/skills`);
      await page.waitForFunction(() => (globalThis as unknown as BenchPage).marksDone !== undefined, undefined, { timeout: 30_000 });
      // Resource timings and `performance.now()` count from the same page start, so they can be
      // subtracted from each other.
      const timing = await page.evaluate(() => {
        const w = globalThis as unknown as BenchPage;
        const entries = w.performance.getEntriesByType('resource');
        const library = entries.find((e) => new URL(e.name).pathname === '/api/skills')!.responseEnd;
        const lists = entries.filter((e) => /\/agents\/[^/]+\/skills$/.test(new URL(e.name).pathname)).map((e) => e.responseEnd);
        return { library, lastList: Math.max(...lists), lists: lists.length, done: w.marksDone! };
      });
      // The last list's end means something only if exactly one list per expert was loaded; a
      // missing or repeated request fails the run.
      if (timing.lists !== experts) throw new Error(`${timing.lists} expert lists loaded, ${experts} expected`);
      // Two views of one moment: with the library answered at 120 ms, the last list at 300 and the
      // marks complete at 310, `marks` gets 190 and `merges` gets 10, the page's own work after
      // the network.
      marks.push(timing.done - timing.library);
      merges.push(timing.done - timing.lastList);

      // Puts `timedFrame` into the page, which the keystroke and drawer measurements below call.
      await installFrameTimer(page);
      for (let i = 0; i < KEYSTROKES; i++) {
        // Types the 13-letter word one letter longer at a time, then starts over: i = 12 gives the
        // whole word, i = 13 gives "d" again, so the list both narrows and widens.
        const text = 'data-analysis'.slice(0, (i % 13) + 1);
        keys.push(
          await page.evaluate((value) => {
            const w = globalThis as unknown as BenchPage;
            const input = w.document.querySelector('[data-page=skills] input[type=search]')!;
            // React keeps its own `value` property on the input to notice changes. Calling the
            // prototype's setter goes around it, so the input event that follows counts as a real
            // change; a plain assignment would be ignored.
            const setter = Object.getOwnPropertyDescriptor(w.HTMLInputElement.prototype, 'value')!.set!;
            return w.timedFrame(() => {
              setter.call(input, value);
              input.dispatchEvent(new w.Event('input', { bubbles: true }));
            });
          }, text),
        );
      }
      // Empties the search so the full list is back; a skill filtered out would have no button to
      // click below.
      await page.evaluate(() => {
        const w = globalThis as unknown as BenchPage;
        const input = w.document.querySelector('[data-page=skills] input[type=search]')!;
        Object.getOwnPropertyDescriptor(w.HTMLInputElement.prototype, 'value')!.set!.call(input, '');
        input.dispatchEvent(new w.Event('input', { bubbles: true }));
      });
      for (let i = 0; i < DRAWERS; i++) {
        // Steps of 7 spread the picks over the list: with 19 names the indexes run 0, 7, 14, 2, 9,
        // 16, 4, 11, 18, 6, ten different skills.
        const name = names[(i * 7) % names.length]!;
        drawers.push(
          await page.evaluate((skill) => {
            const w = globalThis as unknown as BenchPage;
            return w.timedFrame(() => w.document.querySelector(`[data-slot=skill-list] [data-skill="${skill}"] button`)!.click());
          }, name),
        );
        // Counts at once, without waiting, so the drawer must already stand in the page when the
        // timed frame is over.
        if ((await page.locator('[data-slot=skill-detail]').count()) !== 1) throw new Error('the drawer did not open');
        await page.keyboard.press('Escape');
        // The next opening has to start from a closed drawer, or the count above could find the
        // old one.
        await page.locator('[data-slot=skill-detail]').waitFor({ state: 'detached' });
      }
      await context.close();
    }
    // Goals hold at 50 experts; the 2 are the floor beside them.
    const goal = (key: keyof typeof webSkills.figures, value: number) => (experts === 50 ? record(key, value) : '');
    // Medians are taken over the samples of all runs together. The 2-expert row prints without
    // goals, as `goal` answers an empty string for it.
    rows.push(
      `${String(experts).padStart(2)} experts | marks after library ${median(marks).toFixed(0)} ms ${goal('marks', median(marks))}, after last list ${median(merges).toFixed(1)} ms | ` +
        `keystroke ${timeSummary(keys)} ${goal('keyMedian', median(keys))} | drawer ${timeSummary(drawers)} ${goal('drawer', median(drawers))}`,
    );
  }
  for (const row of rows) console.log(row);
} finally {
  // The users of the directory are closed before it is removed, and this also runs when a check
  // above throws.
  await browser.close();
  server.close();
  await closeBenchDeps(deps);
  rmSync(dir, { recursive: true, force: true });
}
