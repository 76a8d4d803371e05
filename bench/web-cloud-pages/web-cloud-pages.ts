// The published sites page and the learning profile in Debian's Chromium (the built client) on the real server.
// Sites: 5 and 500 sites at the fake cloud; each reload is timed from the list answer's arrival (its resource
// timing) to the first task after the frame that painted the rows, and each status switch from the status
// answer's arrival to the painted row. Learning: a small vault and one at the snapshot's caps (40 mistakes,
// 20 notes, 30 conclusions, 200 mastery rows), timed from the snapshot answer to the painted page, beside the
// server's fresh and cached snapshot times.
//
//   npx tsx --conditions=qvr-source bench/web-cloud-pages/web-cloud-pages.ts
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { saveQvrCloudCredentials } from '../../packages/qvr-server/src/cloud/credentials.js';
import { writeFiles } from '../../packages/qvr-server/test/learning/vault-fixture.js';
import { buildWebClient, webClientStale, WEB_DIST } from '../../scripts/build-web.mjs';
import { startFakeCloud } from '../../testkit/fake-cloud/server.js';
import { cookieOf, send, startServerProcess } from '../../testkit/server-process.js';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { addSessionCookie, launchChromium } from '../../testkit/web-browser.js';
import { benchEnvironment } from '../support/bench-server.js';
import { timeSummary } from '../support/frame-timing.js';
import { quantile } from '../support/figures.js';
import { recorder } from '../support/goals.js';
import { webCloudPages } from './goals.js';

const RUNS = 20;
const TOKEN = 'bench-desktop-token';
const A = '.qvr/archive/';

/** Page script: the time of the first task after the frame that painted what `ready()` looks for. */
const WATCH = `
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

/** Answer end of the newest request to `answerPath`, to the paint after it, in page time. */
function answerToPaint(page: Page, answerPath: string): Promise<number> {
  return page.evaluate((path) => {
    const win = globalThis as unknown as ProbeWindow;
    const entries = win.performance.getEntriesByType('resource').filter((entry) => entry.name.includes(path));
    return win.paintProbe.painted.at(-1)! - entries.at(-1)!.responseEnd;
  }, answerPath);
}

/** Reloads the page watching for `ready` (page-side source) from the new document's start. */
async function timedReload(page: Page, ready: string, answerPath: string): Promise<number> {
  await page.evaluate((source) => (globalThis as unknown as ProbeWindow).sessionStorage.setItem('paintReady', source), ready);
  await page.reload();
  await page.waitForFunction(() => (globalThis as unknown as ProbeWindow).paintProbe.painted.length > 0);
  return answerToPaint(page, answerPath);
}

/** Arms the probe in the current document, runs `act`, and answers answer-to-paint in ms. */
async function timedAction(page: Page, ready: string, answerPath: string, act: () => Promise<void>): Promise<number> {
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

const record = recorder(webCloudPages);
/** Records the p95 of `times` when the case has a goal, and answers the words to print. */
const verdict = (times: number[], key?: keyof typeof webCloudPages.figures) => (key ? record(key, quantile(times, 0.95)) : '');

if (webClientStale()) await buildWebClient();
const cloud = await startFakeCloud();
const home = makeTempDir('qvr-bench-cloud-pages-');
benchEnvironment(home.dir);
const browser = await launchChromium();
const lines: string[] = [];
try {
  // Sites, on a plain server with an administrator.
  {
    const server = await startServerProcess(`${home.dir}/sites`, { QVR_WEB_DIST: WEB_DIST, QVR_API_BASE_URL: cloud.url });
    try {
      await saveQvrCloudCredentials(server.root, { apiKey: 'bench-key', baseUrl: cloud.url });
      const origin = `http://localhost:${server.port}`;
      const cookie = await server.signIn();
      for (const count of [5, 500]) {
        cloud.reset();
        for (let i = 0; i < count; i++) cloud.addSite({ name: `Site ${i}`, description: `Page number ${i}`, status: i % 2 ? 'ONLINE' : 'OFFLINE' });
        const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 1000 } });
        await addSessionCookie(context, origin, cookie);
        await context.addInitScript(WATCH);
        const page = await context.newPage();
        await page.goto(`${origin}/qvr`);
        await page.locator('[data-site]').first().waitFor();
        const paints: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          paints.push(await timedReload(page, `document.querySelectorAll('[data-site]').length === ${count}`, '/api/qvr/cloud/sites'));
        }
        const switches: number[] = [];
        const first = [...cloud.sites.values()][0]!.id;
        for (let i = 0; i < RUNS; i++) {
          const row = page.locator(`[data-site="${first}"]`);
          const status = await row.getAttribute('data-status');
          const next = status === 'ONLINE' ? 'OFFLINE' : 'ONLINE';
          switches.push(
            await timedAction(page, `document.querySelector('[data-site="${first}"]')?.dataset.status === '${next}'`, `/api/qvr/cloud/sites/${first}/status`, () =>
              row.getByRole('switch').click(),
            ),
          );
        }
        const big = count === 500;
        lines.push(
          `sites ${String(count).padStart(3)}: rows painted ${timeSummary(paints)} ${verdict(paints, big ? 'sitesPaint' : undefined)}; ` +
            `switch ${timeSummary(switches)} ${verdict(switches, big ? 'sitesSwitch' : undefined)}`,
        );
        await context.close();
      }
    } finally {
      await server.stop();
    }
  }

  // Learning, on a desktop-mode server bound to a vault.
  {
    const server = await startServerProcess(`${home.dir}/learning`, { QVR_WEB_DIST: WEB_DIST, QVR_API_BASE_URL: cloud.url, QVR_DESKTOP_TOKEN: TOKEN });
    try {
      cloud.reset();
      await saveQvrCloudCredentials(server.root, { apiKey: 'bench-key', baseUrl: cloud.url });
      cloud.children = [{ id: 'c1', nickname: '明明', grade: '三年级', workspaceId: 'ws-1' }];
      const origin = `http://localhost:${server.port}`;
      const cookie = cookieOf(await send(server.port, { path: `/api/auth/desktop-login?token=${TOKEN}` }));
      const projects = await send(server.port, { path: '/api/projects', headers: { cookie } });
      const projectId = (projects.json() as { projects: Array<{ projectId: string }> }).projects[0]!.projectId;
      const view = `/api/projects/${projectId}/vault-learning`;
      for (const [label, size] of [['small', { mistakes: 3, notes: 2, conclusions: 3, mastery: 5 }], ['at caps', { mistakes: 40, notes: 20, conclusions: 30, mastery: 200 }]] as const) {
        const vault = join(home.dir, `vault-${size.mistakes}`);
        const bound = await send(server.port, { method: 'POST', path: `/api/qvr/cloud/projects/${projectId}/bind-ai-learning`, headers: { cookie }, body: { childId: 'c1', vaultPath: vault } });
        if (bound.status !== 200) throw new Error(`binding answered ${bound.status}`);
        const files: Record<string, string> = {
          [`${A}profile/mastery.md`]: `# 掌握度\n${Array.from({ length: size.mastery }, (_, i) => `| 知识点${i} | ${((i % 10) / 10).toFixed(1)} |`).join('\n')}\n`,
          [`${A}MEMORY.md`]: `## 近期结论\n${Array.from({ length: size.conclusions }, (_, i) => `- 结论 ${i}`).join('\n')}\n`,
          [`${A}profile/review-queue.md`]: `# 复习队列\n## 紧急\n${Array.from({ length: 10 }, (_, i) => `- [ ] 复习${i}`).join('\n')}\n`,
        };
        for (let i = 0; i < size.mistakes; i++) files[`${A}mistakes/m${i}.md`] = `---\ndate: 2024-05-${String((i % 28) + 1).padStart(2, '0')}\nsubject: 数学\nstatus: 待订正\n---\n# 错题 ${i}\n`;
        for (let i = 0; i < size.notes; i++) files[`${A}learning/n${i}.md`] = `---\ndate: 2024-04-${String((i % 28) + 1).padStart(2, '0')}\n---\n# 笔记 ${i}\n- [ ] 待办 ${i}\n`;
        writeFiles(vault, files);

        const fresh: number[] = [];
        const cached: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          writeFiles(vault, { [`${A}learning/touch.md`]: `# 触发 ${i}\n` });
          let at = performance.now();
          await send(server.port, { path: view, headers: { cookie } });
          fresh.push(performance.now() - at);
          at = performance.now();
          await send(server.port, { path: view, headers: { cookie } });
          cached.push(performance.now() - at);
        }

        const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 1000 } });
        await addSessionCookie(context, origin, cookie);
        await context.addInitScript(WATCH);
        const page = await context.newPage();
        await page.goto(`${origin}/qvr/learning`);
        await page.locator('[data-slot="student"]').waitFor();
        const paints: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          paints.push(await timedReload(page, `document.querySelector('[data-slot="student"]') !== null && document.querySelector('[data-slot="mastery"]') !== null`, view));
        }
        lines.push(`learning ${label.padEnd(7)}: painted ${timeSummary(paints)} ${verdict(paints, label === 'at caps' ? 'learningPaint' : undefined)}; server snapshot fresh ${timeSummary(fresh)}, cached ${timeSummary(cached)}`);
        await context.close();
      }
    } finally {
      await server.stop();
    }
  }
  console.log(lines.join('\n'));
} finally {
  await browser.close();
  await cloud.close();
  home.remove();
}
