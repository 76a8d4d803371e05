// Records of running sessions on their way to the browser tabs that follow them. Each part runs in a fresh process:
//   drive:  100,000 scripted records (mostly answer deltas) through the run driver of one live session, with one
//           subscriber on its channel: records per second.
//   live:   20 sessions answering at once on the fake vendor (in a process of its own), each followed by 3 event
//           streams (in another process): the delay from a record's publish to its arrival at each tab (median, p99,
//           worst), the records lost, and the server's RSS growth while they run.
// Prints the figures.
//
//   npx tsx --conditions=qvr-source bench/session-stream/session-stream.ts [--records 100000] [--sessions 20] [--tabs 3] [--deltas 300]

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { assistantText, partialText, requestBegin, requestEnd, tokenUsage, type OmniMessage } from 'qvr-core/records/omni-message';
import type { AppDeps } from 'qvr-server/deps/app-deps';
import { chatCompletions, chatTextStream } from '../../testkit/fake-vendor/chat-completions.js';
import { startFakeVendor } from '../../testkit/fake-vendor/server.js';
import { benchDeps, benchEnvironment, benchSignIn } from '../support/bench-server.js';
import { insertBenchSession, saveBenchModel } from '../support/session-seed.js';
import { serveBench } from '../support/serve-bench.js';
import { recorder } from '../support/goals.js';
import { sessionStream } from './goals.js';

const { values } = parseArgs({
  options: {
    records: { type: 'string', default: '100000' },
    sessions: { type: 'string', default: '20' },
    tabs: { type: 'string', default: '3' },
    deltas: { type: 'string', default: '300' },
    part: { type: 'string' },
    dir: { type: 'string' },
    port: { type: 'string' },
    cookie: { type: 'string' },
    ids: { type: 'string' },
  },
});

const FRAME_DELAY_MS = 10;

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
/** Milliseconds since the epoch with sub-millisecond resolution, comparable between processes of one machine. */
const wallMs = () => performance.timeOrigin + performance.now();
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function serverOn(dir: string, baseUrl: string): Promise<AppDeps> {
  benchEnvironment(dir);
  const deps = benchDeps(dir);
  await deps.authService.seedAdmin();
  await saveBenchModel(deps.config.root, baseUrl);
  return deps;
}

/** A session of its own workspace, loaded into the live table; answers its id there. */
async function loadedSession(deps: AppDeps, dir: string, n: number): Promise<string> {
  const workspace = join(dir, 'workspaces', String(n));
  mkdirSync(workspace, { recursive: true });
  const sessionId = `session-2026-02-01-10-00-00-${n.toString(16).padStart(8, '0')}`;
  insertBenchSession(deps, { sessionId, workspace, title: 'bench' });
  const session = await deps.manager.withLock(sessionId, () => deps.manager.ensureLoaded(sessionId));
  return session.sessionId;
}

/** A model answer as a run yields it: request bounds, 50 deltas between a start and a stop, the text and its usage. */
function scriptedRecords(count: number): OmniMessage[] {
  const records: OmniMessage[] = [];
  while (records.length < count) {
    records.push(requestBegin(), partialText('start'));
    for (let i = 0; i < 50; i++) records.push(partialText('delta', `token ${i} `));
    const counts = { cache_read: 0, cache_write: 100, output: 50, total: 150 };
    records.push(partialText('stop'), assistantText('token '.repeat(50)), tokenUsage(counts, counts), requestEnd('completed'));
  }
  return records.slice(0, count);
}

async function* replay(records: readonly OmniMessage[]): AsyncGenerator<OmniMessage> {
  for (const record of records) yield record;
}

async function partDrive(dir: string): Promise<unknown> {
  const deps = await serverOn(dir, 'http://127.0.0.1:9/v1');
  const sessionId = await loadedSession(deps, dir, 0);
  const session = deps.manager.sessionOf(sessionId)!;
  const { entry } = session;
  const count = Number(values.records);
  const records = scriptedRecords(count);
  let received = 0;
  deps.channels.get(sessionId).subscribe(() => (received += 1));
  // One short run first, so the figures hold the loop and not the first compilation of its code.
  entry.status = 'running';
  entry.abort = new AbortController();
  await session.drive(replay(records.slice(0, 2000)), { userExcerpt: 'warm up' });
  received = 0;
  entry.status = 'running';
  entry.abort = new AbortController();
  const t0 = process.hrtime.bigint();
  await session.drive(replay(records), { userExcerpt: 'bench' });
  const elapsedMs = ms(t0);
  await deps.liveSessions.shutdown(0);
  deps.channels.dispose();
  deps.db.close();
  // The idle state is published after the last record.
  return { count, elapsedMs, received: received - 1 };
}

async function postTask(port: number, cookie: string, sessionId: string): Promise<number> {
  const answer = await fetch(`http://localhost:${port}/api/sessions/${sessionId}/tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ input: [{ type: 'text', text: 'Tell me a long story.' }] }),
  });
  await answer.arrayBuffer();
  return answer.status;
}

/** The first line a child prints, then the child itself. */
function startChild(args: string[]): Promise<{ child: ChildProcess; first: string; lines: AsyncIterableIterator<string> }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return lines.next().then((first) => {
    if (first.done) throw new Error(`the ${args[1]} process ended before it was ready`);
    return { child, first: first.value, lines };
  });
}

async function partLive(dir: string): Promise<unknown> {
  const vendor = await startChild(['--part', 'vendor', '--deltas', values.deltas!]);
  const { url } = JSON.parse(vendor.first) as { url: string };
  const deps = await serverOn(dir, `${url}/v1`);
  const server = await serveBench(deps);
  const { port } = server;
  const cookie = await benchSignIn(port);

  gc();
  const rssServer = process.memoryUsage().rss;
  const sessions = Number(values.sessions);
  const ids: string[] = [];
  for (let n = 0; n < sessions; n++) ids.push(await loadedSession(deps, dir, n));
  gc();
  const rssLoaded = process.memoryUsage().rss;

  // The publish time of every event of every session, taken in the publishing step itself.
  const published = new Map<string, number>();
  for (const id of ids) deps.channels.get(id).subscribe((event) => published.set(`${id} ${event.id}`, wallMs()));

  const clients = await startChild(['--part', 'clients', '--port', String(port), '--cookie', cookie, '--ids', ids.join(','), '--tabs', values.tabs!]);
  if (clients.first !== 'ready') throw new Error(`the stream clients said ${clients.first}`);

  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const t0 = process.hrtime.bigint();
  const statuses = await Promise.all(ids.map((id) => postTask(port, cookie, id)));
  if (statuses.some((s) => s !== 202)) throw new Error(`tasks answered ${statuses.join(', ')}`);
  await Promise.all(ids.map((id) => deps.manager.entryOf(id)?.running));
  const runMs = ms(t0);
  clearInterval(sampler);

  // The clients report what each tab received once the last idle state has reached them.
  clients.child.stdin!.end(`${published.size}\n`);
  const report = await clients.lines.next();
  const tabs = JSON.parse(report.value as string) as Array<{ id: string; got: Array<[string, number]> }>;
  const delays: number[] = [];
  let lost = 0;
  for (const tab of tabs) {
    const seen = new Set<string>();
    for (const [eventId, at] of tab.got) {
      const sent = published.get(`${tab.id} ${eventId}`);
      if (sent === undefined) continue;
      seen.add(eventId);
      delays.push(Math.max(0, at - sent));
    }
    for (const key of published.keys()) if (key.startsWith(`${tab.id} `) && !seen.has(key.slice(tab.id.length + 1))) lost += 1;
  }
  delays.sort((a, b) => a - b);
  await server.close();
  await deps.liveSessions.shutdown(0);
  deps.channels.dispose();
  deps.db.close();
  vendor.child.stdin!.end();
  return {
    sessions,
    tabs: tabs.length,
    events: published.size,
    deliveries: delays.length,
    lost,
    runMs,
    median: quantile(delays, 0.5),
    p99: quantile(delays, 0.99),
    worst: delays.at(-1) ?? NaN,
    rssServer,
    rssLoaded,
    peakRss,
  };
}

/** The fake vendor: every request gets a long answer, one delta every few milliseconds. */
async function partVendor(): Promise<void> {
  const pieces = Array.from({ length: Number(values.deltas) }, (_v, i) => `word${i} `);
  const vendor = await startFakeVendor({ formats: [{ ...chatCompletions, fallback: chatTextStream(pieces, { frameDelayMs: FRAME_DELAY_MS }) }] });
  process.stdout.write(`${JSON.stringify({ url: vendor.url })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void vendor.close().then(() => process.exit(0)));
}

/** Browser tabs: `tabs` event streams per session, each noting the arrival time of every event by its id. */
async function partClients(): Promise<void> {
  const port = Number(values.port);
  const ids = values.ids!.split(',');
  const perSession = Number(values.tabs);
  const tabs: Array<{ id: string; got: Array<[string, number]>; idle: number }> = [];
  let ready = 0;
  const total = ids.length * perSession;
  for (const id of ids) {
    for (let t = 0; t < perSession; t++) {
      const tab = { id, got: [] as Array<[string, number]>, idle: 0 };
      tabs.push(tab);
      const req = request(
        { host: '127.0.0.1', port, path: `/api/sessions/${id}/stream`, headers: { cookie: values.cookie!, host: `localhost:${port}` } },
        (res) => {
          let tail = '';
          let first = true;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            const at = wallMs();
            const blocks = (tail + chunk).split('\n\n');
            tail = blocks.pop() ?? '';
            for (const block of blocks) {
              const idLine = block.split('\n').find((l) => l.startsWith('id: '));
              if (idLine) tab.got.push([idLine.slice(4), at]);
              if (block.includes('"state":"idle"')) tab.idle += 1;
              if (first) {
                first = false;
                if (++ready === total) process.stdout.write('ready\n');
              }
            }
          });
        },
      );
      req.end();
    }
  }
  const lines = createInterface({ input: process.stdin });
  for await (const _line of lines) {
    // Each tab's last event is its session's idle state at the end of the run (the first is the snapshot).
    const deadline = Date.now() + 30_000;
    while (tabs.some((tab) => tab.idle < 2) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // A large report to a pipe is written in pieces: the process ends once it is out.
    process.stdout.write(`${JSON.stringify(tabs.map(({ id, got }) => ({ id, got })))}\n`, () => process.exit(0));
    return;
  }
}

function child(dir: string, part: string): any {
  const self = fileURLToPath(import.meta.url);
  const args = ['--expose-gc', ...process.execArgv, self, '--part', part, '--dir', dir];
  for (const key of ['records', 'sessions', 'tabs', 'deltas'] as const) args.push(`--${key}`, values[key]!);
  const run = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 64 * 2 ** 20 });
  if (run.status !== 0) throw new Error(`the ${part} run failed: ${run.stderr.slice(-4000)}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!);
}

const parts: Record<string, (dir: string) => Promise<unknown>> = { drive: partDrive, live: partLive };

if (values.part === 'vendor') {
  await partVendor();
} else if (values.part === 'clients') {
  await partClients();
} else if (values.part) {
  const result = await parts[values.part]!(values.dir!);
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
} else {
  const root = mkdtempSync(join(tmpdir(), 'qvr-session-stream-'));
  try {
    const drive = child(join(root, 'drive'), 'drive');
    const record = recorder(sessionStream);
    const rate = drive.count / (drive.elapsedMs / 1000);
    console.log(
      `drive: ${drive.count} records through one session's driver in ${drive.elapsedMs.toFixed(0)} ms: ${Math.round(rate)} records/s ${record('rate', rate)}; ${drive.received} reached its subscriber`,
    );
    const live = child(join(root, 'live'), 'live');
    console.log(
      `live:  ${live.sessions} sessions × ${Number(values.tabs)} tabs, ${live.events} events in ${live.runMs.toFixed(0)} ms, ${live.deliveries} deliveries: ` +
        `publish to tab median ${live.median.toFixed(2)} ms, p99 ${live.p99.toFixed(2)} ms ${record('p99', live.p99)}, worst ${live.worst.toFixed(2)} ms; ${live.lost} lost ${record('lost', live.lost)}`,
    );
    console.log(
      `       RSS ${mib(live.rssServer)} MiB with the server up, ${mib(live.rssLoaded)} MiB with the sessions loaded, peak ${mib(live.peakRss)} MiB while they ran: ` +
        `growth ${mib(live.peakRss - live.rssServer)} MiB ${record('growth', (live.peakRss - live.rssServer) / 2 ** 20)}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

