/*
 * Holds a ready-made benchmark of two cases with three invented evaluations, and writes it to disk
 * for an expert that has no `benchmarks/` folder yet. The evaluations list raw runs only;
 * buildExampleScoreboard passes each through scoreEvaluation, so the stored averages follow the
 * same rounding rules as real ones. provisionExampleBenchmark then creates the case folders and
 * fills them with the config, the scoreboard and the texts of each case. The case ids tie the
 * parts together: they name the folders and also appear in the scoreboard.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { stringify as stringifyToml } from 'smol-toml';
import { benchmarksDir } from '../state/paths.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import { fileExists } from '../util/file-exists.js';
import { type EvaluationInput, type RunRecord, type Scoreboard, scoreEvaluation } from './scoreboard.js';
import { yamlModule } from '../config/yaml-module.js';

/** The benchmark every new default expert carries, so the evaluation charts have data from the start. */
export const EXAMPLE_BENCHMARK_ID = 'example-benchmark';

/**
 * Written as `benchmark_config.toml`. `runs` agrees with the example evaluations, which hold two
 * runs for each case; change them together.
 */
export const EXAMPLE_BENCHMARK_CONFIG = Object.freeze({
  title: 'Example Benchmark',
  description: 'A built-in example benchmark so the evaluation charts have data out of the box. Replace it with your own.',
  runs: 2,
});

/**
 * `id` doubles as a folder name below the benchmark, so it must be a valid path segment;
 * `statement` and `rubric` each become a README.md in a subfolder of their own.
 */
export interface ExampleCase {
  id: string;
  statement: string;
  rubric: string;
}

/**
 * Shared by both rubrics, whose items are 40, 40 and 20 points, so the sum it speaks of stays
 * within the 0 to 100 range of a run's score.
 */
const RUBRIC_CLOSING = 'Award partial credit per item; the case score is the sum.';

/**
 * The trailing empty string in each joined list ends the text with a newline. The freeze covers
 * the array itself, not the case objects in it.
 */
export const EXAMPLE_CASES: readonly ExampleCase[] = Object.freeze([
  {
    id: 'CASE-001-file-summary',
    statement: [
      '# Task: Summarize a project file',
      '',
      'Your workspace contains `notes.txt`. Read it and write `summary.md` in the workspace with:',
      '',
      '1. An overview paragraph of at most 3 sentences.',
      '2. A bullet list of the three most important facts from the file.',
      '',
      'Keep the whole summary under 150 words.',
      '',
    ].join('\n'),
    rubric: [
      '# Scoring rubric (max 100 points)',
      '',
      '- 40 pts: `summary.md` exists and is under 150 words.',
      '- 40 pts: it lists three accurate bullet facts taken from `notes.txt`.',
      '- 20 pts: the overview is coherent and at most 3 sentences long.',
      '',
      RUBRIC_CLOSING,
      '',
    ].join('\n'),
  },
  {
    id: 'CASE-002-data-cleanup',
    statement: [
      '# Task: Clean up a CSV dataset',
      '',
      'Your workspace contains `users.csv`, which has duplicate rows and inconsistent casing in the `email` column.',
      'Write `users_clean.csv` in the workspace in which:',
      '',
      '- every email is lower-cased;',
      '- rows with an empty email are removed;',
      '- exact duplicate rows are dropped, keeping the first occurrence;',
      '- the column order is unchanged.',
      '',
    ].join('\n'),
    rubric: [
      '# Scoring rubric (max 100 points)',
      '',
      '- 40 pts: `users_clean.csv` exists and keeps the column order of the input.',
      '- 40 pts: emails are lower-cased, rows with an empty email are removed and exact duplicates are dropped keeping the first.',
      '- 20 pts: no unrelated rows or columns were changed.',
      '',
      RUBRIC_CLOSING,
      '',
    ].join('\n'),
  },
]);

/**
 * Taking the ids from the cases keeps scoreboard and folders in step after a rename. The order
 * matters, and a third case would need a name here and runs in the evaluations below.
 */
const [CASE_1, CASE_2] = EXAMPLE_CASES.map((c) => c.id) as [string, string];

function run(score: number, cost: number | null, duration_ms: number, session_id: string): RunRecord {
  return { score, cost, duration_ms, session_id };
}

/**
 * Spread into each evaluation, so its keys must be the field names of an evaluation record.
 */
const MODEL = { provider: 'deepseek', model_id: 'deepseek-v4-pro', thinking_level: 'medium' } as const;
const EXAMPLE_NOTE = 'Example data (not a real evaluation): ';

/**
 * Oldest first, with rising versions. In the first, CASE_1 averages 60 points, 0.013 dollars and
 * 45000 ms; CASE_2 averages 60 points and 70000 ms with no known cost. The evaluation thus scores
 * 60 over 57500 ms and costs 0.013, because a null cost is left out of the average rather than
 * counted as zero. The later two score 75 and 85.
 */
export const EXAMPLE_EVALUATIONS: readonly EvaluationInput[] = Object.freeze([
  {
    time: '2026-07-14T09:30:00Z',
    version: 1,
    ...MODEL,
    summary_title: 'Baseline before any optimization',
    summary: `${EXAMPLE_NOTE}the baseline of the expert as created. Hypothesis: without a final self-check the expert loses points on completeness.`,
    cases: [
      {
        case: CASE_1,
        runs: [
          run(50, 0.012, 42000, 'session-2026-07-14-09-05-11-1a2b3c01'),
          run(70, 0.014, 48000, 'session-2026-07-14-09-13-27-1a2b3c02'),
        ],
      },
      {
        case: CASE_2,
        runs: [
          run(60, null, 66000, 'session-2026-07-14-09-21-45-1a2b3c03'),
          run(60, null, 74000, 'session-2026-07-14-09-28-52-1a2b3c04'),
        ],
      },
    ],
  },
  {
    time: '2026-07-15T09:30:00Z',
    version: 2,
    ...MODEL,
    summary_title: 'Added an explicit planning step',
    summary: `${EXAMPLE_NOTE}an explicit planning step in the system prompt improved both cases. Hypothesis: tighter output formatting will raise the scores further.`,
    cases: [
      {
        case: CASE_1,
        runs: [
          run(70, 0.011, 39000, 'session-2026-07-15-09-04-33-2b3c4d01'),
          run(80, 0.013, 45000, 'session-2026-07-15-09-12-08-2b3c4d02'),
        ],
      },
      {
        case: CASE_2,
        runs: [
          run(70, 0.016, 60000, 'session-2026-07-15-09-19-40-2b3c4d03'),
          run(80, 0.02, 68000, 'session-2026-07-15-09-26-59-2b3c4d04'),
        ],
      },
    ],
  },
  {
    time: '2026-07-16T09:30:00Z',
    version: 3,
    ...MODEL,
    summary_title: 'Verify deliverables before finishing',
    summary: `${EXAMPLE_NOTE}checking the deliverables against the statement before finishing improved the scores again. Next step: replace this example with a benchmark of your own.`,
    cases: [
      {
        case: CASE_1,
        runs: [
          run(80, 0.01, 36000, 'session-2026-07-16-09-03-21-3c4d5e01'),
          run(90, 0.012, 40000, 'session-2026-07-16-09-10-46-3c4d5e02'),
        ],
      },
      {
        case: CASE_2,
        runs: [
          run(90, 0.015, 55000, 'session-2026-07-16-09-18-02-3c4d5e03'),
          run(80, 0.017, 61000, 'session-2026-07-16-09-25-30-3c4d5e04'),
        ],
      },
    ],
  },
]);

export function buildExampleScoreboard(): Scoreboard {
  return { evaluations: EXAMPLE_EVALUATIONS.map(scoreEvaluation) };
}

/** Writes the example into the expert's `benchmarks/` unless that folder exists; ids are the caller's to check. */
export async function provisionExampleBenchmark(root: string, projectId: string, agentId: string): Promise<void> {
  const benchmarks = benchmarksDir(root, projectId, agentId);
  // The test is on the whole `benchmarks/` folder, not on the example inside it, so an expert
  // whose user deleted the example but kept the folder does not get it back.
  if (await fileExists(benchmarks)) return;
  const dir = join(benchmarks, EXAMPLE_BENCHMARK_ID);
  // The folders are awaited before the first write, so every file finds its parent in place. The
  // recursive option also creates `dir` itself, where the config and scoreboard go.
  await Promise.all(
    EXAMPLE_CASES.flatMap((c) => [
      fs.mkdir(join(dir, c.id, 'statement'), { recursive: true }),
      fs.mkdir(join(dir, c.id, 'rubric'), { recursive: true }),
    ]),
  );
  // The files do not depend on each other and are written side by side. A line width of 0 keeps
  // the long summaries unfolded in the YAML.
  await Promise.all([
    writeFileAtomic(join(dir, 'benchmark_config.toml'), `${stringifyToml(EXAMPLE_BENCHMARK_CONFIG)}\n`),
    writeFileAtomic(join(dir, 'scoreboard.yaml'), yamlModule().stringify(buildExampleScoreboard(), { lineWidth: 0 })),
    ...EXAMPLE_CASES.flatMap((c) => [
      writeFileAtomic(join(dir, c.id, 'statement', 'README.md'), c.statement),
      writeFileAtomic(join(dir, c.id, 'rubric', 'README.md'), c.rubric),
    ]),
  ]);
}
