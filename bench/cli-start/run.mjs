// Start-up time of the bundled qvr program as whole processes: median of 30 runs of `qvr -v` and `qvr --help`,
// next to Node's own floor (`node -e ""`). Run with `node bench/cli-start/run.mjs`; pass `--build` to rebuild first.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const entry = `${root}packages/qvr-cli/dist/cli-entry.js`;
const RUNS = 30;
const WARMUP = 3;

if (process.argv.includes('--build') || !existsSync(entry)) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// NODE_EXTRA_CA_CERTS makes every Node process read and parse a certificate bundle before it runs anything
// (about 60 ms here); it is this machine's setting, not the program's, so it is left out unless --keep-env.
const env = { ...process.env };
delete env.QVR_LANG;
delete env.FORCE_COLOR;
if (!process.argv.includes('--keep-env')) delete env.NODE_EXTRA_CA_CERTS;

function timeOnce(args) {
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`${args.join(' ')} exited with ${result.status}: ${result.stderr}`);
  return ms;
}

function summary(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: (sorted[RUNS / 2 - 1] + sorted[RUNS / 2]) / 2, min: sorted[0], p90: at(0.9) };
}

const cases = [
  ['node -e "" (floor)', ['-e', '']],
  ['empty ES module', [fileURLToPath(new URL('empty-module.mjs', import.meta.url))]],
  ['qvr -v', [entry, '-v']],
  ['qvr --help', [entry, '--help']],
];

// The cases take turns, so a burst of load on the machine falls on all of them alike.
for (let i = 0; i < WARMUP; i++) for (const [, args] of cases) timeOnce(args);
const times = cases.map(() => []);
for (let run = 0; run < RUNS; run++) cases.forEach(([, args], i) => times[i].push(timeOnce(args)));

console.log(`cli-start: ${RUNS} runs each after ${WARMUP} warm-up runs, Node ${process.version}`);
cases.forEach(([label], i) => {
  const { median, min, p90 } = summary(times[i]);
  console.log(`${label.padEnd(22)} median ${median.toFixed(1)} ms   min ${min.toFixed(1)} ms   p90 ${p90.toFixed(1)} ms`);
});
