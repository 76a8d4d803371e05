/*
 * Holds the goals of three vault benchmarks: the learning view, the manifests with pulls, and the
 * sync pass. A figure with max has an upper limit, one marked floor is a baseline to compare with,
 * and one with neither is just reported.
 */
import { benchmark } from '../support/goals.js';

export const vaultLearning = benchmark({
  name: 'vault/learning',
  entry: 'vault-learning.ts',
  figures: {
    fresh: { label: 'GET vault-learning, fresh parse, median', unit: 'ms', max: 150 },
    cached: { label: 'GET vault-learning, cached answer, median', unit: 'ms' },
    read: { label: "reading the vault's files alone, median", unit: 'ms', floor: true },
    size: { label: 'answer size', unit: 'KiB', max: 1024 },
  },
});

/**
 * Values must arrive in the unit given here: plan is timed in seconds and multiplied by 1000
 * before it is recorded. The ratio has no unit; 0.9 s against 0.6 s for sha256sum gives 1.5,
 * exactly the limit.
 */
export const vaultManifests = benchmark({
  name: 'vault/manifests',
  entry: 'vault-manifests.ts',
  figures: {
    sync: { label: '"sync" manifest (8,000 files), median', unit: 's', max: 0.6 },
    assess: { label: '"assess" manifest (10,000 files), median', unit: 's', max: 1.2 },
    shaSum: { label: 'find | xargs sha256sum (same tree), median', unit: 's', floor: true },
    assessOverSha: { label: '"assess" / sha256sum', unit: '×', max: 1.5 },
    rss: { label: '"assess" peak RSS growth', unit: 'MiB', max: 64 },
    plan: { label: 'planVaultPull (10,000 entries)', unit: 'ms', max: 15 },
    apply: { label: 'applyVaultManifest, 1,000 changes + copies, median', unit: 's', max: 0.5 },
  },
});

export const vaultSync = benchmark({
  name: 'vault/sync',
  entry: 'vault-sync.ts',
  figures: {
    first: { label: 'first pass (upload of every blob, push)', unit: 's' },
    noChange: { label: 'no-change pass (head, full pull, no push), median', unit: 's', max: 1.5 },
  },
});
