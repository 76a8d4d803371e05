// Throughput and tail latency of a signed-in GET /api/me on the real server program, measured with wrk (10 s in
// two turns, 50 connections), beside the same load on a bare node:http server answering a fixed body in turns
// between the program's, and the share of the bare server's requests/s the program reaches. The bundled program
// is built first when a source is newer (always with --build), as `npm start` runs it; --source runs the
// TypeScript entry through tsx instead.
// Run: npx tsx --conditions=qvr-source bench/http/signed-in-me.ts [--seconds 10 --connections 50 --source --build]
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { recorder } from '../support/goals.js';
import { ensureProgramsBuilt } from '../support/program-build.js';
import { signedInMe } from './goals.js';

const run = promisify(execFile);

const { values } = parseArgs({ options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    source: { type: 'boolean', default: false },
    build: { type: 'boolean', default: false },
  }, });
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

function ensureWrk(): void {
  if (spawnSync('wrk', ['--version']).error === undefined) return;
  console.log('[bench] installing wrk (Debian package)…');
  execFileSync('apt-get', ['install', '-y', 'wrk'], { stdio: 'ignore' });
}

async function waitForFile(test: () => string | undefined, ms = 20_000): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = test();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Figures {
  rps: number;
  p99ms: number;
  non2xx: string;
}

/** One wrk run; wrk runs asynchronously: the bare server lives in this process and must keep answering. */
async function measure(url: string, headers: string[], seconds: number): Promise<Figures> {
  const { stdout: report } = await run('wrk', ['-t4', `-c${values.connections}`, `-d${seconds}s`, '--latency', ...headers, url]);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(report);
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(report)?.[1]),
    p99ms: p99 ? Number(p99[1]) * (p99[2] === 'us' ? 0.001 : p99[2] === 's' ? 1000 : 1) : NaN,
    non2xx: /Non-2xx or 3xx responses: (\d+)/.exec(report)?.[1] ?? '0',
  };
}

interface Target {
  url: string;
  headers: string[];
}

/**
 * Both servers, each warmed first, then measured in turns of half the time each, so a change of the machine's load
 * weighs on both alike: the mean requests/s and the worse p99 of each.
 */
async function measureInTurns(targets: Target[]): Promise<Figures[]> {
  // Warm the JIT first so the figures describe the steady state.
  for (const { url, headers } of targets) await run('wrk', ['-t4', `-c${values.connections}`, '-d3s', ...headers, url]);
  const halves: Figures[][] = targets.map(() => []);
  for (let turn = 0; turn < 2; turn++) {
    for (const [i, { url, headers }] of targets.entries()) halves[i]!.push(await measure(url, headers, Number(values.seconds) / 2));
  }
  return halves.map((runs) => ({
    rps: runs.reduce((sum, run) => sum + run.rps, 0) / runs.length,
    p99ms: Math.max(...runs.map((run) => run.p99ms)),
    non2xx: String(runs.reduce((sum, run) => sum + Number(run.non2xx), 0)),
  }));
}

function bareServer(): Promise<{ port: number; close(): void }> {
  const body = JSON.stringify({ user: { userId: 'admin', isAdmin: true }, previewIsolated: true, desktopMode: false });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done({ port: (server.address() as AddressInfo).port, close: () => server.close() })),
  );
}

ensureWrk();
const root = mkdtempSync(join(tmpdir(), 'qvr-bench-http-'));
const logFile = join(root, 'server.log');
const out = openSync(logFile, 'w');
const loader = pathToFileURL(join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
if (!values.source) ensureProgramsBuilt();
const program = values.source
  ? ['--import', loader, '--conditions=qvr-source', join(repo, 'packages/qvr-server/src/main.ts')]
  : [join(repo, 'packages/qvr-server/dist/main.js')];
const server = spawn(process.execPath, program, {
  env: { PATH: process.env.PATH, PORT: '0', QVR_HOME: root, QVR_WEB_DIST: join(root, 'none') },
  stdio: ['ignore', out, out],
});
try {
  const port = Number(
    await waitForFile(() => /qvr-server started: http:\/\/localhost:(\d+)/.exec(readFileSync(logFile, 'utf8'))?.[1]),
  );
  await waitForFile(() => {
    try {
      return readFileSync(join(root, 'runtime', 'skill-api.json'), 'utf8');
    } catch {
      return undefined;
    }
  });
  const password = readFileSync(join(root, 'runtime', 'initial-admin-password'), 'utf8').trim();
  const login = await fetch(`http://localhost:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId: 'admin', password }),
  });
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const headers = ['-H', `Cookie: ${cookie}`, '-H', `Host: localhost:${port}`];
  // The same load on a bare node:http server answering a fixed body: the machine's ceiling at this moment.
  const bare = await bareServer();
  const [ours, floor] = await measureInTurns([
    { url: `http://127.0.0.1:${port}/api/me`, headers },
    { url: `http://127.0.0.1:${bare.port}/`, headers: [] },
  ]);
  bare.close();
  const record = recorder(signedInMe);
  console.log(`signed-in GET /api/me, ${values.connections} connections, ${values.seconds} s, ${values.source ? 'TypeScript entry' : 'bundled program'}`);
  console.log('                 requests/s     p99 ms   non-2xx');
  console.log(`  qvr-server     ${ours.rps.toFixed(0).padStart(10)} ${ours.p99ms.toFixed(2).padStart(10)} ${ours.non2xx.padStart(9)}   ${record('rps', ours.rps)} ${record('p99', ours.p99ms)}`);
  console.log(`  bare node:http ${floor.rps.toFixed(0).padStart(10)} ${floor.p99ms.toFixed(2).padStart(10)} ${floor.non2xx.padStart(9)}   ${record('floorRps', floor.rps)} ${record('floorP99', floor.p99ms)}`);
  const ratio = (100 * ours.rps) / floor.rps;
  console.log(`  qvr-server at ${ratio.toFixed(0)}% of the bare server's requests/s ${record('ratio', ratio)}`);
} finally {
  server.kill('SIGINT');
  await new Promise((r) => server.once('exit', r));
  rmSync(root, { recursive: true, force: true });
}
