/*
 * Checks which inbox paths make a vault need a new assessment. Each case puts real files on disk,
 * stores this device's last baseline and the shared ledger where given, and then compares the
 * reported paths with the expected ones. The evaluation takes only the vault path, so both
 * baselines must be saved before it runs.
 */
import { describe, expect, it } from 'vitest';
import { writeInboxAssessed } from '../../src/learning/inbox-assessed.js';
import { businessManifestDelta, evaluateVaultAssessNeed } from '../../src/learning/inbox-need.js';
import { savePipelineState } from '../../src/learning/vault-state.js';
import { makeVault } from './vault-fixture.js';
import { A, sha256 } from './vault-sync-fixture.js';

interface Case {
  files: Record<string, string>;
  /** The inbox at this device's last assessment. */
  assessedHere?: Record<string, string>;
  ledger?: Record<string, string>;
  /**
   * Expected paths, deletions included; an empty list also means that no agent run is needed.
   */
  changed: string[];
}

const OLD = { '作业/1.jpg': 'photo one' };
const h = (text: string) => sha256(text);

describe('evaluateVaultAssessNeed', () => {
  // A path missing from disk counts only if this device assessed it: 作业/1.jpg does, while
  // 别处/9.jpg, known to the ledger alone, does not. Where both baselines name a path, the local
  // hash is the one compared.
  it.each<[string, Case]>([
    ['a new inbox picture counts', { files: { ...OLD, '作业/2.jpg': 'photo two' }, assessedHere: { '作业/1.jpg': h('photo one') }, changed: ['作业/2.jpg'] }],
    ['a changed picture counts', { files: { '作业/1.jpg': 'retaken' }, assessedHere: { '作业/1.jpg': h('photo one') }, changed: ['作业/1.jpg'] }],
    ['a picture another device assessed, same hash, does not', { files: OLD, ledger: { '作业/1.jpg': h('photo one') }, changed: [] }],
    ['a picture assessed here and deleted since counts', { files: {}, assessedHere: { '作业/1.jpg': h('photo one') }, changed: ['作业/1.jpg'] }],
    ['a ledger entry of a file this device never had does not', { files: OLD, assessedHere: { '作业/1.jpg': h('photo one') }, ledger: { '别处/9.jpg': 'h9' }, changed: [] }],
    ['this device\'s own assessment wins over the ledger', { files: OLD, assessedHere: { '作业/1.jpg': h('photo one') }, ledger: { '作业/1.jpg': 'stale' }, changed: [] }],
    [
      'organize and archive changes never count',
      { files: { ...OLD, '整理/错题/新.md': '# 新', [`${A}MEMORY.md`]: '# 记忆', '.claude/x.md': 'tool' }, assessedHere: { '作业/1.jpg': h('photo one') }, changed: [] },
    ],
  ])('%s', (_what, { files, assessedHere, ledger, changed }) => {
    const vault = makeVault(files);
    // The extra archive entry matches no file or hash in the vault, so it would be reported as
    // changed or deleted if archive paths were not ignored.
    if (assessedHere) savePipelineState(vault, { lastAssessManifest: { ...assessedHere, [`${A}MEMORY.md`]: 'old' }, lastAssessAt: null });
    if (ledger) writeInboxAssessed(vault, { updatedAt: '2025-01-01T00:00:00.000Z', files: ledger });
    const need = evaluateVaultAssessNeed(vault);
    expect(need.changedPaths).toEqual(changed);
    expect(need.needsAgent).toBe(changed.length > 0);
    // The whole vault is hashed, other tools' folders aside.
    const hashed = [...Object.keys(files).filter((p) => !p.startsWith('.claude/')), ...(ledger ? [`${A}inbox-assessed.json`] : [])];
    expect(Object.keys(need.localManifest).sort()).toEqual(hashed.sort());
  });

  it('businessManifestDelta counts a missing baseline as empty', () => {
    expect(businessManifestDelta(undefined, { a: '1' })).toEqual(['a']);
    // a is equal on both sides, b exists only in the baseline and counts as removed, c is new.
    expect(businessManifestDelta({ a: '1', b: '2' }, { a: '1', c: '3' })).toEqual(['b', 'c']);
  });
});
