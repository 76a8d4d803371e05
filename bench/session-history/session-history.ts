// A long chat's history page on the real server: two sessions of 100, 1,000 and 5,000 turns (each a prompt,
// thinking, two tool cards and a reply with code), each pair served by a fresh server process over a data root
// seeded beforehand. A client in this process opens the two chats in turn as switching between them does (the
// tail page of 200 units, until its last byte) and then reads the server's RSS. Prints the medians, the answer's
// size and hint count, and the RSS beside their goals; and the first page of the second chat, whose trace the
// server has not read before (the route's code is warm from the first), beside a bare JSON.parse of its lines.
// The server is the built one, the program users start.
//
//   npx tsx --conditions=qvr-source bench/session-history/session-history.ts [--switches 20]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { tracesDir } from 'qvr-core/state/paths';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import { startFakeVendor } from '../../testkit/fake-vendor/server.js';
import { benchSignIn } from '../support/bench-server.js';
import { seededSession, startChatBench } from '../support/chat-bench.js';
import { AGENT, PROJECT } from '../support/session-seed.js';
import { median, mib } from '../support/figures.js';
import { recorder } from '../support/goals.js';
import { residentBytes, startBuiltServer } from '../support/built-server.js';
import { ensureProgramsBuilt } from '../support/program-build.js';
import { sessionHistory } from './goals.js';

const { values } = parseArgs({
  options: { switches: { type: 'string', default: '20' } },
});
const TAIL_UNITS = 200;

/** Two sessions of `turns` turns in a fresh data root under `dir`, written by a server that is then stopped. */
async function seed(dir: string, turns: number): Promise<string[]> {
  const vendor = await startFakeVendor();
  const bench = await startChatBench(dir, vendor);
  try {
    const cookie = await benchSignIn(bench.port);
    const { deps, port } = bench;
    return [await seededSession(deps, vendor, port, cookie, dir, turns), await seededSession(deps, vendor, port, cookie, dir, turns + 1)];
  } finally {
    await bench.close();
    await vendor.close();
  }
}

interface Pair {
  tailMs: number;
  firstMs: number;
  parseMs: number;
  bytes: number;
  hints: number;
  rss: number;
}

/** The median of three bare JSON.parse passes over every line of the session's shards. */
async function parseFloorMs(dir: string, sessionId: string): Promise<number> {
  const files = await findAllTraceFiles(tracesDir(join(dir, 'data'), PROJECT, AGENT), sessionId);
  const lines = files.flatMap((file) => readFileSync(file.path, 'utf8').split('\n')).filter((line) => line.trim() !== '');
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    for (const line of lines) JSON.parse(line);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function measurePair(turns: number, switches: number): Promise<Pair> {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-history-'));
  try {
    const sessions = await seed(dir, turns);
    const parseMs = await parseFloorMs(dir, sessions[1]!);
    const server = await startBuiltServer(dir);
    try {
      const { port } = server;
      const cookie = await benchSignIn(port);
      const open = async (sessionId: string) => {
        const t0 = performance.now();
        const answer = await fetch(`http://localhost:${port}/api/sessions/${sessionId}/messages?tailLimit=${TAIL_UNITS}`, { headers: { cookie } });
        const body = Buffer.from(await answer.arrayBuffer());
        const ms = performance.now() - t0;
        if (answer.status !== 200) throw new Error(`messages answered ${answer.status}`);
        const { branchHints } = JSON.parse(body.toString('utf8')) as { branchHints: unknown[] };
        return { ms, bytes: body.byteLength, hints: branchHints.length };
      };
      // Each chat opened once before timing: the first read of a trace parses it.
      const firsts: number[] = [];
      for (const id of sessions) firsts.push((await open(id)).ms);
      const samples: Array<Awaited<ReturnType<typeof open>>> = [];
      for (let i = 0; i < switches; i++) samples.push(await open(sessions[i % 2]!));
      const rss = residentBytes(server.proc.pid!, 'VmRSS');
      return { tailMs: median(samples.map((s) => s.ms)), firstMs: firsts[1]!, parseMs, bytes: samples[0]!.bytes, hints: samples[0]!.hints, rss };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

ensureProgramsBuilt();
const switches = Number(values.switches);
const record = recorder(sessionHistory);
const pairs = new Map<number, Pair>();
for (const turns of [100, 1000, 5000]) pairs.set(turns, await measurePair(turns, switches));
console.log(`two sessions each of 100, 1,000 and 5,000 turns; ${switches} switches between the two, tail pages of ${TAIL_UNITS} units`);
for (const [turns, pair] of pairs) {
  const key = turns === 100 ? 'tail100' : turns === 1000 ? 'tail1000' : 'tail5000';
  console.log(
    `${String(turns).padStart(5)} turns: tail page ${pair.tailMs.toFixed(1)} ms ${record(key, pair.tailMs)}; ${(pair.bytes / 1024).toFixed(0)} KiB, ` +
      `${pair.hints} hints; server RSS ${mib(pair.rss)} MiB`,
  );
}
const [small, mid, large] = [pairs.get(100)!, pairs.get(1000)!, pairs.get(5000)!];
console.log(`tail page at 5,000 turns / at 100: ${(large.tailMs / small.tailMs).toFixed(2)}× ${record('tailRatio', large.tailMs / small.tailMs)}`);
console.log(
  `first tail page at 5,000 turns, of a trace not read before: ${large.firstMs.toFixed(0)} ms ${record('first5000', large.firstMs)}; ` +
    `JSON.parse of its lines alone ${large.parseMs.toFixed(0)} ms ${record('parse5000', large.parseMs)}`,
);
console.log(`tail page at 5,000 turns: ${large.hints} hints ${record('hints5000', large.hints)}, ${(large.bytes / 1000).toFixed(0)} KB ${record('size5000', large.bytes / 1000)}`);
record('rss1000', mid.rss / 2 ** 20);
record('rss5000', large.rss / 2 ** 20);
console.log(`server RSS, two 5,000-turn sessions / two 1,000-turn sessions: ${(large.rss / mid.rss).toFixed(2)}× ${record('rssRatio', large.rss / mid.rss)}`);
