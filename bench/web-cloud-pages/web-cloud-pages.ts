// The published sites page and the learning profile in Debian's Chromium (the built client) on the real server.
// Sites: 5 and 500 sites at the fake cloud; each reload is timed from the list answer's arrival (its resource
// timing) to the first task after the frame that painted the rows (those near the view, for a long list), and
// each status switch from the status answer's arrival to the painted row. Learning: a small vault and one at the
// snapshot's caps (40 mistakes, 20 notes, 30 conclusions, 200 mastery rows), timed from the snapshot answer to the
// painted page, beside the server's fresh and cached snapshot times.
//
//   npx tsx --conditions=qvr-source bench/web-cloud-pages/web-cloud-pages.ts
import { join } from 'node:path';
import { saveQvrCloudCredentials } from '../../packages/qvr-server/src/cloud/credentials.js';
import { writeFiles } from '../../packages/qvr-server/test/learning/vault-fixture.js';
import { buildWebClient, webClientStale, WEB_DIST } from '../../scripts/build-web.mjs';
import { startFakeCloud } from '../../testkit/fake-cloud/server.js';
import { cookieOf, send, startServerProcess } from '../../testkit/server-process.js';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { benchEnvironment } from '../support/bench-server.js';
import { timeSummary } from '../support/frame-timing.js';
import { quantile } from '../support/figures.js';
import { openProbedPage, timedAction, timedReload } from '../support/paint-probe.js';
import { recorder } from '../support/goals.js';
import { webCloudPages } from './goals.js';

/**
 * Samples taken for each timing in each case.
 */
const RUNS = 20;
/**
 * Given to the learning server through its environment and then sent in the login request, so the
 * two must be the same.
 */
const TOKEN = 'bench-desktop-token';
/**
 * Prefix of the vault files written below, relative to the vault's root.
 */
const A = '.qvr/archive/';

const record = recorder(webCloudPages);
/** Records the p95 of `times` when the case has a goal, and answers the words to print. */
const verdict = (times: number[], key?: keyof typeof webCloudPages.figures) => (key ? record(key, quantile(times, 0.95)) : '');

// Done before any server starts, since both are pointed at the built files through QVR_WEB_DIST.
if (webClientStale()) await buildWebClient();
const cloud = await startFakeCloud();
const home = makeTempDir('qvr-bench-cloud-pages-');
benchEnvironment(home.dir);
const browser = await launchChromium();
/**
 * Results are gathered here and printed together at the end, so a run that throws on the way
 * prints none of them.
 */
const lines: string[] = [];
try {
  // Sites, on a plain server with an administrator.
  {
    const server = await startServerProcess(`${home.dir}/sites`, { QVR_WEB_DIST: WEB_DIST, QVR_API_BASE_URL: cloud.url });
    try {
      await saveQvrCloudCredentials(server.root, { apiKey: 'bench-key', baseUrl: cloud.url });
      const origin = `http://localhost:${server.port}`;
      const cookie = await server.signIn();
      // The small case shows how far the times depend on the length of the list; the large one is
      // held to the goals.
      for (const count of [5, 500]) {
        // Clears the sites of the case before. With those 5 left in place the list would hold 505,
        // and the wait for data-rows="500" would never be met.
        cloud.reset();
        // Odd numbers are online and even ones offline, so Site 0 starts as OFFLINE.
        for (let i = 0; i < count; i++) cloud.addSite({ name: `Site ${i}`, description: `Page number ${i}`, status: i % 2 ? 'ONLINE' : 'OFFLINE' });
        const { context, page } = await openProbedPage(browser, origin, cookie);
        await page.goto(`${origin}/qvr`);
        await page.locator('[data-site]').first().waitFor();
        // Can be lower than count, as a long list draws only the rows near the view. It is printed
        // with the result for that reason.
        const drawn = await page.locator('[data-site]').count();
        const paints: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // The condition asks for the full row count on the list and at least one drawn row, so a
          // list still empty or only partly filled does not end the timing. The path names the
          // request whose answer starts the clock.
          paints.push(await timedReload(page, `document.querySelector('[data-slot="site-list"][data-rows="${count}"] [data-site]') !== null`, '/api/qvr/cloud/sites'));
        }
        const switches: number[] = [];
        // A Map keeps insertion order, so this is the site added first.
        const first = [...cloud.sites.values()][0]!.id;
        for (let i = 0; i < RUNS; i++) {
          const row = page.locator(`[data-site="${first}"]`);
          // Read anew in each run, because the click before has changed it. The target is then the
          // opposite value: OFFLINE goes to ONLINE, the next run goes back, and the condition is
          // not already true when the click is made.
          const status = await row.getAttribute('data-status');
          const next = status === 'ONLINE' ? 'OFFLINE' : 'ONLINE';
          switches.push(
            await timedAction(page, `document.querySelector('[data-site="${first}"]')?.dataset.status === '${next}'`, `/api/qvr/cloud/sites/${first}/status`, () =>
              row.getByRole('switch').click(),
            ),
          );
        }
        // The case of 5 passes no key, so verdict records nothing and adds an empty string to the
        // line.
        const big = count === 500;
        lines.push(
          `sites ${String(count).padStart(3)} (${drawn} rows drawn): rows painted ${timeSummary(paints)} ${verdict(paints, big ? 'sitesPaint' : undefined)}; ` +
            `switch ${timeSummary(switches)} ${verdict(switches, big ? 'sitesSwitch' : undefined)}`,
        );
        // Each size gets a browser context of its own, so no cache or page state carries over into
        // the next.
        await context.close();
      }
    } finally {
      await server.stop();
    }
  }

  // Learning, on a desktop-mode server bound to a vault.
  {
    // A second server with its own directory, so nothing the sites case stored is in its data.
    const server = await startServerProcess(`${home.dir}/learning`, { QVR_WEB_DIST: WEB_DIST, QVR_API_BASE_URL: cloud.url, QVR_DESKTOP_TOKEN: TOKEN });
    try {
      cloud.reset();
      await saveQvrCloudCredentials(server.root, { apiKey: 'bench-key', baseUrl: cloud.url });
      // The id is the childId that the binding request below sends.
      cloud.children = [{ id: 'c1', nickname: '明明', grade: '三年级', workspaceId: 'ws-1' }];
      const origin = `http://localhost:${server.port}`;
      // The login answers with the session cookie, which the direct requests and the browser page
      // then share.
      const cookie = cookieOf(await send(server.port, { path: `/api/auth/desktop-login?token=${TOKEN}` }));
      const projects = await send(server.port, { path: '/api/projects', headers: { cookie } });
      const projectId = (projects.json() as { projects: Array<{ projectId: string }> }).projects[0]!.projectId;
      // Serves both as the path requested directly and as the resource whose arrival starts the
      // paint timing.
      const view = `/api/projects/${projectId}/vault-learning`;
      for (const [label, size] of [['small', { mistakes: 3, notes: 2, conclusions: 3, mastery: 5 }], ['at caps', { mistakes: 40, notes: 20, conclusions: 30, mastery: 200 }]] as const) {
        // Named by the mistake count, which gives vault-3 and vault-40, so the small files do not
        // mix with the large set.
        const vault = join(home.dir, `vault-${size.mistakes}`);
        // The same project is bound again for the second size, so the view path stays valid for
        // both.
        const bound = await send(server.port, { method: 'POST', path: `/api/qvr/cloud/projects/${projectId}/bind-ai-learning`, headers: { cookie }, body: { childId: 'c1', vaultPath: vault } });
        if (bound.status !== 200) throw new Error(`binding answered ${bound.status}`);
        // Keys are paths inside the vault and values are file contents. Mastery scores repeat
        // every ten rows from 0.0 to 0.9, so row 13 gets 0.3.
        const files: Record<string, string> = {
          [`${A}profile/mastery.md`]: `# 掌握度\n${Array.from({ length: size.mastery }, (_, i) => `| 知识点${i} | ${((i % 10) / 10).toFixed(1)} |`).join('\n')}\n`,
          [`${A}MEMORY.md`]: `## 近期结论\n${Array.from({ length: size.conclusions }, (_, i) => `- 结论 ${i}`).join('\n')}\n`,
          [`${A}profile/review-queue.md`]: `# 复习队列\n## 紧急\n${Array.from({ length: 10 }, (_, i) => `- [ ] 复习${i}`).join('\n')}\n`,
        };
        // The day runs from 01 to 28 and then starts over, so m27 has 28 and m28 has 01 again, and
        // no date is invalid.
        for (let i = 0; i < size.mistakes; i++) files[`${A}mistakes/m${i}.md`] = `---\ndate: 2024-05-${String((i % 28) + 1).padStart(2, '0')}\nsubject: 数学\nstatus: 待订正\n---\n# 错题 ${i}\n`;
        for (let i = 0; i < size.notes; i++) files[`${A}learning/n${i}.md`] = `---\ndate: 2024-04-${String((i % 28) + 1).padStart(2, '0')}\n---\n# 笔记 ${i}\n- [ ] 待办 ${i}\n`;
        writeFiles(vault, files);

        const fresh: number[] = [];
        const cached: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // New text in each run changes the vault, so the first request has to build its snapshot
          // again. Nothing is written before the second request, which can then be answered from
          // the cache. The file stays beside the notes during the paint timing.
          writeFiles(vault, { [`${A}learning/touch.md`]: `# 触发 ${i}\n` });
          let at = performance.now();
          await send(server.port, { path: view, headers: { cookie } });
          fresh.push(performance.now() - at);
          // The clock is set again, so the cached time does not include the fresh request.
          at = performance.now();
          await send(server.port, { path: view, headers: { cookie } });
          cached.push(performance.now() - at);
        }

        const { context, page } = await openProbedPage(browser, origin, cookie);
        await page.goto(`${origin}/qvr/learning`);
        await page.locator('[data-slot="student"]').waitFor();
        const paints: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          // Both the student and the mastery parts must be present, so a half-drawn profile does
          // not end the timing.
          paints.push(await timedReload(page, `document.querySelector('[data-slot="student"]') !== null && document.querySelector('[data-slot="mastery"]') !== null`, view));
        }
        // The comparison relies on the exact label 'at caps' from the case list. If that text
        // changes, the goal is silently no longer recorded.
        lines.push(`learning ${label.padEnd(7)}: painted ${timeSummary(paints)} ${verdict(paints, label === 'at caps' ? 'learningPaint' : undefined)}; server snapshot fresh ${timeSummary(fresh)}, cached ${timeSummary(cached)}`);
        await context.close();
      }
    } finally {
      await server.stop();
    }
  }
  console.log(lines.join('\n'));
} finally {
  // Both servers have been stopped by their own finally blocks at this point, so the home
  // directory can be removed last with no server still using it.
  await browser.close();
  await cloud.close();
  home.remove();
}
