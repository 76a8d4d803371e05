// Resume and history reading of a long session. Writes a synthetic session of about 100 MB (10,000+ records in
// several shards, with Base64 images) through the trace writer, then, in a fresh process so that peak RSS
// belongs to the read alone, times finding and loading the shards, resolving the branch tree, the branch path
// filter with its hints, and the resume replay. Prints the figures.
//
//   npx tsx --conditions=qvr-source bench/trace-resume/trace-resume.ts [--mib 100] [--records 12000] [--keep]

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readBranchStateFile } from 'qvr-core/traces/branch-file';
import { buildBranchHints } from 'qvr-core/traces/branch-hints';
import { resolveBranchState } from 'qvr-core/traces/branch-tree';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import { findBranchSidecarPath, loadShards } from 'qvr-core/traces/lookup';
import { filterMessagesByPath, resumeTraceOnPath } from 'qvr-core/traces/path-filter';
import { LONG_SESSION_ID as SESSION_ID, longSessionMeta, writeForkedSidecar, writeLongSession } from '../support/long-session.js';
import { recorder } from '../support/goals.js';
import { traceResume } from './goals.js';

/**
 * `measure` is set only by the script's own child run: it names the trace directory and switches
 * the process to measuring.
 */
const { values } = parseArgs({
  options: {
    mib: { type: 'string', default: '100' },
    records: { type: 'string', default: '12000' },
    measure: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

/**
 * The child's part: loads, resolves, replays and filters in that order, each stage using the
 * shards or state of those before it, then prints one JSON line for the parent.
 */
async function measure(dir: string): Promise<void> {
  const baselineRss = process.memoryUsage().rss;
  const t0 = process.hrtime.bigint();
  const files = await findAllTraceFiles(dir, SESSION_ID);
  const shards = await loadShards(files);
  const loadMs = ms(t0);
  const t1 = process.hrtime.bigint();
  const sidecar = await findBranchSidecarPath(dir, SESSION_ID);
  // A session without a sidecar resolves from its shards alone, with null in the sidecar's place.
  const state = resolveBranchState(shards, sidecar ? await readBranchStateFile(sidecar) : null);
  const resolveMs = ms(t1);
  const t2 = process.hrtime.bigint();
  const resumed = resumeTraceOnPath(shards, state);
  const replayMs = ms(t2);
  // Counted from `t0`, so it spans loading, resolving and replay: 900, 5 and 40 ms give about 945.
  // It has to be read before the filter below, which is no part of a resume.
  const totalResumeMs = ms(t0);
  const t3 = process.hrtime.bigint();
  const history = filterMessagesByPath(shards, state);
  const hints = buildBranchHints(state);
  const filterMs = ms(t3);
  const records = shards.reduce((sum, s) => sum + s.messages.length, 0);
  // `maxRSS` is in KiB, hence the 1024 to match the bytes of `baselineRss`. It is the peak of the
  // whole process, so the path filter and hints count towards it too.
  process.stdout.write(
    `${JSON.stringify({
      shards: shards.length,
      records,
      branchRecords: history.length,
      hints: hints.length,
      historyRecords: resumed.history.length,
      loadMs,
      resolveMs,
      replayMs,
      totalResumeMs,
      filterMs,
      baselineRss,
      peakRss: process.resourceUsage().maxRSS * 1024,
    })}\n`,
  );
}

if (values.measure) {
  await measure(values.measure);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-trace-resume-'));
  try {
    const targetBytes = Number(values.mib) * 2 ** 20;
    const t0 = process.hrtime.bigint();
    await writeLongSession(dir, { sessionId: SESSION_ID, meta: () => longSessionMeta(), targetBytes, targetRecords: Number(values.records) });
    // Taken before the sidecar is written, so the printed time covers the shards alone.
    const writeMs = ms(t0);
    await writeForkedSidecar(dir, SESSION_ID);
    const files = await findAllTraceFiles(dir, SESSION_ID);
    // The divisor of the RSS ratio: a peak of 250 MiB over a trace of 100 MiB is 2.50, under the
    // bound of 3.
    const size = files.reduce((sum, f) => sum + statSync(f.path).size, 0);
    console.log(`trace: ${files.length} shards, ${mib(size)} MiB, written in ${writeMs.toFixed(0)} ms`);

    const self = fileURLToPath(import.meta.url);
    // Passing `execArgv` on gives the child the same loader and conditions, which it needs to run
    // this TypeScript file. The call blocks, so the parent does no work of its own during the
    // measurement.
    const child = spawnSync(process.execPath, [...process.execArgv, self, '--measure', dir], { encoding: 'utf8' });
    // A child killed by a signal has a null status and so fails here as well.
    if (child.status !== 0) throw new Error(`measuring run failed: ${child.stderr}`);
    // The figures are the last line, so anything printed earlier does no harm; without the trim,
    // the closing newline would leave an empty last piece.
    const r = JSON.parse(child.stdout.trim().split('\n').at(-1)!);
    console.log(`records: ${r.records} in ${r.shards} shards; ${r.branchRecords} on the active branch; ${r.hints} hints`);
    console.log(`load shards:        ${r.loadMs.toFixed(0)} ms`);
    console.log(`resolve tree:       ${r.resolveMs.toFixed(1)} ms`);
    console.log(`filter + replay:    ${r.replayMs.toFixed(1)} ms (history of ${r.historyRecords} records)`);
    const record = recorder(traceResume);
    console.log(`resume, all of it:  ${r.totalResumeMs.toFixed(0)} ms ${record('resume', r.totalResumeMs)}`);
    console.log(`path filter + hints: ${r.filterMs.toFixed(1)} ms ${record('filter', r.filterMs)}`);
    console.log(
      `peak RSS: ${mib(r.peakRss)} MiB = ${(r.peakRss / size).toFixed(2)}x the trace ${record('rss', r.peakRss / size)}; ` +
        `${mib(r.peakRss - r.baselineRss)} MiB above the ${mib(r.baselineRss)} MiB before loading`,
    );
  } finally {
    // Reached after a failed run too, so `--keep` also preserves the trace of a run that threw.
    if (values.keep) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}
