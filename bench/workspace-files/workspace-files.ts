// Times a session's workspace files on the real server, side by side over HTTP and in the service itself:
// listing a folder of 10,000 entries, reading a 50 MiB file whole, stat of 100 paths, and the assets of a
// previewed page on the preview origin (a page, a style sheet, a script and an image per round).
// Prints the median and worst time of each and its goal.
//
//   npx tsx --conditions=qvr-source bench/workspace-files/workspace-files.ts [--runs 30] [--entries 10000]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { serve } from '@hono/node-server';
import { createApp } from 'qvr-server/app/create-app';
import { formatSessionId } from 'qvr-core/session/session-id';
import { benchDeps, benchEnvironment, benchSignIn } from '../support/bench-server.js';
import { insertBenchSession } from '../support/session-seed.js';
import { recorder } from '../support/goals.js';
import { type Timing, timeRuns } from '../support/timing.js';
import { workspaceFiles } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '30' }, entries: { type: 'string', default: '10000' } } });
const RUNS = Number(values.runs);
const ENTRIES = Number(values.entries);
const MiB = 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-wsfiles-'));
benchEnvironment(dir);
const deps = benchDeps(dir);
const server = serve({ fetch: createApp(deps).fetch, hostname: '127.0.0.1', port: 0 });
const listening = new Promise<void>((resolve) => server.once('listening', () => resolve()));
try {
  await deps.authService.seedAdmin();
  const workspace = join(dir, 'workspace');
  const crowded = join(workspace, 'crowded');
  mkdirSync(crowded, { recursive: true });
  for (let i = 0; i < ENTRIES; i++) {
    if (i % 10 === 0) mkdirSync(join(crowded, `dir-${i}`));
    else writeFileSync(join(crowded, `File-${i}.txt`), 'x');
  }
  writeFileSync(join(workspace, 'big.bin'), Buffer.alloc(50 * MiB, 1));
  const statPaths = Array.from({ length: 100 }, (_, i) => (i % 4 === 0 ? `missing-${i}.txt` : `crowded/File-${i * 7 + 1}.txt`));
  mkdirSync(join(workspace, 'site', 'assets'), { recursive: true });
  const assets: Array<[string, string | Buffer]> = [
    ['site/index.html', '<!doctype html><link rel="stylesheet" href="assets/app.css"><script src="assets/app.js"></script><img src="assets/logo.png">'],
    ['site/assets/app.css', 'body { margin: 0 }\n'.repeat(200)],
    ['site/assets/app.js', 'console.log(1);\n'.repeat(500)],
    ['site/assets/logo.png', Buffer.alloc(20_000, 3)],
  ];
  for (const [rel, content] of assets) writeFileSync(join(workspace, rel), content);

  const sessionId = formatSessionId();
  insertBenchSession(deps, { sessionId, workspace, provider: 'deepseek', modelId: 'deepseek-v4-flash' });

  await listening;
  const port = (server.address() as AddressInfo).port;
  // The preview origin is the other loopback name on the server's own port.
  deps.config.port = port;
  const cookie = await benchSignIn(port);
  const api = `http://localhost:${port}/api/sessions/${sessionId}`;
  const call = async (url: string, init: RequestInit = {}) => {
    const res = await fetch(url, { ...init, headers: { cookie, ...(init.body ? { 'content-type': 'application/json' } : {}) }, redirect: 'manual' });
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status >= 400) throw new Error(`${url} answered ${res.status}: ${body.toString()}`);
    return { status: res.status, headers: res.headers, body };
  };

  const listing: unknown = JSON.parse((await call(`${api}/files?path=crowded`)).body.toString());
  if ((listing as { entries: unknown[] }).entries.length !== ENTRIES) throw new Error('the listing lost entries');
  const redirect = await call(`${api}/files/preview-redirect?path=${encodeURIComponent('site/index.html')}`);
  const previewPage = redirect.headers.get('location')!;
  if (!previewPage.startsWith(`http://127.0.0.1:${port}/preview/`)) throw new Error(`unexpected preview target ${previewPage}`);
  const previewBase = previewPage.slice(0, -'index.html'.length);
  const assetRound = () => Promise.all(assets.map(([rel]) => call(`${previewBase}${rel.slice('site/'.length)}`)));
  const oneAsset = () => call(`${previewBase}assets/app.css`);

  const files = deps.workspaceFiles;
  type Key = keyof typeof workspaceFiles.figures;
  const rows: Array<[string, Key, Key | undefined, () => Promise<unknown>, () => Promise<unknown>]> = [
    [`list ${ENTRIES.toLocaleString('en')} entries`, 'listHttp', 'listService', () => call(`${api}/files?path=crowded`), () => files.list(workspace, 'crowded')],
    ['read a 50 MiB file', 'readHttp', 'readService', () => call(`${api}/files/content?path=big.bin&download=1`), () => files.read(workspace, 'big.bin')],
    ['stat 100 paths', 'statHttp', undefined, () => call(`${api}/files/stat`, { method: 'POST', body: JSON.stringify({ paths: statPaths }) }), () => files.statExisting(workspace, statPaths)],
    ['preview asset (one style sheet)', 'assetHttp', undefined, oneAsset, () => files.read(workspace, 'site/assets/app.css')],
    ['preview page + 3 assets, in parallel', 'pageHttp', undefined, assetRound, () => Promise.all(assets.map(([rel]) => files.read(workspace, rel)))],
  ];

  const record = recorder(workspaceFiles);
  console.log(`${'operation (median / worst ms)'.padEnd(40)} ${'over HTTP'.padStart(18)} ${'service'.padStart(18)}   goal`);
  for (const [name, httpKey, serviceKey, overHttp, direct] of rows) {
    const http = await timeRuns(RUNS, overHttp);
    const service = await timeRuns(RUNS, direct);
    if (serviceKey) record(serviceKey, service.median);
    const cell = (t: Timing) => `${t.median.toFixed(2)} / ${t.worst.toFixed(2)}`.padStart(18);
    console.log(`${name.padEnd(40)} ${cell(http)} ${cell(service)}   ${record(httpKey, http.median)}`);
  }
} finally {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await deps.liveSessions.shutdown(0);
  deps.channels.dispose();
  deps.db.close();
  rmSync(dir, { recursive: true, force: true });
}
