// Times a session's workspace files on the real server, side by side over HTTP and in the service itself:
// listing a folder of 10,000 entries, reading a 50 MiB file whole, stat of 100 paths, and the assets of a
// previewed page on the preview origin (a page, a style sheet, a script and an image per round). The server runs
// in a process of its own, so the HTTP figures are a client's outside it; beside them the floors of this machine:
// a bare synchronous stat of each entry, and reading the 50 MiB file into memory; and the 50 MiB read from a bare
// node:http server, timed in turns with the server's own read, which the read's goal is a ratio to.
// Prints the median and worst time of each and its goal.
//
//   npx tsx --conditions=qvr-source bench/workspace-files/workspace-files.ts [--runs 30] [--entries 10000]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { formatSessionId } from 'qvr-core/session/session-id';
import { benchDeps, benchEnvironment, benchSignIn, closeBenchDeps } from '../support/bench-server.js';
import { recorder } from '../support/goals.js';
import { serveDataRoot, startServerChild } from '../support/server-child.js';
import { insertBenchSession } from '../support/session-seed.js';
import { type Timing, timeInTurns, timeRuns } from '../support/timing.js';
import { workspaceFiles } from './goals.js';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '30' }, entries: { type: 'string', default: '10000' }, serve: { type: 'string' } },
});
const RUNS = Number(values.runs);
const ENTRIES = Number(values.entries);
const MiB = 1024 * 1024;
/** A plain server of one file (its path the first argument) on a free port, which it prints. */
const BARE_FILE_SERVER = `
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const file = process.argv[1];
const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': statSync(file).size });
  createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

if (values.serve) {
  await serveDataRoot(values.serve);
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-wsfiles-'));
benchEnvironment(dir);
const deps = benchDeps(dir);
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
await deps.authService.seedAdmin();
const sessionId = formatSessionId();
insertBenchSession(deps, { sessionId, workspace, provider: 'deepseek', modelId: 'deepseek-v4-flash' });

const server = await startServerChild(fileURLToPath(import.meta.url), dir);
try {
  const { port } = server;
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
  if ((await call(`${api}/files/content?path=big.bin&download=1`)).body.length !== 50 * MiB) throw new Error('the read lost bytes');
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

  // The transport alone: a bare node:http server in a process of its own streams the same file to this client, in
  // turns with the server's read so that both see the same load.
  const bare = spawn(process.execPath, ['-e', BARE_FILE_SERVER, join(workspace, 'big.bin')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const barePort = Number((await createInterface({ input: bare.stdout! })[Symbol.asyncIterator]().next()).value);
  const bareRead = async () => (await fetch(`http://127.0.0.1:${barePort}/`)).arrayBuffer();

  const record = recorder(workspaceFiles);
  console.log(`${'operation (median / worst ms)'.padEnd(40)} ${'over HTTP'.padStart(18)} ${'service'.padStart(18)}   goal`);
  const cell = (t: Timing) => `${t.median.toFixed(2)} / ${t.worst.toFixed(2)}`.padStart(18);
  let read: [Timing, Timing] | undefined;
  for (const [name, httpKey, serviceKey, overHttp, direct] of rows) {
    let http: Timing;
    if (httpKey === 'readHttp') [http] = read = (await timeInTurns(RUNS, [overHttp, bareRead])) as [Timing, Timing];
    else http = await timeRuns(RUNS, overHttp);
    const service = await timeRuns(RUNS, direct);
    if (serviceKey) record(serviceKey, service.median);
    console.log(`${name.padEnd(40)} ${cell(http)} ${cell(service)}   ${record(httpKey, http.median)}`);
  }
  bare.kill();
  // What the operations cannot go below here: the stats and the bytes alone, synchronously.
  const statLoop = await timeRuns(RUNS, async () => {
    for (const name of readdirSync(crowded)) statSync(join(crowded, name));
  });
  const readWhole = await timeRuns(RUNS, async () => readFileSync(join(workspace, 'big.bin')));
  const [readHttp, bareHttp] = read!;
  console.log(`${`floor: readdir + statSync of ${ENTRIES.toLocaleString('en')}`.padEnd(40)} ${''.padStart(18)} ${cell(statLoop)}   ${record('statFloor', statLoop.median)}`);
  console.log(`${'floor: readFileSync of 50 MiB'.padEnd(40)} ${''.padStart(18)} ${cell(readWhole)}   ${record('readFloor', readWhole.median)}`);
  console.log(`${'floor: bare node:http streaming 50 MiB'.padEnd(40)} ${cell(bareHttp)} ${''.padStart(18)}   ${record('httpFloor', bareHttp.median)}`);
  const ratio = readHttp.median / bareHttp.median;
  console.log(`${'read 50 MiB over HTTP / bare server'.padEnd(40)} ${`${ratio.toFixed(2)}×`.padStart(18)} ${''.padStart(18)}   ${record('readRatio', ratio)}`);
} finally {
  await server.stop();
  await closeBenchDeps(deps);
  rmSync(dir, { recursive: true, force: true });
}
