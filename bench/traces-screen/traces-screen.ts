// The traces screen and the experts page on one server, side by side: pages of 200 records over a 20 MB shard (the
// first after the start, then each next page of an unchanged shard), the analysis of a 14 MB shard, and the expert
// list with 20 experts of 500 sessions each, all over HTTP, signed in. Prints medians beside their goals.
//
//   npx tsx --conditions=qvr-source bench/traces-screen/traces-screen.ts [--repeats 30] [--keep]

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  assistantText,
  requestBegin,
  requestEnd,
  serializeRecord,
  tokenUsage,
  toolCall,
  toolCallOutput,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { formatLocalDate, traceFileName } from 'qvr-core/records/trace-names';
import { formatSessionId } from 'qvr-core/session/session-id';
import { tracesDir } from 'qvr-core/state/paths';
import { benchDeps, benchEnvironment, benchSignIn } from '../support/bench-server.js';
import { median, mib } from '../support/figures.js';
import { recorder } from '../support/goals.js';
import { serveBench } from '../support/serve-bench.js';
import { AGENT, benchSessionMeta, insertBenchSession, PROJECT } from '../support/session-seed.js';
import { tracesScreen } from './goals.js';

/**
 * parseArgs has no number type, so repeats arrives as text and is converted just before the rounds
 * start.
 */
const { values } = parseArgs({
  options: {
    repeats: { type: 'string', default: '30' },
    keep: { type: 'boolean', default: false },
  },
});

const EXPERTS = 20;
const SESSIONS_PER_EXPERT = 500;

/**
 * The timestamp comes after the spread so that it replaces any timestamp the seed record brings
 * along.
 */
const meta = (sessionId: string, at: Date): OmniMessage => ({
  ...benchSessionMeta({ session_id: sessionId, workspace: '/bench/workspace' }),
  timestamp: at.toISOString(),
});

/** A shard of tool-using tasks up to about `bytes`, stamped a second apart. */
function writeShard(dir: string, sessionId: string, bytes: number): string {
  // Starts one day back. The dated folder is taken from this start, not from the session id, which
  // the callers build from an earlier day.
  const start = Date.now() - 86_400_000;
  const date = formatLocalDate(new Date(start));
  mkdirSync(join(dir, date), { recursive: true });
  const lines = [serializeRecord(meta(sessionId, new Date(start)))];
  // Tracks the length as lines are added, so the loop can stop without joining the text. The check
  // runs once per task, so the last task is written whole and the shard ends slightly above
  // `bytes`; callers therefore read the real size from disk.
  let size = lines[0]!.length;
  const filler = 'lorem ipsum dolor sit amet '.repeat(20);
  for (let t = 0; size < bytes; t++) {
    // Each task owns a ten-second slot, of which it uses offsets 0 to 5, so timestamps never run
    // backwards. Task 2 at offset 3 is stamped 2 * 10 + 3 = 23 seconds after the start.
    const stamp = (offset: number) => new Date(start + (t * 10 + offset) * 1000).toISOString();
    // One task is two model requests: the first ends in a shell call, the second answers after the
    // tool output. The id `c${t}` ties the output to its call and must match in both records.
    const task: OmniMessage[] = [
      { ...userText(`Question ${t}`), timestamp: stamp(0) },
      { ...requestBegin(), timestamp: stamp(0) },
      { ...toolCall({ name: 'shell', arguments: JSON.stringify({ command: `ls ${t}` }), toolCallId: `c${t}` }), timestamp: stamp(1) },
      { ...requestEnd('completed'), timestamp: stamp(2) },
      { ...toolCallOutput({ output: filler, toolCallId: `c${t}` }), timestamp: stamp(3) },
      { ...requestBegin(), timestamp: stamp(3) },
      { ...assistantText(`${filler} ${t}`), timestamp: stamp(4) },
      {
        ...tokenUsage({ cache_read: t, cache_write: 1, output: 2, total: t + 3 }, { cache_read: 1, cache_write: 1, output: 2, total: 4 }),
        timestamp: stamp(4),
      },
      { ...requestEnd('completed'), timestamp: stamp(5) },
    ];
    for (const record of task) {
      const line = serializeRecord(record);
      lines.push(line);
      // The extra 1 counts the newline that the join puts between records.
      size += line.length + 1;
    }
  }
  // Writes shard number 1 of the session, the number that shardPath later puts in its URL.
  const path = join(dir, date, traceFileName(sessionId, 1));
  writeFileSync(path, `${lines.join('\n')}\n`);
  return path;
}

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-traces-screen-'));
try {
  benchEnvironment(dir);
  const deps = benchDeps(dir);
  await deps.authService.seedAdmin();
  const traces = tracesDir(deps.config.root, PROJECT, AGENT);
  // The two large sessions are dated two and three days back, apart from each other and from the
  // small sessions, which all start within the last 500 minutes.
  const big = formatSessionId(new Date(Date.now() - 2 * 86_400_000));
  const medium = formatSessionId(new Date(Date.now() - 3 * 86_400_000));
  // Asks for 20 * 2 ** 20 = 20,971,520 bytes and keeps the size found on disk, which is the one
  // printed with the result.
  const bigSize = statSync(writeShard(traces, big, 20 * 2 ** 20)).size;
  const mediumSize = statSync(writeShard(traces, medium, 14 * 2 ** 20)).size;

  // Experts of 500 sessions each: rows, and one small trace per session.
  for (let e = 1; e < EXPERTS; e++) await deps.agentService.createAgent(PROJECT, `expert_${String(e).padStart(2, '0')}`);
  // Repeats the names created above, expert_01 to expert_19, and puts AGENT first, which makes 20.
  // Both expressions must build the same ids, or sessions would be seeded for experts that were
  // not created.
  const experts = [AGENT, ...Array.from({ length: EXPERTS - 1 }, (_, e) => `expert_${String(e + 1).padStart(2, '0')}`)];
  // Sessions are one minute apart: the first is 500 minutes old, and the last, at i = 499, is one
  // minute old.
  const start = Date.now() - SESSIONS_PER_EXPERT * 60_000;
  // Groups all 20 * 500 = 10,000 inserts into one transaction, which spares a commit per row. The
  // call returns a function, and the trailing parentheses run it. The callback has to stay
  // synchronous, hence the sync file calls.
  deps.db.transaction(() => {
    for (const agentId of experts) {
      const folder = tracesDir(deps.config.root, PROJECT, agentId);
      for (let i = 0; i < SESSIONS_PER_EXPERT; i++) {
        const created = new Date(start + i * 60_000);
        const sessionId = formatSessionId(created);
        const date = formatLocalDate(created);
        mkdirSync(join(folder, date), { recursive: true });
        // A small trace holds just its opening metadata record, so the expert list is measured
        // over many files rather than large ones.
        writeFileSync(join(folder, date, traceFileName(sessionId, 1)), `${serializeRecord(meta(sessionId, created))}\n`);
        insertBenchSession(deps, { sessionId, agentId, workspace: dir, title: `Session ${i}`, createdAt: created.toISOString() });
      }
    }
  })();

  const server = await serveBench(deps);
  const { port } = server;
  const cookie = await benchSignIn(port);
  // Times a request until the whole body has arrived, not just the headers. Any status but 200
  // throws and ends the benchmark, so a quick error answer cannot enter the samples as a fast
  // result.
  const get = async (path: string): Promise<number> => {
    const t0 = performance.now();
    const res = await fetch(`http://localhost:${port}${path}`, { headers: { cookie } });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
    return performance.now() - t0;
  };
  const shardPath = (sessionId: string, query = '') => `/api/projects/${PROJECT}/agents/${AGENT}/traces/${sessionId}/1${query}`;

  // The screen lists the expert's traces before it opens one: that reconciles the index.
  await get(`/api/projects/${PROJECT}/agents/${AGENT}/traces?limit=50`);
  // A single sample, since only one request can be the first. It must stay ahead of every other
  // read of the big shard, or it would measure a later page.
  const firstPage = await get(shardPath(big, '?offset=0&limit=200'));
  const firstAgents = await get(`/api/projects/${PROJECT}/agents`);
  // The time is thrown away: this request takes the cost of the first analysis, so that the rounds
  // below measure repeated ones.
  await get(shardPath(medium, '/analysis'));
  const repeats = Number(values.repeats);
  const pages: number[] = [];
  const analyses: number[] = [];
  const lists: number[] = [];
  // Side by side: each round asks every case once.
  for (let round = 0; round < repeats; round++) {
    // Moves on by one page per round, so no page is asked for twice: round 0 reads from offset
    // 200, right after the first page, and round 29 from offset 6000.
    pages.push(await get(shardPath(big, `?offset=${(round + 1) * 200}&limit=200`)));
    analyses.push(await get(shardPath(medium, '/analysis')));
    lists.push(await get(`/api/projects/${PROJECT}/agents`));
  }

  // The recorder takes a key from goals.ts and the measured value, and returns the text printed at
  // the end of the line. Values go in unrounded; toFixed shapes only the display.
  const record = recorder(tracesScreen);
  console.log(`traces screen and experts page, ${repeats} rounds over HTTP`);
  console.log(`  events page of 200, ${mib(bigSize)} MiB shard, first after start: ${firstPage.toFixed(1)} ms ${record('firstPage', firstPage)}`);
  console.log(`  events page of 200, next pages (median):          ${median(pages).toFixed(2)} ms ${record('nextPages', median(pages))}`);
  console.log(`  analysis of a ${mib(mediumSize)} MiB shard (median, parsed once):  ${median(analyses).toFixed(1)} ms ${record('analysis', median(analyses))}`);
  console.log(
    `  GET agents, ${EXPERTS} experts x ${SESSIONS_PER_EXPERT} sessions, first: ${firstAgents.toFixed(1)} ms, median ${median(lists).toFixed(1)} ms ${record('agents', median(lists))}`,
  );
  // Shows how often shards were really parsed, which tells whether the medians come from cached
  // shards or from new parses.
  console.log(`  shard parses: ${deps.shardCache.counters.fullParses} full, ${deps.shardCache.counters.tailParses} tail`);

  // The server closes first so that no request can reach the sessions or the database while they
  // shut down; the database goes last.
  await server.close();
  await deps.liveSessions.shutdown(0);
  deps.channels.dispose();
  deps.db.close();
} finally {
  // Runs after a failure too, so an aborted benchmark does not leave its shards in the temporary
  // folder unless --keep was given.
  if (values.keep) console.log(`kept ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
