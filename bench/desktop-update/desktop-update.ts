// The desktop updater in the real shell on the host (Debian's Chromium under its own Xvfb), played as an installed
// build with the stub server, the fake cloud's gate and a loopback feed: the time from a check asked by the page to
// its `available` event (median and worst of BENCH_RUNS, 20), and a 200 MB update downloaded with its SHA-512
// checked while it streams: throughput, the shell process's RSS growth, and progress events per second.
// Run: npx tsx --conditions=qvr-source bench/desktop-update/desktop-update.ts
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ok } from '../../testkit/fake-cloud/envelope.js';
import { startFakeCloud } from '../../testkit/fake-cloud/server.js';
import { startXvfb } from '../../desktop/host/display/xvfb.js';
import { HostUnderTest } from '../../desktop/test/harness.js';
import { startUpdateFeed } from '../../desktop/test/update-feed.js';
import { recorder } from '../support/goals.js';
import { until } from '../support/host-hook.js';
import { desktopUpdate } from './goals.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Needs to be at least 1, since the median and the worst are read from the list by index.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const SIZE = 200 * 1024 * 1024;

const scratch = mkdtempSync(path.join(tmpdir(), 'qvr-bench-desktop-update-'));
const display = await startXvfb();
const cloud = await startFakeCloud();
const feed = await startUpdateFeed();
process.on('exit', () => {
  display.stop();
  rmSync(scratch, { recursive: true, force: true });
});

// An installed build's folder: the shell under the updater's test clock, the stub as its server, the fake cloud.
const app = path.join(scratch, 'app');
mkdirSync(path.join(app, 'dist'), { recursive: true });
// Lower than the 0.0.2 offered below, so the offer is an update for this build.
writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'qvr-desktop-bench', version: '0.0.1', type: 'module' }));
// Holds the fake cloud's address, so the cloud has to be running before this file is written.
writeFileSync(path.join(app, 'build-config.json'), JSON.stringify({ qvrApiBaseUrl: cloud.url }));
const main = path.join(app, 'main.ts');
writeFileSync(main, `import ${JSON.stringify(pathToFileURL(path.join(repo, 'desktop/test/fixtures/update-main.ts')).href)};\n`);
writeFileSync(path.join(app, 'dist', 'server.js'), `import ${JSON.stringify(pathToFileURL(path.join(repo, 'desktop/test/fixtures/stub-server.mjs')).href)};\n`);

const env: Record<string, string | undefined> = { QVR_HOST_TEST_PACKAGED: '1', QVR_DESKTOP_SKIP_QVR_AUTH: '1', QVR_HOME: undefined, QVR_PRODUCT_HOME: undefined, QVR_API_BASE_URL: undefined };
const host = await HostUnderTest.launch(main, { display, home: path.join(scratch, 'home'), env });
/**
 * The list can be empty, or its first window not yet on the server's page, so this waits for a
 * localhost address.
 */
const [window] = await until(async () => {
  const windows = await host.call<any[]>('windows');
  return windows[0]?.url.startsWith('http://localhost:') ? windows : undefined;
});
/**
 * The expression travels as text and is evaluated in the shell's page: it can use the page's
 * globals but no variables of this script, and its result comes back through the hook.
 */
const page = <T = any>(expression: string) => host.call<T>('eval', { webContentsId: window.webContentsId, expression });
await until(async () => ((await page('typeof desktopShell')) === 'object' ? true : undefined));
// Events are stamped on arrival with the page's own clock, so the figures leave out the round trip
// through the hook. The listener has to be in place before the first check.
await page(`(() => {
  window.__events = [];
  desktopShell.onUpdateEvent((event) => window.__events.push({ at: performance.now(), type: event.type }));
  return true;
})()`);

const offer = () => ok({ status: 'available', version: '0.0.2', notes: '', forceUpdate: false, feedUrl: feed.url, url: 'https://quorvel.example/releases' });

// ---- A check to its `available` event ----

feed.publish('0.0.2', Buffer.from('small'));
const checks: number[] = [];
for (let run = 0; run < RUNS; run++) {
  // Each check uses up one queued answer, so the offer is queued before the page asks.
  cloud.enqueue('desktopUpdateCheck', offer());
  // The list is emptied first, so find meets this run's event and not an earlier one. It counts on
  // the event having reached the page by the time checkForUpdates resolves.
  checks.push(
    await page<number>(`(async () => {
      window.__events.length = 0;
      const began = performance.now();
      await desktopShell.checkForUpdates();
      return window.__events.find((event) => event.type === 'available').at - began;
    })()`),
  );
}
// Ascending, so the middle index gives the median and the last entry the worst.
checks.sort((a, b) => a - b);

// ---- A 200 MB download ----

const pid = host.child.pid!;
/**
 * Resident memory of the shell process alone, without its child processes. The kernel reports kB:
 * 150000 kB becomes 153,600,000 bytes.
 */
const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
// The same version again, now with 200 MB behind it, hence another offer and check before the
// download. The bytes are made in this process and do not count towards the shell's memory.
feed.publish('0.0.2', randomBytes(SIZE));
cloud.enqueue('desktopUpdateCheck', offer());
await page('desktopShell.checkForUpdates()');
// Drops the check's events, leaving those of the download; the trailing true is just a simple
// value to send back.
await page('window.__events.length = 0, true');
/**
 * Taken after the check, so the growth is that of the download.
 */
const rssBefore = rss();
let rssPeak = rssBefore;
/**
 * Samples every 20 ms; a shorter peak between two samples can go unseen.
 */
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rss())), 20);
const download = await page<{ ms: number; answer: any }>(`(async () => {
  const began = performance.now();
  const answer = await desktopShell.downloadUpdate();
  return { ms: performance.now() - began, answer };
})()`);
clearInterval(sampler);
if (!download.answer.ok) throw new Error(`the download failed: ${download.answer.message}`);
const progress = (await page<Array<{ at: number; type: string }>>('window.__events')).filter((event) => event.type === 'progress').map((event) => event.at);
let busiestSecond = 0;
// Opens a one-second window at each event and counts those inside, its end excluded. Events at 0,
// 400, 900 and 1100 ms give 3, 3, 2 and 1, so the result is 3; without events it stays 0.
for (const start of progress) busiestSecond = Math.max(busiestSecond, progress.filter((at) => at >= start && at < start + 1000).length);

// The shell stops before the feed and the cloud it talks to.
await host.stop();
await feed.close();
await cloud.close();

const record = recorder(desktopUpdate);
/**
 * With 20 runs this is index 10, the upper of the two middle values.
 */
const median = checks[Math.floor(RUNS / 2)]!;
/**
 * 200 MB in 800 ms gives 250 MB/s, a MB being 1024 × 1024 bytes here.
 */
const rate = SIZE / 1024 / 1024 / (download.ms / 1000);
const growth = (rssPeak - rssBefore) / 1024 / 1024;
console.table([
  { measure: `check → available, median of ${RUNS}`, figure: `${median.toFixed(1)} ms`, goal: record('checkMs', median) },
  { measure: `check → available, worst of ${RUNS}`, figure: `${checks.at(-1)!.toFixed(1)} ms`, goal: record('checkWorstMs', checks.at(-1)!) },
  { measure: '200 MB download with SHA-512 while streaming', figure: `${rate.toFixed(0)} MB/s (${download.ms.toFixed(0)} ms)`, goal: record('downloadRate', rate) },
  { measure: 'shell RSS growth during the download', figure: `${growth.toFixed(1)} MB`, goal: record('rssGrowth', growth) },
  { measure: 'progress events in the busiest second', figure: `${busiestSecond} (${progress.length} in all)`, goal: record('progressPerSecond', busiestSecond) },
]);
process.exit(0);
