// The messaging section of the settings dialog and the users page in Debian's Chromium (the built client) on the
// real server, each at a large size beside a small one.
// - Messaging (desktop mode, a messaging owner set): 1,000 authorized contacts and 200 pending requests beside
//   3 and 1. Opening the section is timed from its answer to the painted rows; each quiet 2 s refresh (the same
//   answer) is measured by the page's main-thread task time over the refresh, and by the mutations it caused
//   inside the section (none: no row moved or was drawn again).
// - Users (plain server): 1,000 users beside 10, each reload timed from the list answer to the painted rows.
//
//   npx tsx --conditions=qvr-source bench/web-settings/web-settings.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { saveQvrCloudCredentials } from '../../packages/qvr-server/src/cloud/credentials.js';
import { openDatabase } from '../../packages/qvr-server/src/db/connection.js';
import { writeMessagingConfig } from '../../packages/qvr-server/src/messaging/messaging-config.js';
import { buildWebClient, webClientStale, WEB_DIST } from '../../scripts/build-web.mjs';
import { startFakeCloud } from '../../testkit/fake-cloud/server.js';
import { cookieOf, send, startServerProcess } from '../../testkit/server-process.js';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { launchChromium } from '../../testkit/web-browser.js';
import { benchEnvironment } from '../support/bench-server.js';
import { timeSummary } from '../support/frame-timing.js';
import { quantile } from '../support/figures.js';
import { recorder } from '../support/goals.js';
import { openProbedPage, timedAction, timedReload } from '../support/paint-probe.js';
import { webSettings } from './goals.js';

const RUNS = 20;
const QUIET_RUNS = 10;
const TOKEN = 'bench-desktop-token';
const MESSAGING_ANSWERS = ['/api/messaging/overview'];

/** Rows written into a data root's database, before the server opens it or beside its own connection. */
function seed(root: string, fill: (db: ReturnType<typeof openDatabase>) => void): void {
  mkdirSync(root, { recursive: true });
  const db = openDatabase(join(root, 'web.db'));
  try {
    db.transaction(() => fill(db))();
  } finally {
    db.close();
  }
}

function seedPairings(root: string, contacts: number, pending: number): void {
  const now = Date.now();
  seed(root, (db) => {
    const allow = db.prepare("INSERT INTO channel_allowlist (kind, peer_id, display_name, approved_at, approved_by) VALUES ('weixin', ?, ?, ?, 'admin')");
    for (let i = 0; i < contacts; i++) allow.run(`wx-contact-${i}`, i % 3 === 0 ? null : `Contact ${i}`, new Date(now - i * 1000).toISOString());
    const ask = db.prepare(
      "INSERT INTO channel_pairing (id, kind, peer_id, display_name, code, owner_user_id, status, created_at, expires_at) VALUES (?, 'weixin', ?, NULL, ?, 'admin', 'pending', ?, ?)",
    );
    for (let i = 0; i < pending; i++) {
      ask.run(`p${i}`, `wx-asker-${i}`, `C${String(i).padStart(7, '0')}`, new Date(now - i * 1000).toISOString(), new Date(now + 3_600_000).toISOString());
    }
  });
  writeMessagingConfig(root, { ownerUserId: 'admin' });
}

function seedUsers(root: string, count: number): void {
  seed(root, (db) => {
    const add = db.prepare('INSERT INTO users (user_id, password_hash, is_admin, password_is_initial, created_at) VALUES (?, ?, 0, ?, ?)');
    for (let i = 0; i < count; i++) add.run(`user_${i}`, 'bench-no-sign-in', i % 2, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString());
  });
}

type MetricsAnswer = { metrics: Array<{ name: string; value: number }> };

/** The page's main-thread task time so far, in ms (Chromium's own counter). */
async function taskTime(cdp: { send(method: 'Performance.getMetrics'): Promise<MetricsAnswer> }): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')!.value * 1000;
}

async function openSettingsAt(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/chat`);
  await page.locator('[data-slot=app-sidebar] button[aria-haspopup=menu]').last().click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await page.getByRole('dialog', { name: 'Settings' }).waitFor();
}

if (webClientStale()) await buildWebClient();
const cloud = await startFakeCloud();
const home = makeTempDir('qvr-bench-settings-');
benchEnvironment(home.dir);
const browser = await launchChromium();
const report = (line: string) => console.log(line);
const record = recorder(webSettings);
const p95 = (times: number[]) => quantile(times, 0.95);
try {
  for (const [contacts, pending] of [
    [3, 1],
    [1000, 200],
  ] as const) {
    const root = join(home.dir, `messaging-${contacts}`);
    seedPairings(root, contacts, pending);
    const server = await startServerProcess(root, { QVR_WEB_DIST: WEB_DIST, QVR_API_BASE_URL: cloud.url, QVR_DESKTOP_TOKEN: TOKEN });
    try {
      await saveQvrCloudCredentials(server.root, { apiKey: 'bench-key', baseUrl: cloud.url });
      const origin = `http://localhost:${server.port}`;
      const cookie = cookieOf(await send(server.port, { path: `/api/auth/desktop-login?token=${TOKEN}` }));
      await send(server.port, { method: 'PUT', path: '/api/me/prefs', headers: { cookie, origin }, body: { credentialGuideSeen: true } });
      const { context, page } = await openProbedPage(browser, origin, cookie);
      await openSettingsAt(page, origin);
      const dialog = page.getByRole('dialog', { name: 'Settings' });
      // Long lists draw only the rows in view: each list has its count and its first rows.
      const ready = `document.querySelector('ul[data-rows="${contacts}"] [data-peer]') !== null && document.querySelector('ul[data-rows="${pending}"] [data-pairing]') !== null`;
      const paints: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await dialog.getByRole('button', { name: 'Appearance', exact: true }).click();
        paints.push(await timedAction(page, ready, MESSAGING_ANSWERS, () => dialog.getByRole('button', { name: 'Messaging', exact: true }).click()));
      }

      // Quiet refreshes: the answers come again unchanged every 2 s.
      await page.evaluate(`
        window.sectionMutations = 0;
        new MutationObserver((changes) => (window.sectionMutations += changes.length)).observe(
          document.querySelector('[data-slot=messaging-settings]'),
          { childList: true, subtree: true, attributes: true, characterData: true },
        );
      `);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      // The garbage of the openings above is collected first: its collection, whenever it comes, is not the
      // refresh's cost.
      await cdp.send('HeapProfiler.collectGarbage');
      const quiet: number[] = [];
      for (let i = 0; i < QUIET_RUNS; i++) {
        // From just before one refresh's answers to after the page has handled them.
        await page.waitForResponse((r) => r.url().includes('/api/messaging/overview'));
        await page.waitForTimeout(400);
        const before = await taskTime(cdp);
        await page.waitForResponse((r) => r.url().includes('/api/messaging/overview'));
        await page.waitForTimeout(400);
        quiet.push((await taskTime(cdp)) - before);
      }
      const mutations = await page.evaluate('window.sectionMutations');
      const big = contacts === 1000;
      report(
        `messaging ${String(contacts).padStart(4)} contacts, ${String(pending).padStart(3)} pending: painted ${timeSummary(paints)} ${big ? record('messagingPaint', p95(paints)) : ''}; ` +
          `quiet refresh page task time ${timeSummary(quiet)} ${big ? record('messagingQuiet', p95(quiet)) : ''}; ` +
          `section mutations over ${QUIET_RUNS * 2} refreshes: ${String(mutations)} ${record('messagingMoves', Number(mutations))}`,
      );
      await context.close();
    } finally {
      await server.stop();
    }
  }

  for (const count of [10, 1000]) {
    const server = await startServerProcess(join(home.dir, `users-${count}`), { QVR_WEB_DIST: WEB_DIST });
    try {
      // Beside the administrator the server seeded (a data root with users in it seeds none).
      seedUsers(server.root, count);
      const origin = `http://localhost:${server.port}`;
      const cookie = await server.signIn();
      await send(server.port, { method: 'PUT', path: '/api/me/prefs', headers: { cookie, origin }, body: { credentialGuideSeen: true } });
      const { context, page } = await openProbedPage(browser, origin, cookie);
      await page.goto(`${origin}/admin/users`);
      await page.locator('tr[data-user]').first().waitFor();
      const drawn = await page.locator('tr[data-user]').count();
      const paints: number[] = [];
      // The seeded users and the administrator.
      const ready = `document.querySelector('tbody[data-rows="${count + 1}"] tr[data-user]') !== null`;
      for (let i = 0; i < RUNS; i++) paints.push(await timedReload(page, ready, '/api/admin/users'));
      report(`users ${String(count).padStart(4)} (${drawn} rows drawn): rows painted ${timeSummary(paints)} ${count === 1000 ? record('usersPaint', p95(paints)) : ''}`);
      await context.close();
    } finally {
      await server.stop();
    }
  }
} finally {
  await browser.close();
  await cloud.close();
  home.remove();
}
