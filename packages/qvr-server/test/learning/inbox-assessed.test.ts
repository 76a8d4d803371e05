/*
 * Pins how assessment baselines, which are maps from vault path to hash, are merged, stored and
 * consulted. The merge functions are checked on small literal maps, the ledger file is written to
 * a temporary vault and read back, and a table of vaults then decides whether an archive needs a
 * push to the cloud. The merges and the writer share one rule: paths below `.qvr/` and `整理/` drop
 * out, so what is left describes inbox material only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { needsArchiveCloudPush } from '../../src/learning/archive-push-need.js';
import {
  inboxEntriesFromManifest,
  loadInboxAssessed,
  mergeInboxAssessBaseline,
  mergeInboxAssessedForSettle,
  parseInboxAssessedJson,
  writeInboxAssessedFromManifest,
} from '../../src/learning/inbox-assessed.js';
import { LAYOUT_VERSION } from '../../src/learning/vault-layout.js';
import { makeVault } from './vault-fixture.js';

describe('inbox baselines', () => {
  it('merges the ledger after a settle: pulled, overlaid by the inbox now, less what this device dropped', () => {
    // a.jpg is in both maps, so the local E replaces A. b.jpg is in prevLocal but gone from
    // localNow, so this device dropped it and the pulled B must not bring it back. c.jpg is still
    // here and takes its present hash C, not the earlier F. d.jpg was unknown to this device, so
    // its absence is no deletion and D stays.
    const merged = mergeInboxAssessedForSettle({
      pulled: { 'a.jpg': 'A', 'b.jpg': 'B', 'd.jpg': 'D' },
      localNow: { 'a.jpg': 'E', 'c.jpg': 'C' },
      prevLocal: { 'b.jpg': 'B', 'c.jpg': 'F' },
    });
    expect(merged).toEqual({ 'a.jpg': 'E', 'c.jpg': 'C', 'd.jpg': 'D' });
  });

  it('takes missing inputs as empty and keeps inbox entries only', () => {
    expect(mergeInboxAssessedForSettle({ localNow: { 'a.jpg': 'A', '.qvr/archive/MEMORY.md': 'M', '整理/x.md': 'X' } })).toEqual({
      'a.jpg': 'A',
    });
    expect(mergeInboxAssessBaseline()).toEqual({});
  });

  it('lets this device\'s own last assessment win over the ledger', () => {
    expect(
      mergeInboxAssessBaseline({ 'a.jpg': 'mine', 'b.jpg': 'B' }, { 'a.jpg': 'theirs', 'c.jpg': 'C', '.qvr/archive/x': 'X' }),
    ).toEqual({ 'a.jpg': 'mine', 'b.jpg': 'B', 'c.jpg': 'C' });
  });

  it('treats any path as a path, prototype names included', () => {
    // JSON.parse makes `__proto__` an own key; in an object literal the same spelling would set
    // the prototype and the case would test nothing.
    const manifest = JSON.parse('{"__proto__": "P", "constructor": "C", "photo.jpg": "J"}') as Record<string, string>;
    const inbox = inboxEntriesFromManifest(manifest);
    expect(Object.entries(inbox)).toEqual([
      ['__proto__', 'P'],
      ['constructor', 'C'],
      ['photo.jpg', 'J'],
    ]);
    // `constructor` was known before and is absent from the empty localNow, so it must go. A plain
    // `in` check would find the inherited property on `{}` and wrongly keep the entry.
    const merged = mergeInboxAssessedForSettle({ pulled: manifest, localNow: {}, prevLocal: { constructor: 'x' } });
    expect(Object.entries(merged)).toEqual([
      ['__proto__', 'P'],
      ['photo.jpg', 'J'],
    ]);
  });
});

describe('the inbox-assessed ledger', () => {
  // Any object or list gives a ledger, with the epoch as its time when none is stored; null,
  // primitives and broken JSON give undefined. A hash that is not a string costs only its own
  // entry: `b.jpg: 3` goes while a.jpg stays.
  it.each<[string, string, ReturnType<typeof parseInboxAssessedJson>]>([
    ['files without a time', '{"files": {}}', { updatedAt: '1970-01-01T00:00:00.000Z', files: {} }],
    ['a full ledger', '{"updatedAt": "2024-05-01T08:00:00.000Z", "files": {"a.jpg": "h", "b.jpg": 3}}', {
      updatedAt: '2024-05-01T08:00:00.000Z',
      files: { 'a.jpg': 'h' },
    }],
    ['a list', '[]', { updatedAt: '1970-01-01T00:00:00.000Z', files: {} }],
    ['files as a list', '{"files": ["a.jpg"]}', { updatedAt: '1970-01-01T00:00:00.000Z', files: {} }],
    ['null', 'null', undefined],
    ['a number', '5', undefined],
    ['a text', '"x"', undefined],
    ['no JSON', '{', undefined],
  ])('parses %s', (_what, text, ledger) => {
    expect(parseInboxAssessedJson(text)).toEqual(ledger);
  });

  it('writes the inbox entries of a manifest into the archive and reads them back', () => {
    const vault = useTempDir();
    expect(loadInboxAssessed(vault)).toBeUndefined();
    writeInboxAssessedFromManifest(
      vault,
      { 'a.jpg': 'h1', '.qvr/archive/MEMORY.md': 'h2', '整理/x.md': 'h3' },
      '2024-05-01T08:00:00.000Z',
    );
    const text = readFileSync(join(vault, '.qvr/archive/inbox-assessed.json'), 'utf8');
    // The exact bytes are fixed: time first, two-space indent and a final newline.
    expect(text).toBe('{\n  "updatedAt": "2024-05-01T08:00:00.000Z",\n  "files": {\n    "a.jpg": "h1"\n  }\n}\n');
    expect(loadInboxAssessed(vault)).toEqual({ updatedAt: '2024-05-01T08:00:00.000Z', files: { 'a.jpg': 'h1' } });
  });

  it('stamps the write with the present time by default', () => {
    const vault = useTempDir();
    const before = Date.now();
    writeInboxAssessedFromManifest(vault, {});
    const updatedAt = loadInboxAssessed(vault)?.updatedAt ?? '';
    expect(updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(updatedAt)).toBeGreaterThanOrEqual(before - 1000);
  });
});

describe('needsArchiveCloudPush', () => {
  const current = { '.qvr/archive/MEMORY.md': 'm', '.qvr/layout-version': `${LAYOUT_VERSION}\n` };
  const stateOf = (manifest: Record<string, string>) => JSON.stringify({ revisionId: 'r1', manifest });
  // Without an archive, or with an outdated stamp, the answer is false even for a linked vault.
  // After that the synced manifest decides: true if it holds no archive path at all, or if an
  // inbox path or old root document is still listed beside one. Where no usable state exists, and
  // `null` counts as none, workspace.json decides.
  it.each<[string, Record<string, string>, boolean]>([
    ['no archive', { '.qvr/sync-state.json': stateOf({}) }, false],
    ['an old stamp', { '.qvr/archive/MEMORY.md': 'm', '.qvr/layout-version': '0\n', '.qvr/workspace.json': '{}' }, false],
    ['only archive paths synced', { ...current, '.qvr/sync-state.json': stateOf({ '.qvr/archive/MEMORY.md': 'h' }) }, false],
    ['a legacy root document synced', { ...current, '.qvr/sync-state.json': stateOf({ '.qvr/archive/a.md': 'h', 'MEMORY.md': 'h' }) }, true],
    ['an inbox path synced', { ...current, '.qvr/sync-state.json': stateOf({ '.qvr/archive/a.md': 'h', 'photo.jpg': 'h' }) }, true],
    ['no archive path synced', { ...current, '.qvr/sync-state.json': stateOf({ '.claude/x': 'h' }) }, true],
    ['an empty synced manifest', { ...current, '.qvr/sync-state.json': stateOf({}) }, true],
    ['no sync state, linked', { ...current, '.qvr/workspace.json': '{}' }, true],
    ['no sync state, not linked', current, false],
    ['a sync state of null, linked', { ...current, '.qvr/sync-state.json': 'null', '.qvr/workspace.json': '{}' }, true],
  ])('%s: %s', (_what, files, expected) => {
    expect(needsArchiveCloudPush(makeVault(files))).toBe(expected);
  });
});
