// Finds the benchmarks' declarations, runs them one at a time and judges what each recorded against its goals.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { goalText, isBenchmark, meets, RESULTS_ENV, withUnit, type Benchmark, type Need, type Recorded } from './goals.js';

/** Every benchmark declared in `<root>/<folder>/goals.ts`, in folder order. */
export async function findBenchmarks(root: string): Promise<Benchmark[]> {
  const found: Benchmark[] = [];
  const folders = readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory() && e.name !== 'support');
  for (const folder of folders.map((e) => e.name).sort()) {
    const file = join(root, folder, 'goals.ts');
    if (!existsSync(file)) continue;
    const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    for (const value of Object.values(module)) if (isBenchmark(value)) found.push({ ...value, dir: join(root, folder) });
  }
  const names = new Set<string>();
  for (const bench of found) {
    if (names.has(bench.name)) throw new Error(`two benchmarks are named ${bench.name}`);
    names.add(bench.name);
  }
  return found;
}

/** The benchmarks `wanted` names (a name, or a folder for all of its benchmarks); all when none is named. */
export function selectBenchmarks(all: Benchmark[], wanted: string[]): Benchmark[] {
  if (wanted.length === 0) return all;
  const unknown = wanted.filter((w) => !all.some((b) => b.name === w || b.name.startsWith(`${w}/`)));
  if (unknown.length) throw new Error(`no benchmark named ${unknown.join(', ')}; known: ${all.map((b) => b.name).join(', ')}`);
  return all.filter((b) => wanted.some((w) => b.name === w || b.name.startsWith(`${w}/`)));
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const CHROMIUM = process.env.QVR_CHROMIUM ?? '/usr/bin/chromium';

/** Why `bench` cannot run here, or undefined when everything it needs is present. */
export function missingNeeds(bench: Benchmark): string | undefined {
  const present: Record<Need, () => boolean> = {
    chromium: () => existsSync(CHROMIUM),
    // The desktop host starts its own Xvfb where there is no display.
    xvfb: () => Boolean(process.env.DISPLAY) || onPath('Xvfb'),
    wrk: () => onPath('wrk'),
  };
  const missing = (bench.needs ?? []).filter((need) => !present[need]());
  if (!missing.length) return undefined;
  const words: Record<Need, string> = { chromium: `Chromium (${CHROMIUM})`, xvfb: 'Xvfb (or a display)', wrk: 'wrk' };
  return `needs ${missing.map((need) => words[need]).join(' and ')}`;
}

export interface Row {
  benchmark: string;
  figure: string;
  goal: string;
  unit: string;
  /** Every value the benchmark recorded for the figure, in order (one per run for benchmarks that repeat). */
  measured: number[];
  /** true when every value meets the goal; null for figures without a goal and benchmarks that did not run. */
  met: boolean | null;
  /** Why there is no figure: skipped, failed or not recorded. */
  note?: string;
  /** The one-minute load average when the benchmark started. */
  load?: number;
}

export interface Outcome {
  bench: Benchmark;
  /** The exit status, or undefined when skipped. */
  status?: number;
  skipped?: string;
  recorded: Recorded[];
  load?: number;
}

/** Runs `bench` in a child process of this Node with the same loader flags; its output goes to standard error. */
export async function runBenchmark(bench: Benchmark): Promise<Outcome> {
  const skipped = missingNeeds(bench);
  if (skipped) return { bench, skipped, recorded: [] };
  const scratch = mkdtempSync(join(tmpdir(), 'qvr-bench-run-'));
  const results = join(scratch, 'results.jsonl');
  const load = loadavg()[0]!;
  try {
    const status = await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, [...process.execArgv, join(bench.dir!, bench.entry), ...(bench.args ?? [])], {
        env: { ...process.env, [RESULTS_ENV]: results },
        stdio: ['ignore', process.stderr, process.stderr],
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
    });
    const recorded = existsSync(results)
      ? readFileSync(results, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Recorded)
      : [];
    return { bench, status, recorded: recorded.filter((r) => r.bench === bench.name), load };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** One row per declared figure of each outcome. */
export function rowsOf(outcomes: Outcome[]): Row[] {
  return outcomes.flatMap(({ bench, status, skipped, recorded, load }) =>
    Object.entries(bench.figures).map(([key, figure]): Row => {
      const measured = recorded.filter((r) => r.key === key).map((r) => r.value);
      const verdicts = measured.map((value) => meets(figure, value));
      const hasGoal = verdicts.length > 0 && verdicts[0] !== undefined;
      const note = skipped
        ? `skipped: ${skipped}`
        : measured.length
          ? undefined
          : status !== 0
            ? `failed (exit ${status})`
            : 'not recorded';
      return {
        benchmark: bench.name,
        figure: figure.label,
        goal: goalText(figure),
        unit: figure.unit,
        measured,
        met: hasGoal ? verdicts.every(Boolean) : null,
        ...(note ? { note } : {}),
        ...(load !== undefined ? { load: Math.round(load * 10) / 10 } : {}),
      };
    }),
  );
}

/** A figure to three significant digits at most, whole numbers as they are. */
export function formatValue(value: number): string {
  if (Number.isInteger(value) || Math.abs(value) >= 100) return Math.round(value).toLocaleString('en');
  return Number(value.toPrecision(3)).toString();
}

const metWord = (row: Row) => row.note ?? (row.met === null ? (row.goal === 'floor' ? 'floor' : '—') : row.met ? 'met' : 'missed');

/** The table: benchmark, figure, goal, measured, met, and the load the benchmark started at. */
export function formatTable(rows: Row[]): string {
  const cells = rows.map((row) => [
    row.benchmark,
    row.figure,
    row.goal || '—',
    row.measured.length ? withUnit(row.measured.map(formatValue).join(', '), row.unit) : '',
    metWord(row),
    row.load === undefined ? '' : row.load.toFixed(1),
  ]);
  const head = ['benchmark', 'figure', 'goal', 'measured', 'met', 'load'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((text, i) => text.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}
