// Loading sessions into the server's live table, and a stream reconnect. Builds a data root with the 100 MB session of
// bench/trace-resume and 300 small sessions, then, each in a fresh process so that its memory is its own, times:
//   large:  loading the 100 MB session through the session manager (trace resume, history, runtime);
//   many:   300 small sessions loaded one after another (median and worst), the memory each idle entry holds,
//           and what the idle sweep gives back;
//   replay: a signed-in client reconnecting to a session stream whose channel holds 10,000 events, until the last
//           replayed event has arrived (the server on 127.0.0.1, the client in its own process).
// Prints the figures.
//
//   npx tsx --conditions=qvr-source bench/session-load/session-load.ts [--mib 100] [--records 12000] [--small 300]

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { assistantText, partialText, requestBegin, requestEnd, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { agentStateDir, tracesDir } from 'qvr-core/state/paths';
import { Writer } from 'qvr-core/traces/writer';
import type { AppDeps } from 'qvr-server/deps/app-deps';
import { ENTRY_IDLE_MS } from 'qvr-server/sessions/live/session-table';
import { benchDeps, benchEnvironment, benchSignIn } from '../support/bench-server.js';
import { writeLongSession } from '../support/long-session.js';
import { AGENT, benchSessionMeta, insertBenchSession, PROJECT, saveBenchModel } from '../support/session-seed.js';
import { serveBench } from '../support/serve-bench.js';
import { recorder } from '../support/goals.js';
import { sessionLoad } from './goals.js';

/**
 * The options from part on are passed by the program to its own child processes. In the client
 * part --dir carries the channel's epoch, not a folder.
 */
const { values } = parseArgs({
  options: {
    mib: { type: 'string', default: '100' },
    records: { type: 'string', default: '12000' },
    small: { type: 'string', default: '300' },
    part: { type: 'string' },
    dir: { type: 'string' },
    port: { type: 'string' },
    cookie: { type: 'string' },
    session: { type: 'string' },
    events: { type: 'string' },
  },
});

const LARGE_ID = 'session-2026-01-05-10-00-00-0badcafe';
const REPLAY_ID = 'session-2026-01-05-11-00-00-0feedbee';
const REPLAY_EVENTS = 10_000;
const RECONNECTS = 7;

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
/**
 * The id follows from the index alone (255 ends in 000000ff), so prepare and the later processes
 * reach the same sessions without passing ids around.
 */
const smallId = (i: number) => `session-2026-01-06-09-00-00-${i.toString(16).padStart(8, '0')}`;

/**
 * Sorts a copy, so the caller's order stays. An even count averages the middle two: 1, 3, 5, 9
 * gives 4. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function meta(sessionId: string, root: string, workspace: string): () => OmniMessage {
  return () =>
    benchSessionMeta({
      session_id: sessionId,
      model_context_window: 256000,
      system_prompt: 'You are a benchmark.',
      agent_state: agentStateDir(root, PROJECT, AGENT),
      workspace,
    });
}

function insertRow(deps: AppDeps, sessionId: string, workspace: string): void {
  insertBenchSession(deps, { sessionId, workspace, hasTrace: true });
}

/**
 * Writes the data root once, before any part runs: the workspace, admin, model, traces and the
 * matching session rows. It closes its own deps at the end, and each part then opens the finished
 * data afresh.
 */
async function prepare(dir: string): Promise<void> {
  const workspace = join(dir, 'workspace');
  mkdirSync(workspace, { recursive: true });
  benchEnvironment(dir);
  const deps = benchDeps(dir);
  const { root } = deps.config;
  await deps.authService.seedAdmin();
  await saveBenchModel(root, 'http://127.0.0.1:9/v1');
  const traces = tracesDir(root, PROJECT, AGENT);
  await writeLongSession(traces, {
    sessionId: LARGE_ID,
    meta: meta(LARGE_ID, root, workspace),
    targetBytes: Number(values.mib) * 2 ** 20,
    targetRecords: Number(values.records),
  });
  insertRow(deps, LARGE_ID, workspace);
  for (let i = 0; i < Number(values.small); i++) {
    const sessionId = smallId(i);
    const writer = new Writer({ tracesDir: traces, sessionId, dateDir: '2026-01-06' });
    await writer.write(meta(sessionId, root, workspace)());
    // Three tasks of four records each, plus the meta record above, make 13 records a session.
    for (let task = 0; task < 3; task++) {
      await writer.writeAll([
        userText(`Question ${task} of session ${i}: what does this function do?`),
        requestBegin(),
        assistantText(`It parses the input and returns the total. ${'Details follow. '.repeat(20)}`),
        requestEnd('completed'),
      ]);
    }
    await writer.close();
    insertRow(deps, sessionId, workspace);
  }
  // This session gets no trace here; partReplay publishes its events straight into its channel.
  insertRow(deps, REPLAY_ID, workspace);
  await deps.liveSessions.shutdown(0);
  deps.channels.dispose();
  deps.db.close();
}

/**
 * gc exists only under --expose-gc, which child passes; without it the call does nothing.
 */
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/**
 * Collects three times with a 50 ms pause after each, so that garbage released by pending
 * callbacks can go before memory is read and two readings can be compared.
 */
async function settledRss(): Promise<{ rss: number; heap: number }> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed };
}

async function load(deps: AppDeps, sessionId: string): Promise<void> {
  await deps.manager.withLock(sessionId, () => deps.manager.ensureLoaded(sessionId));
}

async function partLarge(dir: string): Promise<unknown> {
  benchEnvironment(dir);
  const deps = benchDeps(dir);
  // The expert's folders and the modules are warm, as in a server that has run a while.
  await load(deps, smallId(0));
  const t0 = process.hrtime.bigint();
  await load(deps, LARGE_ID);
  const loadMs = ms(t0);
  const history = deps.manager.entryOf(LARGE_ID)!.session.resumedHistory?.length ?? 0;
  await deps.liveSessions.shutdown(0);
  // maxRSS is in KiB, hence the factor: 512,000 becomes 500 MiB once printed. It is the peak of
  // the whole process, warm-up load included.
  return { loadMs, history, peakRss: process.resourceUsage().maxRSS * 1024 };
}

/**
 * Takes memory three times: after the warm-up load, with the small sessions loaded, and after the
 * sweep. The main process derives the cost per entry from the first two.
 */
async function partMany(dir: string): Promise<unknown> {
  benchEnvironment(dir);
  const deps = benchDeps(dir);
  const count = Number(values.small);
  // One load first, so the figures hold the entries and not the modules and caches of a first load.
  await load(deps, smallId(0));
  const before = await settledRss();
  const times: number[] = [];
  // Starts at 1 because session 0 is already in the first reading; with 300 sessions, 299 are
  // measured.
  for (let i = 1; i < count; i++) {
    const t0 = process.hrtime.bigint();
    await load(deps, smallId(i));
    times.push(ms(t0));
  }
  const loaded = await settledRss();
  const entries = deps.manager.size;
  // Passing a time one minute past the idle limit makes entries loaded just now look idle, so the
  // run does not have to wait for the real limit.
  deps.manager.sweepIdle(Date.now() + ENTRY_IDLE_MS + 60_000);
  // sweepIdle is not awaited, so the disposals are, session 0 included; otherwise memory could be
  // read while entries are still being released.
  await Promise.all(Array.from({ length: count }, (_v, i) => deps.manager.awaitDisposed(smallId(i))));
  const swept = await settledRss();
  const left = deps.manager.size;
  await deps.liveSessions.shutdown(0);
  return { entries, left, times, before, loaded, swept, measured: count - 1 };
}

/** The client side of one reconnect: counts records until the last replayed one, prints the time. */
async function partClient(): Promise<void> {
  const port = Number(values.port);
  const expected = Number(values.events);
  const times: number[] = [];
  for (let round = 0; round < RECONNECTS; round++) {
    const t0 = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      // The last-event-id joins the channel's epoch with 0, a position before the first event, so
      // the whole backlog is replayed.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/api/sessions/${values.session}/stream`,
          headers: { cookie: values.cookie!, host: `localhost:${port}`, 'last-event-id': `${values.dir}-0` },
        },
        (res) => {
          let seen = 0;
          let tail = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            const text = tail + chunk;
            let at = text.indexOf('\n\n');
            let last = 0;
            // Counts the blank lines that end events. If a chunk stops after the first newline of
            // a separator, that newline waits in tail and the event is counted with the next
            // chunk.
            while (at >= 0) {
              seen += 1;
              last = at + 2;
              at = text.indexOf('\n\n', last);
            }
            tail = text.slice(last);
            // The replay, then the one snapshot event.
            if (seen >= expected + 1) {
              // The time is stored before the request is destroyed, because the error handler
              // below reads the length of times.
              times.push(ms(t0));
              req.destroy();
              resolve();
            }
          });
        },
      );
      // Destroying the request can itself raise an error. In round 0 one stored time makes 1 > 0,
      // so the error is ignored; with none stored the replay did not finish and the round rejects.
      req.on('error', (err) => (times.length > round ? resolve() : reject(err)));
      req.end();
    });
  }
  process.stdout.write(`${JSON.stringify({ times })}\n`);
}

/**
 * Serves the replay session from this process and starts the client in another, so parsing on the
 * client's side takes no time from the server's event loop.
 */
async function partReplay(dir: string): Promise<unknown> {
  benchEnvironment(dir);
  const deps = benchDeps(dir);
  const server = await serveBench(deps);
  const { port } = server;
  const cookie = await benchSignIn(port);
  // The channel must be filled before the client starts, and its epoch goes along so that the
  // client can name a position in it.
  const channel = deps.channels.get(REPLAY_ID);
  // Answer deltas as a streaming run publishes them, about 200 characters each.
  for (let i = 0; i < REPLAY_EVENTS; i++) channel.publish(partialText('delta', `${'token '.repeat(28)}${i}`));
  const self = fileURLToPath(import.meta.url);
  // spawn rather than spawnSync: this process has to keep answering the client's requests, and a
  // blocking call would leave both waiting.
  const client = spawn(
    process.execPath,
    [...process.execArgv, self, '--part', 'client', '--port', String(port), '--cookie', cookie, '--session', REPLAY_ID, '--events', String(REPLAY_EVENTS), '--dir', channel.epoch],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  client.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => client.on('exit', resolve));
  await server.close();
  deps.channels.dispose();
  if (code !== 0) throw new Error(`the stream client ended with ${code}`);
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

/**
 * Runs one part in a fresh process and blocks until it ends, so the parts never overlap. execArgv
 * carries over Node flags such as --conditions. --small is passed on because partMany needs the
 * count, while --mib and --records matter only to prepare.
 */
function child(dir: string, part: string): any {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, self, '--part', part, '--dir', dir, '--small', values.small!], {
    encoding: 'utf8',
    maxBuffer: 64 * 2 ** 20,
  });
  if (run.status !== 0) throw new Error(`the ${part} run failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!);
}

const parts: Record<string, (dir: string) => Promise<unknown>> = { large: partLarge, many: partMany, replay: partReplay };

if (values.part === 'client') {
  await partClient();
  process.exit(0);
} else if (values.part) {
  const result = await parts[values.part]!(values.dir!);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-session-load-'));
  try {
    const t0 = process.hrtime.bigint();
    await prepare(dir);
    console.log(`data root: the ${values.mib} MiB session and ${values.small} small sessions, written in ${ms(t0).toFixed(0)} ms`);

    const record = recorder(sessionLoad);
    const large = child(dir, 'large');
    console.log(`large:  loading the ${values.mib} MiB session: ${large.loadMs.toFixed(0)} ms ${record('large', large.loadMs)}; ${large.history} history records; peak RSS ${mib(large.peakRss)} MiB`);

    const many = child(dir, 'many');
    // Bytes per entry: growth of 598 MiB over 299 entries gives 2 MiB, exactly the goal's limit.
    // The recorder gets the value in MiB, while mib takes the bytes.
    const perEntry = (many.loaded.rss - many.before.rss) / many.measured;
    const heapPerEntry = (many.loaded.heap - many.before.heap) / many.measured;
    console.log(
      `many:   ${many.measured} small sessions in turn: median ${median(many.times).toFixed(1)} ms ${record('many', median(many.times))}, worst ${Math.max(...many.times).toFixed(1)} ms`,
    );
    console.log(
      `        per idle entry: ${mib(perEntry)} MiB RSS ${record('perEntry', perEntry / 2 ** 20)}, ${(heapPerEntry / 1024).toFixed(0)} KiB heap; ${many.entries} entries loaded`,
    );
    console.log(
      `        after the sweep: ${many.left} entries left; heap ${mib(many.loaded.heap)} → ${mib(many.swept.heap)} MiB (${mib(many.before.heap)} before loading); RSS ${mib(many.loaded.rss)} → ${mib(many.swept.rss)} MiB`,
    );

    const replay = child(dir, 'replay');
    console.log(
      `replay: reconnect replaying ${REPLAY_EVENTS} events, ${RECONNECTS} times: median ${median(replay.times).toFixed(1)} ms ${record('replay', median(replay.times))}, worst ${Math.max(...replay.times).toFixed(1)} ms`,
    );
  } finally {
    // Runs also when a part throws, so the large data root does not stay in the temp folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
