// The learning vault's manifests and pulls over a vault of 10,000 files: 8,000 archive notes of 4 KB and 2,000
// inbox photos of 50 KB. Prints, side by side in one run, the "sync" and "assess" manifests, `find | xargs
// sha256sum` over the same tree, the peak RSS growth of an "assess" manifest (measured in a child process of its
// own, so the tree's set-up does not count), a pull plan over 10,000 entries and the application of 1,000 changes.
//
//   npx tsx --conditions=qvr-source bench/vault/vault-manifests.ts [--runs 5] [--keep]
//
// Every figure is the median of the runs, after one warm-up run that fills the page cache.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { VaultManifest } from 'qvr-server/learning/manifest-map';
import { computeLocalManifest, computeSyncManifest, hashVaultBuffer, type SyncBlob } from 'qvr-server/learning/vault-manifest';
import { applyVaultManifest, planVaultPull } from 'qvr-server/learning/vault-pull';
import { rssGrowth, runRssChild, type RssGrowth } from '../support/rss-child.js';
import { recorder } from '../support/goals.js';
import { vaultManifests } from './goals.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    keep: { type: 'boolean', default: false },
    // Child mode: measure one "assess" manifest of the given vault and print its figures as JSON.
    'rss-child': { type: 'string' },
  },
});

if (values['rss-child'] !== undefined) {
  const vault = values['rss-child'];
  computeSyncManifest(vault); // loads and warms every module the measurement uses
  let seconds = 0;
  const { result: manifest, peakGrowthMiB, rssGrowthMiB } = rssGrowth(() => {
    const started = performance.now();
    const computed = computeLocalManifest(vault);
    seconds = (performance.now() - started) / 1000;
    return computed;
  });
  console.log(JSON.stringify({ entries: Object.keys(manifest).length, seconds, peakGrowthMiB, rssGrowthMiB }));
  process.exit(0);
}

const runs = Math.max(1, Number(values.runs));
const NOTES = 8000;
const PHOTOS = 2000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(work: () => void): number {
  const started = performance.now();
  work();
  return (performance.now() - started) / 1000;
}

function measure(work: () => void, count = runs): number {
  work();
  return median(Array.from({ length: count }, () => time(work)));
}

const vault = mkdtempSync(join(tmpdir(), 'qvr-bench-vault-'));
try {
  const note = (i: number): Buffer => {
    const bytes = Buffer.alloc(4096, 0x20);
    bytes.write(`# 第 ${i} 天\n${randomBytes(2048).toString('hex')}`);
    return bytes;
  };
  for (let i = 0; i < NOTES; i++) {
    const folder = join(vault, '.qvr/archive/learning', `m${String(i % 80).padStart(2, '0')}`);
    if (i < 80) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `note-${i}.md`), note(i));
  }
  for (let i = 0; i < PHOTOS; i++) {
    const folder = join(vault, '作业', `周${i % 20}`);
    if (i < 20) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `IMG_${i}.jpg`), randomBytes(50 * 1024));
  }

  const sync = measure(() => computeSyncManifest(vault));
  const assess = measure(() => computeLocalManifest(vault));
  const shaSum = measure(() => {
    const result = spawnSync('sh', ['-c', 'find "$1" -type f -print0 | xargs -0 sha256sum > /dev/null', 'sh', vault]);
    if (result.status !== 0) throw new Error(`find | sha256sum failed: ${result.stderr.toString()}`);
  });

  const rss = runRssChild<RssGrowth & { entries: number; seconds: number }>(fileURLToPath(import.meta.url), vault, ['--expose-gc']);

  // A pull plan for a remote manifest of 10,000 entries: of the 8,000 local notes a tenth removed in the cloud and
  // a quarter changed there, and 2,800 new ones.
  const localBefore = computeSyncManifest(vault);
  const remote: VaultManifest = {};
  const previous: VaultManifest = {};
  let k = 0;
  for (const [path, hash] of Object.entries(localBefore)) {
    previous[path] = hash;
    if (k % 10 !== 0) remote[path] = k % 4 === 0 ? hashVaultBuffer(Buffer.from(`${path} v2`)) : hash;
    k++;
  }
  for (let i = 0; i < 2800; i++) remote[`.qvr/archive/knowledge/k${i}.md`] = hashVaultBuffer(Buffer.from(`k${i}`));
  const planEntries = Object.keys(remote).length;
  const plan = measure(() => {
    planVaultPull({ remoteManifest: remote, localBefore, previousSynced: previous, availableBlobHashes: [] });
  }, Math.max(runs, 20));

  // Applying 1,000 changed notes, each leaving a conflict copy of the local text, as a pull does.
  const apply: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const manifest: VaultManifest = {};
    const blobs: SyncBlob[] = [];
    for (const path of Object.keys(localBefore).slice(0, 1000)) {
      const content = Buffer.from(`# ${path}\n云端第 ${run} 版\n`.padEnd(4096, '.'));
      const hash = hashVaultBuffer(content);
      manifest[path] = hash;
      blobs.push({ hash, contentBase64: content.toString('base64') });
    }
    const before = computeSyncManifest(vault);
    const seconds = time(() => applyVaultManifest(vault, manifest, blobs, { conflictLocal: before }));
    if (run > 0) apply.push(seconds);
  }

  const row = (what: string, figure: string, goal: string): string => `${what.padEnd(44)} ${figure.padStart(12)}   ${goal}`;
  console.log(`vault: ${NOTES} archive notes of 4 KB, ${PHOTOS} inbox photos of 50 KB; median of ${runs} runs`);
  const record = recorder(vaultManifests);
  console.log(row('"sync" manifest (8,000 files)', `${sync.toFixed(3)} s`, record('sync', sync)));
  console.log(row('"assess" manifest (10,000 files)', `${assess.toFixed(3)} s`, record('assess', assess)));
  console.log(row('find | xargs sha256sum (same tree)', `${shaSum.toFixed(3)} s`, record('shaSum', shaSum)));
  console.log(row('"assess" / sha256sum', `${(assess / shaSum).toFixed(2)}×`, record('assessOverSha', assess / shaSum)));
  console.log(
    row('"assess" peak RSS growth (own process)', `${rss.peakGrowthMiB.toFixed(1)} MiB`, `${record('rss', rss.peakGrowthMiB)} (${rss.entries} entries, ${rss.seconds.toFixed(3)} s)`),
  );
  console.log(row(`planVaultPull (${planEntries.toLocaleString('en')} entries)`, `${(plan * 1000).toFixed(2)} ms`, record('plan', plan * 1000)));
  console.log(row('applyVaultManifest, 1,000 changes + copies', `${median(apply).toFixed(3)} s`, record('apply', median(apply))));
} finally {
  if (values.keep) console.log(`kept ${vault}`);
  else rmSync(vault, { recursive: true, force: true });
}
