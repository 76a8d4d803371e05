// Fan-out of one user channel to 100 event streams while the server publishes 10 000 events: the delay from
// publishing to arrival (p50, p99, max) and the events lost. The server runs in this process, the clients in
// a child process. Run: npx tsx --conditions=qvr-source bench/sse/fanout.ts [--clients 100 --events 10000 --rate 1000 --procs 4]
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from '../../packages/qvr-server/src/server.js';
import { userChannelKey } from '../../packages/qvr-server/src/events/user-channel.js';
import { recorder } from '../support/goals.js';
import { fanout } from './goals.js';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '100' },
    events: { type: 'string', default: '10000' },
    // Events per second; 0 publishes them all at once.
    rate: { type: 'string', default: '1000' },
    // Client processes sharing the streams, so reading them is not the bottleneck being measured.
    procs: { type: 'string', default: '4' },
  },
});
const clients = Number(values.clients);
const events = Number(values.events);
const rate = Number(values.rate);
/**
 * Never more processes than clients: a child without streams would never print "ready" and the
 * start would hang. With 3 clients and --procs 4, three processes run.
 */
const procs = Math.max(1, Math.min(clients, Number(values.procs)));
const here = fileURLToPath(new URL('.', import.meta.url));
const repo = resolve(here, '..', '..');

const root = mkdtempSync(join(tmpdir(), 'qvr-bench-sse-'));
/**
 * Port 0 lets the system pick a free port, which is then read from running.port. The seeded
 * password is the one the login below sends.
 */
const running = await startServer({
  env: { ...process.env, PORT: '0', QVR_HOME: root, QVR_WEB_DIST: join(root, 'none'), QVR_SEED_ADMIN_PASSWORD: 'bench-pass-1' },
  deps: { log: () => {} },
});
const login = await fetch(`http://localhost:${running.port}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userId: 'admin', password: 'bench-pass-1' }),
});
/**
 * Keeps only the name=value pair in front of the cookie's attributes, which is what a client sends
 * back.
 */
const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
/**
 * Given as a file URL because --import takes a module specifier, and an absolute Windows path is
 * not a valid one.
 */
const loader = pathToFileURL(join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const children = Array.from({ length: procs }, (_, k) => {
  // The remainder goes to the first processes, so the shares add up to clients: 10 over 4
  // processes gives 3, 3, 2 and 2.
  const share = Math.floor(clients / procs) + (k < clients % procs ? 1 : 0);
  const child = spawn(process.execPath, ['--import', loader, join(here, 'clients.ts'), String(running.port), cookie, String(share), String(events)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  return { child, next: () => new Promise<string>((done) => lines.once('line', done)) };
});
/**
 * A child's first line is "ready" and is dropped; its second line holds the figures.
 */
const reports = children.map((c) => c.next().then(() => c.next()));
// Every stream is open and greeted before the first event.
await Promise.all(children.map((c) => new Promise<void>((done) => c.child.stdout!.once('data', () => done()))));

/**
 * The channel must belong to the user whose cookie the streams carry, or no client would receive
 * the events.
 */
const channel = running.deps.channels.get(userChannelKey('admin'));
const started = performance.now();
/**
 * At a rate of 1,000 this is 10 events for each pause of 10 ms. The minimum of 1 keeps the loop
 * moving when a low rate rounds to 0.
 */
const batch = rate === 0 ? events : Math.max(1, Math.round(rate / 100));
for (let i = 0; i < events; ) {
  // The inner loop advances the outer i. The stamp is Date.now() because the clients subtract it
  // from their own Date.now(); performance.now() starts from a different origin in each process.
  for (const end = Math.min(events, i + batch); i < end; i++) channel.publish({ type: 'bench', i, t: Date.now() });
  if (rate !== 0) await new Promise((r) => setTimeout(r, 10));
}
const publishMs = performance.now() - started;
const parts = (await Promise.all(reports)).map((line) => JSON.parse(line) as { received: number; histogram: number[]; reconnects: number });
const histogram: number[] = [];
// Index ms holds the number of arrivals with that delay in every child, so adding the counts loses
// no precision.
for (const part of parts) part.histogram.forEach((n, ms) => (histogram[ms] = (histogram[ms] ?? 0) + n));
const received = parts.reduce((sum, p) => sum + p.received, 0);
/**
 * Walks up the delays until the running count reaches the wanted rank. With counts 5, 3 and 2 for
 * 0, 1 and 2 ms, p50 seeks the 5th arrival and returns 0, while p99 seeks the 10th and returns 2.
 */
const quantile = (q: number): number => {
  let left = Math.ceil(q * received);
  for (let ms = 0; ms < histogram.length; ms++) if ((left -= histogram[ms] ?? 0) <= 0) return ms;
  return histogram.length - 1;
};
console.log(`${clients} streams on one channel (${procs} client processes), ${events} events ${rate === 0 ? 'at once' : `at about ${rate}/s`}, published in ${publishMs.toFixed(0)} ms`);
const record = recorder(fanout);
// Clients count distinct event numbers per stream, so a repeated event cannot hide a lost one. The
// defaults expect 100 × 10,000 = 1,000,000 arrivals.
console.log(`  delivered ${received} of ${clients * events}, lost ${clients * events - received} ${record('lost', clients * events - received)}, streams ended early ${parts.reduce((s, p) => s + p.reconnects, 0)}`);
// The highest index was set by the slowest arrival, so the array's length gives the maximum delay.
console.log(`  delay p50 ${quantile(0.5)} ms, p99 ${quantile(0.99)} ms, max ${histogram.length - 1} ms   ${record('p99', quantile(0.99))}`);
for (const { child } of children) child.stdin!.end();
await running.shutdown('SIGINT');
