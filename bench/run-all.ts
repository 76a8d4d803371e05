// Runs every benchmark (or those named: a name, or a folder for all of its benchmarks) one after another and
// prints one table of their figures beside the goals their goals.ts declares. Benchmark output goes to standard
// error, the table to standard output.
//
// The bundled programs are built first when a source is newer than them (or always, with --build).
//
//   npm run bench -- [name ...] [--json rows.json] [--list] [--build]
//   npx tsx --conditions=qvr-source bench/run-all.ts [name ...] [--json rows.json] [--list] [--build]
import { renameSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBenchmarks, formatTable, missingNeeds, rowsOf, runBenchmark, selectBenchmarks, type Outcome } from './support/bench-runner.js';
import { buildProgramsIfStale } from './support/program-build.js';

const argv = process.argv.slice(2);
const take = (flag: string): string | undefined => {
  const at = argv.indexOf(flag);
  if (at < 0) return undefined;
  const [, value] = argv.splice(at, 2);
  if (!value) throw new Error(`${flag} needs a value`);
  return value;
};
const jsonFile = take('--json');
const root = take('--root') ?? fileURLToPath(new URL('.', import.meta.url));
const list = argv.includes('--list');
const names = argv.filter((a) => !a.startsWith('--'));

const benches = selectBenchmarks(await findBenchmarks(root), names);
if (list) {
  for (const bench of benches) {
    const skip = missingNeeds(bench);
    console.log(`${bench.name.padEnd(28)} ${Object.keys(bench.figures).length} figures${skip ? `  (skipped here: ${skip})` : ''}`);
  }
  process.exit(0);
}

// No figure is measured on a build older than its sources: the programs are built first when stale (`--build`
// builds them anyway), and a failed build measures nothing.
const built = buildProgramsIfStale(resolve(root, '..'), argv.includes('--build'));
if (built !== 0) {
  console.error(`the build failed (exit ${built}); no benchmark runs on a build older than its sources`);
  process.exit(built);
}

const outcomes: Outcome[] = [];
for (const bench of benches) {
  console.error(`\n=== ${bench.name} (load ${loadavg()[0]!.toFixed(1)})`);
  const outcome = await runBenchmark(bench);
  if (outcome.skipped) console.error(`skipped: ${outcome.skipped}`);
  outcomes.push(outcome);
}

const rows = rowsOf(outcomes);
console.log(formatTable(rows));
if (jsonFile) {
  const target = resolve(jsonFile);
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(rows, null, 2)}\n`);
  renameSync(temp, target);
}
// A benchmark that failed fails the run; a missed goal is a figure, not a failure.
process.exit(outcomes.some((o) => o.status !== undefined && o.status !== 0) ? 1 : 0);
