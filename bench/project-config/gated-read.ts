// Times the reads of a project's `.project_config.toml` through the server's configuration service: the models view
// and the chat defaults of a file with the preset model entries (one per catalogue row), once from an unchanged file
// (one stat, the parsed table from cache) and once from a file written just now (stat, read and parse every time).
// Prints the median and worst time of each.
//
//   npx tsx --conditions=qvr-source bench/project-config/gated-read.ts [--runs 500]
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { projectConfigPath } from 'qvr-core/state/paths';
import { ProjectConfigService } from '../../packages/qvr-server/src/projects/project-config-service.js';
import { recorder } from '../support/goals.js';
import { gatedRead } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '500' } } });
const RUNS = Number(values.runs);
const PROJECT = 'bench_project';

const root = mkdtempSync(join(tmpdir(), 'qvr-bench-config-'));
try {
  const service = new ProjectConfigService({ root, cloudOnly: () => false });
  await service.writeInitialConfig(PROJECT, 'Bench');
  const file = projectConfigPath(root, PROJECT);

  const record = recorder(gatedRead);
  async function time(label: string, key: keyof typeof gatedRead.figures, prepare: () => void, read: () => Promise<unknown>): Promise<void> {
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      prepare();
      const start = process.hrtime.bigint();
      await read();
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    samples.sort((a, b) => a - b);
    const median = samples[Math.floor(samples.length / 2)]!;
    const worst = samples[samples.length - 1]!;
    console.log(`${label.padEnd(34)} median ${median.toFixed(3)} ms  worst ${worst.toFixed(3)} ms  (${RUNS} runs) ${record(key, median)}`);
  }

  const old = new Date(Date.now() - 60_000);
  const young = () => {
    const now = new Date();
    utimesSync(file, now, now);
  };
  utimesSync(file, old, old);
  await service.readRaw(PROJECT);
  await time('chat defaults, unchanged file', 'defaultsUnchanged', () => {}, () => service.getChatDefaults(PROJECT));
  await time('models view, unchanged file', 'modelsUnchanged', () => {}, () => service.getModels(PROJECT));
  await time('chat defaults, file just written', 'defaultsYoung', young, () => service.getChatDefaults(PROJECT));
  await time('models view, file just written', 'modelsYoung', young, () => service.getModels(PROJECT));
} finally {
  rmSync(root, { recursive: true, force: true });
}
