// An expert's session list on a server with one expert of 10,000 sessions (rows and small traces, a tenth of them
// scheduled): the first `cli=1` listing after the start (a full reconcile of a trace index that is still empty),
// then the sidebar's requests over HTTP, signed in: a page of 50, the same with counts, and a page of one category.
// Prints medians and p99 beside their goals.
//
//   npx tsx --conditions=qvr-source bench/session-list/session-list.ts [--sessions 10000] [--repeats 200] [--keep]

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { serializeRecord, userText } from 'qvr-core/records/omni-message';
import { formatLocalDate, traceFileName } from 'qvr-core/records/trace-names';
import { formatSessionId } from 'qvr-core/session/session-id';
import { tracesDir } from 'qvr-core/state/paths';
import { benchDeps, benchEnvironment, benchSignIn } from '../support/bench-server.js';
import { median } from '../support/figures.js';
import { serveBench } from '../support/serve-bench.js';
import { recorder } from '../support/goals.js';
import { sessionList } from './goals.js';
import { AGENT, benchSessionMeta, insertBenchSession, PROJECT } from '../support/session-seed.js';

const { values } = parseArgs({
  options: {
    sessions: { type: 'string', default: '10000' },
    repeats: { type: 'string', default: '200' },
    keep: { type: 'boolean', default: false },
  },
});

const p99 = (samples: readonly number[]) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * 0.99))]!;

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-session-list-'));
try {
  benchEnvironment(dir);
  const deps = benchDeps(dir);
  await deps.authService.seedAdmin();
  const count = Number(values.sessions);
  const workspaces = [join(dir, 'ws-a'), join(dir, 'ws-b'), join(dir, 'ws-c')];
  const traces = tracesDir(deps.config.root, PROJECT, AGENT);
  const start = Date.now() - count * 60_000;
  const insert = deps.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const created = new Date(start + i * 60_000);
      const sessionId = formatSessionId(created);
      const workspace = workspaces[i % workspaces.length]!;
      const date = formatLocalDate(created);
      mkdirSync(join(traces, date), { recursive: true });
      const meta = benchSessionMeta({ session_id: sessionId, workspace, ...(i % 10 === 0 ? { source: 'schedule' as const } : {}) });
      writeFileSync(join(traces, date, traceFileName(sessionId, 1)), `${serializeRecord(meta)}\n${serializeRecord(userText(`Question ${i}`))}\n`);
      insertBenchSession(deps, { sessionId, workspace, title: `Session ${i}`, createdAt: created.toISOString() });
    }
  });
  insert();

  const server = await serveBench(deps);
  const { port } = server;
  const cookie = await benchSignIn(port);
  const list = async (query: string): Promise<number> => {
    const t0 = performance.now();
    const res = await fetch(`http://localhost:${port}/api/projects/${PROJECT}/agents/${AGENT}/sessions?${query}`, { headers: { cookie } });
    if (res.status !== 200) throw new Error(`${query} answered ${res.status}: ${await res.text()}`);
    await res.arrayBuffer();
    return performance.now() - t0;
  };

  const firstCli = await list('cli=1&limit=50');
  const repeats = Number(values.repeats);
  const cases = [
    { query: 'limit=50', key: 'page', tailKey: 'pageTail' },
    { query: 'limit=50&counts=1', key: 'counts', tailKey: 'countsTail' },
    { query: 'category=schedule&limit=50', key: 'category', tailKey: 'categoryTail' },
  ] as const;
  // Once each before timing: the first listing after the cli one may still classify rows.
  for (const { query } of cases) await list(query);
  const samples = cases.map(() => [] as number[]);
  // Side by side: each round asks every case once.
  for (let round = 0; round < repeats; round++) for (const [i, { query }] of cases.entries()) samples[i]!.push(await list(query));

  console.log(`session list, one expert with ${count} sessions, ${repeats} rounds over HTTP`);
  const record = recorder(sessionList);
  console.log(`  first cli=1 after the start (full reconcile): ${firstCli.toFixed(0)} ms ${record('firstCli', firstCli)}`);
  for (const [i, { query, key, tailKey }] of cases.entries()) {
    const m = median(samples[i]!);
    const tail = p99(samples[i]!);
    console.log(`  ?${query.padEnd(28)} median ${m.toFixed(2)} ms ${record(key, m)}, p99 ${tail.toFixed(2)} ms ${record(tailKey, tail / m)}`);
  }
  await server.close();
  await deps.liveSessions.shutdown(0);
  deps.channels.dispose();
  deps.db.close();
} finally {
  if (values.keep) console.log(`data kept in ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
