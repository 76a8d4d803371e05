// History pages of a long session on the server. Writes the synthetic session of about 100 MB (several shards,
// Base64 images, a branch sidecar with a regenerated last answer) into a data root and starts the server on it in
// a fresh process, so that peak RSS belongs to the server alone. The server process times what the history route
// computes (the page read from the active branch, with its hints): the first tail page of 50 units after the
// start, then tail pages and 20 pages back through their cursors (medians). From this process the same pages are
// then fetched over HTTP (until the whole answer has arrived; medians); last, the server process times a task's
// leaf opened and closed around a few records appended as a session's writer appends them (medians). Before that,
// the built server, the program users run, is started in a process of its own over the same data root and asked
// for the same pages from cold; the figures over HTTP and the peak RSS it reaches are its own. Prints the figures
// beside their goals, the source-loaded server's beside them, and how often shards were parsed.
//
//   npx tsx --conditions=qvr-source bench/trace-pages/trace-pages.ts [--mib 100] [--records 12000] [--repeats 20] [--keep]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { assistantText, requestBegin, requestEnd, userText } from 'qvr-core/records/omni-message';
import { tracesDir } from 'qvr-core/state/paths';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import { Writer } from 'qvr-core/traces/writer';
import { decodeCursor } from 'qvr-server/traces/message-window-scan';
import type { MessagesPageRequest } from 'qvr-server/traces/trace-service';
import { benchDeps, benchEnvironment, benchSignIn } from '../support/bench-server.js';
import { median, mib, msSince } from '../support/figures.js';
import { LONG_SESSION_ID, longSessionMeta, writeForkedSidecar, writeLongSession } from '../support/long-session.js';
import { AGENT, insertBenchSession, PROJECT } from '../support/session-seed.js';
import { residentBytes, startBuiltServer } from '../support/built-server.js';
import { ensureProgramsBuilt } from '../support/program-build.js';
import { serveBench } from '../support/serve-bench.js';
import { recorder } from '../support/goals.js';
import { tracePages } from './goals.js';

const { values } = parseArgs({
  options: {
    mib: { type: 'string', default: '100' },
    records: { type: 'string', default: '12000' },
    repeats: { type: 'string', default: '20' },
    serve: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});

const PAGE_UNITS = 50;

/** The server process: serves the data root, then, asked on its input, times task leaves and reports. */
async function serveDataRoot(dir: string): Promise<void> {
  benchEnvironment(dir);
  const baselineRss = process.memoryUsage().rss;
  const deps = benchDeps(dir);
  await deps.authService.seedAdmin();
  insertBenchSession(deps, { sessionId: LONG_SESSION_ID, workspace: dir, title: 'bench' });
  const server = await serveBench(deps);
  const { port } = server;
  const repeats = Number(values.repeats);

  // What the route computes for a page: the history read and the hints of its tree.
  const computed = async (request: MessagesPageRequest) => {
    const t0 = process.hrtime.bigint();
    const history = await deps.traceService.readHistory(PROJECT, AGENT, LONG_SESSION_ID, request);
    deps.branchService.branchHints(history.state!);
    return { ms: msSince(t0), before: history.page!.before };
  };
  const first = await computed({ kind: 'tail', limit: PAGE_UNITS });
  const tails: number[] = [];
  for (let i = 0; i < repeats; i++) tails.push((await computed({ kind: 'tail', limit: PAGE_UNITS })).ms);
  const backs: number[] = [];
  for (let cursor = first.before; backs.length < repeats && cursor; ) {
    const back = await computed({ kind: 'before', cursor: decodeCursor(cursor)!, limit: PAGE_UNITS });
    backs.push(back.ms);
    cursor = back.before;
  }
  // A trace that fits in one page has no page to go back to.
  const computedFigures = { firstMs: first.ms, tailMs: median(tails), backMs: backs.length > 0 ? median(backs) : null, backPages: backs.length };
  // The client signs in from its own process: a fetch made here would charge its HTTP client to the server.
  process.stdout.write(`${JSON.stringify({ port, ...computedFigures })}\n`);

  const input = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  await input.next();
  const traces = tracesDir(deps.config.root, PROJECT, AGENT);
  const opens: number[] = [];
  const closes: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t0 = process.hrtime.bigint();
    const { activeLeafId } = await deps.branchService.ensureOpenLeafForNewTask(PROJECT, AGENT, LONG_SESSION_ID);
    opens.push(msSince(t0));
    const last = (await findAllTraceFiles(traces, LONG_SESSION_ID)).at(-1)!;
    const writer = new Writer({ tracesDir: traces, sessionId: LONG_SESSION_ID, dateDir: last.dateDir, startIndex: last.index });
    await writer.writeAll([userText(`Follow-up ${i}`), requestBegin(), assistantText(`Answer ${i}`), requestEnd('completed')]);
    await writer.close();
    const t1 = process.hrtime.bigint();
    await deps.branchService.closeActiveLeafAfterTask(PROJECT, AGENT, LONG_SESSION_ID, activeLeafId);
    closes.push(msSince(t1));
  }
  process.stdout.write(
    `${JSON.stringify({
      openMs: median(opens),
      closeMs: median(closes),
      shards: deps.traceIndex.repo.listFilesBySession(PROJECT, AGENT, LONG_SESSION_ID).length,
      ...deps.shardCache.counters,
      cacheBytes: deps.shardCache.bytes,
      baselineRss,
      peakRss: process.resourceUsage().maxRSS * 1024,
    })}\n`,
  );
  await server.close();
  await deps.liveSessions.shutdown(0);
  deps.channels.dispose();
  deps.db.close();
}

interface Timed {
  ms: number;
  bytes: number;
  before?: string;
}

/** One page, timed until its last byte has arrived; the cursor is read from it afterwards. */
async function page(port: number, cookie: string, query: string): Promise<Timed> {
  const t0 = process.hrtime.bigint();
  const answer = await fetch(`http://localhost:${port}/api/sessions/${LONG_SESSION_ID}/messages?${query}`, { headers: { cookie } });
  const body = await answer.arrayBuffer();
  const ms = msSince(t0);
  if (answer.status !== 200) throw new Error(`messages answered ${answer.status}`);
  const { page: info } = JSON.parse(Buffer.from(body).toString('utf8')) as { page: { before?: string } };
  return { ms, bytes: body.byteLength, ...(info.before !== undefined ? { before: info.before } : {}) };
}

interface PagesOverHttp {
  first: Timed;
  tails: Timed[];
  backs: Timed[];
}

/** The first tail page, `repeats` more, then up to `repeats` pages back through their cursors. */
async function pagesOverHttp(port: number, cookie: string, repeats: number): Promise<PagesOverHttp> {
  const first = await page(port, cookie, `tailLimit=${PAGE_UNITS}`);
  const tails: Timed[] = [];
  for (let i = 0; i < repeats; i++) tails.push(await page(port, cookie, `tailLimit=${PAGE_UNITS}`));
  const backs: Timed[] = [];
  for (let cursor = first.before; backs.length < repeats && cursor; cursor = backs.at(-1)!.before) {
    backs.push(await page(port, cookie, `before=${encodeURIComponent(cursor)}&limit=${PAGE_UNITS}`));
  }
  return { first, tails, backs };
}

/** The built server over the data root the source-loaded one prepared: its pages from cold and its peak RSS. */
async function builtServerPages(dir: string, repeats: number): Promise<PagesOverHttp & { peakRss: number }> {
  const server = await startBuiltServer(dir);
  try {
    const pages = await pagesOverHttp(server.port, await benchSignIn(server.port), repeats);
    return { ...pages, peakRss: residentBytes(server.proc.pid!, 'VmHWM') };
  } finally {
    await server.stop();
  }
}

async function run(): Promise<void> {
  ensureProgramsBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'qvr-trace-pages-'));
  try {
    // The data root of `benchDeps`.
    const traces = tracesDir(join(dir, 'data'), PROJECT, AGENT);
    const t0 = process.hrtime.bigint();
    await writeLongSession(traces, {
      sessionId: LONG_SESSION_ID,
      meta: () => longSessionMeta(LONG_SESSION_ID, dir),
      targetBytes: Number(values.mib) * 2 ** 20,
      targetRecords: Number(values.records),
    });
    await writeForkedSidecar(traces, LONG_SESSION_ID);
    const files = await findAllTraceFiles(traces, LONG_SESSION_ID);
    const size = files.reduce((sum, f) => sum + statSync(f.path).size, 0);
    console.log(`trace: ${files.length} shards, ${mib(size)} MiB, written in ${msSince(t0).toFixed(0)} ms`);

    const self = fileURLToPath(import.meta.url);
    const child = spawn(process.execPath, [...process.execArgv, self, '--serve', dir, '--repeats', values.repeats!], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const ready = await lines.next();
    if (ready.done) throw new Error('the server process ended before it was ready');
    const computed = JSON.parse(ready.value) as { port: number; firstMs: number; tailMs: number; backMs: number | null; backPages: number };
    const { port } = computed;
    const cookie = await benchSignIn(port);

    const repeats = Number(values.repeats);
    const sourced = await pagesOverHttp(port, cookie, repeats);
    // Before the leaves append to the trace, so that both servers answer the same pages.
    const built = await builtServerPages(dir, repeats);
    child.stdin!.end('leaves\n');
    const report = await lines.next();
    if (report.done) throw new Error('the server process ended before its report');
    const r = JSON.parse(report.value);

    const kib = (timed: Timed[]) => (median(timed.map((t) => t.bytes)) / 1024).toFixed(0);
    const record = recorder(tracePages);
    console.log(`first tail page (${PAGE_UNITS} units) after the start: ${computed.firstMs.toFixed(0)} ms ${record('first', computed.firstMs)}`);
    console.log(`tail page, median:             ${computed.tailMs.toFixed(1)} ms ${record('tail', computed.tailMs)}`);
    if (computed.backMs === null) console.log(`page back:                     none, the trace fits in one page of ${PAGE_UNITS} units (raise --records)`);
    else console.log(`page back, median of ${computed.backPages}:       ${computed.backMs.toFixed(1)} ms ${record('back', computed.backMs)}`);
    console.log(`leaf open, median:             ${r.openMs.toFixed(1)} ms ${record('open', r.openMs)}`);
    console.log(`leaf close, median:            ${r.closeMs.toFixed(1)} ms ${record('close', r.closeMs)}`);
    const overHttp = ({ first, tails, backs }: PagesOverHttp) => ({
      first: `first tail page ${first.ms.toFixed(0)} ms (${kib([first])} KiB)`,
      tailMs: median(tails.map((t) => t.ms)),
      back: backs.length > 0 ? `${median(backs.map((t) => t.ms)).toFixed(1)} ms (${kib(backs)} KiB)` : 'none',
    });
    const shipped = overHttp(built);
    console.log(
      `built server over HTTP, until the last byte: ${shipped.first} ${record('httpFirst', built.first.ms)}, ` +
        `tail page ${shipped.tailMs.toFixed(1)} ms ${record('httpTail', shipped.tailMs)}, page back ${shipped.back}`,
    );
    console.log(`built server peak RSS: ${mib(built.peakRss)} MiB = ${(built.peakRss / size).toFixed(2)}x the trace ${record('rss', built.peakRss / size)}`);
    const loaded = overHttp(sourced);
    console.log(`source-loaded server over HTTP: ${loaded.first}, tail page ${loaded.tailMs.toFixed(1)} ms, page back ${loaded.back}`);
    console.log(
      `source-loaded server peak RSS: ${mib(r.peakRss)} MiB = ${(r.peakRss / size).toFixed(2)}x the trace; ` +
        `${mib(r.peakRss - r.baselineRss)} MiB above the ${mib(r.baselineRss)} MiB before the server was built`,
    );
    console.log(
      `shard parses: ${r.fullParses} whole (${r.shards} shards), ${r.tailParses} of appended tails; ` +
        `${mib(r.cacheBytes)} MiB of shards held parsed`,
    );
  } finally {
    if (values.keep) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

if (values.serve) await serveDataRoot(values.serve);
else await run();
