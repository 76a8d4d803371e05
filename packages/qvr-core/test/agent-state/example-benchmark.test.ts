/*
 * Checks the sample benchmark in three layers: the scoreboard built in memory, the rounding
 * helpers behind its averages, and the folder written to disk. The scoreboard read back from YAML
 * must equal the one built in memory, which ties the first layer to the last. Provisioning depends
 * on whether the benchmarks folder exists, so the final test calls it again after a deletion.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { parse as parseToml } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';

import { useTempDir } from '#testkit/temp-dir.js';

import {
  EXAMPLE_CASES,
  buildExampleScoreboard,
  provisionExampleBenchmark,
} from '../../src/agent-state/example-benchmark.js';
import { averageDuration, averageKnownCost, averageSix, roundTwo } from '../../src/agent-state/scoreboard.js';
import { SESSION_ID_PATTERN } from '../../src/session/session-id.js';
import { benchmarksDir } from '../../src/state/paths.js';

describe('the example scoreboard', () => {
  it('holds the averages of its runs per case and per evaluation', () => {
    // Flattens each evaluation to its version, one score, cost and duration triple per case, and
    // then the evaluation's own triple.
    const rows = buildExampleScoreboard().evaluations.map((e) => [
      e.version,
      ...e.cases.map((c) => [c.score, c.cost, c.duration_ms]),
      [e.score, e.cost, e.duration_ms],
    ]);
    // An evaluation averages its cases: in the first, (45000 + 70000) / 2 gives 57500. A null cost
    // is left out and not counted as zero, so 0.013 and null give 0.013. In the third, (0.011 +
    // 0.016) / 2 gives 0.0135, which needs more than two decimals.
    expect(rows).toEqual([
      [1, [60, 0.013, 45000], [60, null, 70000], [60, 0.013, 57500]],
      [2, [75, 0.012, 42000], [75, 0.018, 64000], [75, 0.015, 53000]],
      [3, [85, 0.011, 38000], [85, 0.016, 58000], [85, 0.0135, 48000]],
    ]);
  });

  it('writes its records with the keys in order and session ids of the session id form', () => {
    const [first] = buildExampleScoreboard().evaluations;
    // Key order is compared because the YAML file is written in the order of the object's keys.
    expect(Object.keys(first ?? {})).toEqual([
      'time', 'version', 'provider', 'model_id', 'thinking_level', 'summary_title', 'summary',
      'score', 'cost', 'duration_ms', 'cases',
    ]);
    expect(Object.keys(first?.cases[0] ?? {})).toEqual(['case', 'score', 'cost', 'duration_ms', 'runs']);
    const runs = buildExampleScoreboard().evaluations.flatMap((e) => e.cases.flatMap((c) => c.runs));
    expect(runs.every((r) => SESSION_ID_PATTERN.test(r.session_id))).toBe(true);
    expect(first?.summary.startsWith('Example data (not a real evaluation): ')).toBe(true);
  });

  // In binary 1.005 and 2.675 lie just below the half, so plain rounding to two decimals would
  // give 1 and 2.67. Costs keep six decimals, so 0.0000005 becomes 0.000001, and a mean duration
  // of 1.5 becomes 2. With only unknown costs the result is null, while null, 0.02 and 0.01 divide
  // by two and give 0.015.
  it.each([
    [() => roundTwo(1.005), 1.01],
    [() => roundTwo(2.675), 2.68],
    [() => averageSix([0.0000005, 0.0000005]), 0.000001],
    [() => averageDuration([1, 2]), 2],
    [() => averageKnownCost([null, null]), null],
    [() => averageKnownCost([null, 0.02, 0.01]), 0.015],
  ])('rounds halves up (%#)', (compute, expected) => {
    expect(compute()).toBe(expected);
  });
});

describe('provisionExampleBenchmark', () => {
  it('writes the configuration, the scoreboard and both cases', async () => {
    const root = useTempDir();
    await provisionExampleBenchmark(root, 'p', 'a');
    const dir = path.join(benchmarksDir(root, 'p', 'a'), 'example-benchmark');
    expect(readdirSync(dir).sort()).toEqual([
      'CASE-001-file-summary',
      'CASE-002-data-cleanup',
      'benchmark_config.toml',
      'scoreboard.yaml',
    ]);
    expect(parseToml(readFileSync(path.join(dir, 'benchmark_config.toml'), 'utf8'))).toEqual({
      title: 'Example Benchmark',
      description:
        'A built-in example benchmark so the evaluation charts have data out of the box. Replace it with your own.',
      runs: 2,
    });
    expect(parseYaml(readFileSync(path.join(dir, 'scoreboard.yaml'), 'utf8'))).toEqual(buildExampleScoreboard());
    for (const c of EXAMPLE_CASES) {
      const statement = readFileSync(path.join(dir, c.id, 'statement', 'README.md'), 'utf8');
      const rubric = readFileSync(path.join(dir, c.id, 'rubric', 'README.md'), 'utf8');
      expect(statement).toMatch(/^# Task: .+\n[\s\S]*\n$/);
      expect(rubric).toMatch(/^# Scoring rubric \(max 100 points\)\n/);
      // The m flag anchors ^ at each line and g collects every match, so the length is the number
      // of scored items.
      expect(rubric.match(/^- \d+ pts: /gm)).toHaveLength(3);
      expect(rubric.endsWith('Award partial credit per item; the case score is the sum.\n')).toBe(true);
    }
  });

  // The marker is the benchmarks folder itself and not the example inside it. Removing only the
  // example leaves the marker in place.
  it('does nothing when benchmarks/ exists, even empty, so a deleted example stays deleted', async () => {
    const root = useTempDir();
    await provisionExampleBenchmark(root, 'p', 'a');
    rmSync(path.join(benchmarksDir(root, 'p', 'a'), 'example-benchmark'), { recursive: true });
    await provisionExampleBenchmark(root, 'p', 'a');
    expect(readdirSync(benchmarksDir(root, 'p', 'a'))).toEqual([]);
    // A second root covers a folder that existed before the first call and never held the example.
    const other = useTempDir();
    mkdirSync(benchmarksDir(other, 'p', 'a'), { recursive: true });
    await provisionExampleBenchmark(other, 'p', 'a');
    expect(readdirSync(benchmarksDir(other, 'p', 'a'))).toEqual([]);
  });
});
