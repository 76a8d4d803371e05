// A sync pass over an archive of 8,000 notes of 4 KB that neither side changed, against the fake cloud in a
// process of its own (so its figures are the pass's): the head, the full pull of the head revision with its
// blobs, the ledger, two walks of the archive and no push. The first pass, which uploads everything, is timed too.
//
//   npx tsx --conditions=qvr-source bench/vault/vault-sync.ts [--runs 5] [--keep]
//
// Figures are medians of the runs, after one warm-up pass.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { TSX_NODE_OPTIONS } from '../../testkit/tsx-process.js';
import { saveQvrCloudCredentials } from 'qvr-server/cloud/credentials';
import { saveLink } from 'qvr-server/learning/vault-state';
import { syncVaultAndAssess } from 'qvr-server/learning/vault-sync';
import { recorder } from '../support/goals.js';
import { vaultSync } from './goals.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, keep: { type: 'boolean', default: false } } });
const runs = Math.max(1, Number(values.runs));
const NOTES = 8000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const child = fork(fileURLToPath(new URL('../site/fake-cloud-process.ts', import.meta.url)), [], {
  execArgv: [...TSX_NODE_OPTIONS],
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
const [firstLine] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
const { url } = JSON.parse(firstLine) as { url: string };

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-sync-'));
try {
  const root = join(dir, 'root');
  const vault = join(dir, 'vault');
  mkdirSync(root);
  await saveQvrCloudCredentials(root, { apiKey: 'bench-key', baseUrl: url }, {});
  for (let i = 0; i < NOTES; i++) {
    const folder = join(vault, '.qvr/archive/learning', `m${String(i % 80).padStart(2, '0')}`);
    if (i < 80) mkdirSync(folder, { recursive: true });
    const note = Buffer.alloc(4096, 0x20);
    note.write(`# 第 ${i} 天\n${randomBytes(2048).toString('hex')}`);
    writeFileSync(join(folder, `note-${i}.md`), note);
  }
  saveLink(vault, { workspaceId: 'bench-ws', deviceKey: 'b'.repeat(32) });

  const options = { root, vaultPath: vault, pushMemory: false };
  let started = performance.now();
  const first = await syncVaultAndAssess(options);
  const firstSeconds = (performance.now() - started) / 1000;
  if (!first.pushed) throw new Error('the first pass pushed nothing');

  const samples: number[] = [];
  for (let run = 0; run <= runs; run++) {
    started = performance.now();
    const result = await syncVaultAndAssess(options);
    const seconds = (performance.now() - started) / 1000;
    if (result.pushed || result.pulled) throw new Error('a no-change pass pulled or pushed');
    if (run > 0) samples.push(seconds);
  }

  const row = (what: string, figure: string, goal: string): string => `${what.padEnd(46)} ${figure.padStart(10)}   ${goal}`;
  console.log(`vault sync: ${NOTES} archive notes of 4 KB against the fake cloud (own process); median of ${runs} runs`);
  const record = recorder(vaultSync);
  console.log(row('first pass (upload of every blob, push)', `${firstSeconds.toFixed(3)} s`, record('first', firstSeconds)));
  console.log(row('no-change pass (head, full pull, no push)', `${median(samples).toFixed(3)} s`, record('noChange', median(samples))));
} finally {
  child.disconnect();
  await once(child, 'exit');
  if (values.keep) console.log(`kept ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
