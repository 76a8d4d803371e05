/*
 * Tests the benchmark runner from outside and the real declarations from inside. The first two
 * tests write a throwaway repository with small benchmark folders, start run-all.ts on it as a
 * child process, and check its exit status, JSON rows and output streams. The fixture files import
 * the real goals.ts by URL, so declaring and recording go through the code that real benchmarks
 * use. The last test loads this repository's own goals.ts files without running an entry.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testkit/temp-dir.js';
import { findBenchmarks, type Row } from './bench-runner.js';
import { BUILT, SOURCES } from './program-build.js';

const BENCH = fileURLToPath(new URL('..', import.meta.url));
const RUN_ALL = join(BENCH, 'run-all.ts');
/**
 * A file URL, since the fixture's files lie in a temporary folder from which a relative import
 * would not reach.
 */
const GOALS = pathToFileURL(fileURLToPath(new URL('./goals.ts', import.meta.url))).href;

/** A benchmark folder of the fixture root: its goals.ts and its entry. */
function fixtureBench(root: string, folder: string, goals: string, entry: string): void {
  mkdirSync(join(root, folder));
  writeFileSync(join(root, folder, 'goals.ts'), `import { benchmark } from '${GOALS}';\n${goals}`);
  writeFileSync(join(root, folder, 'main.ts'), `import { recorder } from '${GOALS}';\nimport * as goals from './goals.ts';\n${entry}`);
}

/**
 * A repository of the fixture: one file in each source folder, and a scripts/build.mjs that appends to build.log and
 * writes every built file (or, with `fails`, exits 3 without writing any).
 */
function fixtureRepo(repo: string, fails = false): void {
  for (const source of SOURCES) {
    const file = source.endsWith('.mjs') ? join(repo, source) : join(repo, source, 'index.ts');
    mkdirSync(join(file, '..'), { recursive: true });
    // An existing source is kept with its content and modification time: the second test calls
    // this again after changing a source, and the change must survive.
    if (!existsSync(file)) writeFileSync(file, '// source\n');
  }
  // The script writes relative paths, so build.log lands where the second test reads it when the
  // build runs in the repository folder.
  const build = fails
    ? `process.exit(3);`
    : `import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
appendFileSync('build.log', 'built\\n');
for (const file of ${JSON.stringify(BUILT)}) { mkdirSync(dirname(file), { recursive: true }); writeFileSync(file, 'built'); }`;
  // Needs the scripts folder to exist already, so SOURCES must hold an entry under it.
  writeFileSync(join(repo, 'scripts', 'build.mjs'), build);
}

/** A temporary repository of the fixture with its empty benchmark root; `temp.remove()` ends it. */
function fixtureRoot(prefix: string): { temp: ReturnType<typeof makeTempDir>; root: string } {
  const temp = makeTempDir(prefix);
  const root = join(temp.dir, 'bench');
  mkdirSync(root);
  fixtureRepo(temp.dir);
  return { temp, root };
}

describe('the benchmark runner', () => {
  it('runs each benchmark and judges what it recorded against its declared goals', () => {
    const { temp, root } = fixtureRoot('qvr-bench-runner-');
    try {
      fixtureBench(
        root,
        'fast',
        `export const fast = benchmark({ name: 'fast', entry: 'main.ts', figures: {
          time: { label: 'time', unit: 'ms', max: 10 },
          rate: { label: 'rate', unit: 'req/s', min: 5 },
          size: { label: 'size', unit: 'KiB' },
          never: { label: 'never printed', unit: 'ms', below: 1 },
        } });`,
        `const record = recorder(goals.fast);
        console.log(record('time', 3), record('time', 12), record('rate', 7), record('size', 40));`,
      );
      // Throws before recording anything, so its row has no values and carries the exit status in
      // its note.
      fixtureBench(
        root,
        'broken',
        `export const broken = benchmark({ name: 'broken', entry: 'main.ts', figures: { time: { label: 'time', unit: 'ms', max: 10 } } });`,
        `throw new Error('no figures today');`,
      );
      fixtureBench(
        root,
        'browser',
        `export const browser = benchmark({ name: 'browser', entry: 'main.ts', needs: ['chromium'], figures: { paint: { label: 'paint', unit: 'ms', max: 10 } } });`,
        `throw new Error('must not run');`,
      );
      const json = join(temp.dir, 'rows.json');
      // Points Chromium at a path that does not exist, so the browser benchmark is skipped even on
      // a machine that has it; its entry would throw if started.
      const run = spawnSync(process.execPath, ['--import', 'tsx', RUN_ALL, '--root', root, '--json', json], {
        encoding: 'utf8',
        env: { ...process.env, QVR_CHROMIUM: join(temp.dir, 'no-chromium') },
      });
      // A failed benchmark fails the run; the others are still reported.
      expect(run.status).toBe(1);
      const rows = JSON.parse(readFileSync(json, 'utf8')) as Row[];
      const pick = (benchmark: string, figure: string) => rows.find((r) => r.benchmark === benchmark && r.figure === figure);
      // One value over the limit is enough: 3 meets the goal of 10, 12 does not, so the verdict is
      // false.
      expect(pick('fast', 'time')).toMatchObject({ goal: '≤ 10 ms', measured: [3, 12], met: false });
      expect(pick('fast', 'rate')).toMatchObject({ goal: '≥ 5 req/s', measured: [7], met: true });
      expect(pick('fast', 'size')).toMatchObject({ goal: '', measured: [40], met: null });
      // The benchmark exited 0, so the absent value is 'not recorded' and not a failure.
      expect(pick('fast', 'never printed')).toMatchObject({ measured: [], met: null, note: 'not recorded' });
      expect(pick('broken', 'time')).toMatchObject({ measured: [], note: 'failed (exit 1)' });
      expect(pick('browser', 'paint')?.note).toMatch(/^skipped: needs Chromium/);
      // The table on standard output holds the same verdicts; the benchmarks' own output went to standard error.
      expect(run.stdout).toMatch(/^fast\s+time\s+≤ 10 ms\s+3, 12 ms\s+missed/m);
      expect(run.stdout).toMatch(/^browser\s+paint\s+≤ 10 ms\s+skipped: needs Chromium/m);
      expect(run.stdout).not.toContain('no figures today');
      expect(run.stderr).toContain('no figures today');
    } finally {
      temp.remove();
    }
  }, 60_000);

  it('builds a stale build once before the first benchmark, leaves a fresh one, and measures nothing when the build fails', () => {
    const { temp, root } = fixtureRoot('qvr-bench-build-');
    try {
      // Embedded in the entries as a string literal: each benchmark records 1 if the first built
      // file exists when it runs, otherwise 0.
      const built = JSON.stringify(join(temp.dir, BUILT[0]!));
      for (const name of ['first', 'second']) {
        fixtureBench(
          root,
          name,
          `export const ${name} = benchmark({ name: '${name}', entry: 'main.ts', figures: { seen: { label: 'built when run', unit: '' } } });`,
          `import { existsSync } from 'node:fs';\nrecorder(goals.${name})('seen', existsSync(${built}) ? 1 : 0);`,
        );
      }
      const runAll = () => {
        const json = join(temp.dir, 'rows.json');
        const run = spawnSync(process.execPath, ['--import', 'tsx', RUN_ALL, '--root', root, '--json', json], { encoding: 'utf8' });
        // Rows are read on success alone: after a failed run the file may be absent or still hold
        // the previous run's rows.
        return { run, rows: run.status === 0 ? (JSON.parse(readFileSync(json, 'utf8')) as Row[]) : [] };
      };
      // Each successful build appends one line; the filter drops the empty piece after the last
      // line break.
      const builds = () => readFileSync(join(temp.dir, 'build.log'), 'utf8').split('\n').filter(Boolean).length;

      const stale = runAll();
      expect(stale.run.status).toBe(0);
      // Both saw the built file, so the build came before the first benchmark.
      expect(stale.rows.map((row) => row.measured)).toEqual([[1], [1]]);
      expect(builds()).toBe(1);
      // Built after its sources now: nothing to build.
      expect(runAll().run.status).toBe(0);
      expect(builds()).toBe(1);

      // A source changed since, and the build fails: no benchmark runs.
      writeFileSync(join(temp.dir, 'packages/qvr-server/src/index.ts'), '// changed\n');
      // One minute ahead, so the source is newer than the built files even if all were written
      // within the same clock tick.
      const future = new Date(Date.now() + 60_000);
      utimesSync(join(temp.dir, 'packages/qvr-server/src/index.ts'), future, future);
      // Swaps the build script for the failing one and keeps the changed source.
      fixtureRepo(temp.dir, true);
      const failed = runAll();
      // 3 is the build script's own status, distinct from the 1 of a failed benchmark.
      expect(failed.run.status).toBe(3);
      expect(failed.run.stderr).toContain('no benchmark runs on a build older than its sources');
      expect(failed.run.stdout).toBe('');
    } finally {
      temp.remove();
    }
  }, 60_000);

  it('finds a declaration for every benchmark folder, each naming an entry that exists', async () => {
    const benches = await findBenchmarks(BENCH);
    const folders = readdirSync(BENCH, { withFileTypes: true }).filter((e) => e.isDirectory() && e.name !== 'support').map((e) => e.name);
    // Collects the folders without a declaration, so a failure names them.
    expect(folders.filter((folder) => !benches.some((b) => b.dir === join(BENCH, folder)))).toEqual([]);
    for (const bench of benches) {
      expect(existsSync(join(bench.dir!, bench.entry)), `${bench.name}: ${bench.entry}`).toBe(true);
      for (const [key, figure] of Object.entries(bench.figures)) {
        // Compared with undefined, because a goal of 0, such as `max: 0` for lost events, still
        // counts as a goal.
        const goals = [figure.max, figure.below, figure.min].filter((g) => g !== undefined);
        expect(goals.length, `${bench.name}.${key} states one goal at most`).toBeLessThanOrEqual(1);
      }
    }
  });
});
