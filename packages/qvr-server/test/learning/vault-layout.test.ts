/*
 * Pins the string rules that sort vault-relative paths into areas, build and strip the area
 * prefixes, read organize entries, name conflict copies and join a relative path to a root. Nearly
 * all cases are rows of input and expected result, and none creates a file. The two halves treat a
 * bad path differently: the classifiers answer false for it, while `resolveInsideRoot` throws.
 * Conflict names are tested in both directions, because a copy must lead back to the file it was
 * made from.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalPathFromConflict, conflictPathFor } from '../../src/learning/conflict-copies.js';
import { archiveFolderKind, parseOrganizeEntryPath } from '../../src/learning/organize-entry.js';
import {
  archivePath,
  isArchiveRel,
  isBusinessPath,
  isForeignHarnessRel,
  isInboxRel,
  isLegacySyncPath,
  isLocalMetaRel,
  isOrganizeRel,
  isOutOfSyncScopeRel,
  isSyncWritableRel,
  normalizeRel,
  organizePath,
  shouldSkipVaultDirName,
  stripArchivePrefix,
  stripOrganizePrefix,
} from '../../src/learning/vault-layout.js';
import { resolveInsideRoot, VaultPathError } from '../../src/learning/vault-paths.js';

// In these rows at most one of archive, organize, inbox and local meta is true, while business and
// sync-writable are extra properties on top of the area. Only archive paths are ever sync-writable
// here.
describe('path classes', () => {
  // archive, organize, inbox, local meta, business, sync-writable
  type Row = [string, boolean, boolean, boolean, boolean, boolean, boolean];
  // The area goes by prefix alone, the other two also by content of the path:
  // `.qvr/archive/../x.md` is still archive but loses business and sync-writable, and a NUL costs
  // only sync-writable. Two dots inside a name are enough to leave `a..b.png` in no class.
  // `.qvr/hooks.json` shows that a file under `.qvr` need not be local meta.
  it.each<Row>([
    ['', false, false, false, false, false, false],
    ['.qvr', false, false, false, true, false, false],
    ['.qvr/', false, false, false, true, false, false],
    ['.qvr/sync-state.json', false, false, false, true, false, false],
    ['.qvr/workspace.json/x', false, false, false, true, false, false],
    ['.qvr/archive/MEMORY.md', true, false, false, false, true, true],
    ['\\.qvr\\archive\\learning\\day.md', true, false, false, false, true, true],
    ['.qvr/archive/learning/day.conflict.md', true, false, false, false, false, true],
    ['.qvr/archive', true, false, false, false, true, true],
    ['.qvr/hooks.json', false, false, false, false, false, false],
    ['.qvr/archived/x.md', false, false, false, false, false, false],
    ['整理/2024-05-01-数学/错题集/分数.md', false, true, false, false, true, false],
    ['整理/a.conflict.md', false, true, false, false, false, false],
    ['整理备份/a.md', false, false, true, false, true, false],
    ['.claude/settings.json', false, false, false, false, false, false],
    ['.qvr/archive/.cursor/x.md', true, false, false, false, false, false],
    ['photos/.codex/a.png', false, false, false, false, false, false],
    ['.qvr/archive/../x.md', true, false, false, false, false, false],
    ['a..b.png', false, false, false, false, false, false],
    ['.git/config', false, false, true, false, true, false],
    ['node_modules/x/index.js', false, false, true, false, true, false],
    ['笔记.conflict.md', false, false, true, false, false, false],
    ['/photos/p1.jpg', false, false, true, false, true, false],
    ['.qvr/archive/a\0b.md', true, false, false, false, true, false],
  ])('%j', (rel, archive, organize, inbox, localMeta, business, syncWritable) => {
    // Comparing one object reports all six answers when a row fails, not just the first that
    // differs.
    expect({
      archive: isArchiveRel(rel),
      organize: isOrganizeRel(rel),
      inbox: isInboxRel(rel),
      localMeta: isLocalMetaRel(rel),
      business: isBusinessPath(rel),
      syncWritable: isSyncWritableRel(rel),
    }).toEqual({ archive, organize, inbox, localMeta, business, syncWritable });
  });

  it('places the legacy and out-of-scope paths of a sync manifest', () => {
    expect(['MEMORY.md', 'learning', 'learning/d.md'].map(isLegacySyncPath)).toEqual([true, true, true]);
    // A leading slash is not dropped here, although the table above accepts `/photos/p1.jpg` as
    // inbox.
    expect(['learningx/d.md', '/MEMORY.md', '.qvr/archive/MEMORY.md'].map(isLegacySyncPath)).toEqual([false, false, false]);
    const outOfScope = ['MEMORY.md', '整理/a.md', 'photo.jpg', '.qvr', '.qvr/sync-state.json'];
    expect(outOfScope.map(isOutOfSyncScopeRel)).toEqual(outOfScope.map(() => true));
    // Not the negation of sync-writable: the table above denies that for a `.claude` path, yet
    // such a path does not count as out of scope either.
    const inScope = ['.qvr/archive/MEMORY.md', '.claude/x', 'a/../b'];
    expect(inScope.map(isOutOfSyncScopeRel)).toEqual(inScope.map(() => false));
  });

  it('tells foreign-tool folders and skipped folder names', () => {
    expect(isForeignHarnessRel('a/b/.gemini/c')).toBe(true);
    // The tool folder must be a whole segment, at any depth; `b.gemini` merely ends like one.
    expect(isForeignHarnessRel('a/b.gemini/c')).toBe(false);
    // `.qvr` must stay walkable although it starts with a dot, since the archive lies below it.
    expect(['.git', 'node_modules', '.claude', '', '.qvr', '整理'].map(shouldSkipVaultDirName)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('area paths', () => {
  // Backslashes become slashes and leading slashes go, but `..`, `.` and a trailing slash survive,
  // so a normalized path may still point upwards.
  it.each([
    ['\\\\a\\b.md', 'a/b.md'],
    ['///x', 'x'],
    ['a/./../b/', 'a/./../b/'],
  ])('normalizeRel(%j) is %j', (rel, normalized) => {
    expect(normalizeRel(rel)).toBe(normalized);
  });

  it('builds and strips the archive and organize prefixes', () => {
    expect(archivePath('')).toBe('.qvr/archive');
    // A path that already has the prefix comes back as it is, so applying `archivePath` twice does
    // not nest the archive in itself.
    expect(archivePath('.qvr/archive/learning/d.md')).toBe('.qvr/archive/learning/d.md');
    expect(archivePath('\\learning')).toBe('.qvr/archive/learning');
    expect(organizePath('2024-05-01-数学')).toBe('整理/2024-05-01-数学');
    expect(stripArchivePrefix('.qvr/archive/profile/x.md')).toBe('profile/x.md');
    // The archive folder itself strips to an empty string, and a path outside comes back
    // unchanged, so the result does not tell whether a prefix was there.
    expect(stripArchivePrefix('.qvr/archive')).toBe('');
    expect(stripArchivePrefix('photos/a.jpg')).toBe('photos/a.jpg');
    expect(stripOrganizePrefix('整理/a/b.md')).toBe('a/b.md');
    expect(isArchiveRel('.qvr/archive-old/x')).toBe(false);
  });

  // Three degrees of failure: undefined outside the organize area, an empty entry when there are
  // too few segments, and a bare `fileName` when the folder names are not recognized. The date is
  // matched by shape only, so `2024-13-99` passes. Doubled slashes count as one.
  it.each<[string, ReturnType<typeof parseOrganizeEntryPath>]>([
    ['整理/2024-05-01-数学/错题集/分数加法.md', { date: '2024-05-01', subject: '数学', kind: 'mistakes', fileName: '分数加法.md' }],
    ['整理/2024-13-99-语文/知识点/a/b.md', { date: '2024-13-99', subject: '语文', kind: 'knowledge', fileName: 'a/b.md' }],
    ['整理//2024-05-01-英语//知识点//c.md', { date: '2024-05-01', subject: '英语', kind: 'knowledge', fileName: 'c.md' }],
    ['整理/周末/其他/c.md', { fileName: 'c.md' }],
    ['整理/2024-05-01-数学/c.md', {}],
    ['整理/c.md', {}],
    ['photos/c.md', undefined],
  ])('parseOrganizeEntryPath(%j)', (rel, entry) => {
    expect(parseOrganizeEntryPath(rel)).toEqual(entry);
  });

  // The kind comes from the folder, with or without the archive prefix; a file directly in the
  // archive has no such folder and is `other`.
  it.each([
    ['整理/2024-05-01-数学/错题集/a.md', 'mistakes'],
    ['整理/2024-05-01-数学/知识点/a.md', 'knowledge'],
    ['.qvr/archive/learning/2024-05-01.md', 'learning'],
    ['.qvr/archive/profile/overview.md', 'profile'],
    ['knowledge/legacy.md', 'knowledge'],
    ['.qvr/archive/MEMORY.md', 'other'],
    ['整理/2024-05-01-数学/其他/a.md', 'other'],
  ])('archiveFolderKind(%j) is %j', (rel, kind) => {
    expect(archiveFolderKind(rel)).toBe(kind);
  });
});

describe('conflict copy names', () => {
  // An `.md` ending in any case is replaced, while another extension is kept in front of the
  // suffix; without it `x.json` could not be recovered from its copy.
  it.each([
    ['a.MD', 'a.conflict.md'],
    ['.qvr/archive/learning/day.md', '.qvr/archive/learning/day.conflict.md'],
    ['ledger.json', 'ledger.json.conflict.md'],
    ['.qvr/archive/profile/x.json', '.qvr/archive/profile/x.json.conflict.md'],
    ['/abs/notes', '/abs/notes.conflict.md'],
  ])('conflictPathFor(%j) is %j', (path, copy) => {
    expect(conflictPathFor(path)).toBe(copy);
  });

  // After the suffix is cut, `.md` is put back unless an extension remains. The dots in
  // `2024.05.01` and in the folder `v1.2` must not pass for one.
  it.each([
    ['a.conflict.md', 'a.md'],
    ['a.md.conflict.md', 'a.md'],
    ['dir/A.MD.CONFLICT.MD', 'dir/A.md'],
    ['x.json.conflict.md', 'x.json'],
    ['/abs/.qvr/archive/profile/x.JSON.conflict.md', '/abs/.qvr/archive/profile/x.JSON'],
    ['2024.05.01.conflict.md', '2024.05.01.md'],
    ['v1.2/day.conflict.md', 'v1.2/day.md'],
    ['notes.conflict', 'notes'],
    ['plain.md', 'plain.md'],
  ])('canonicalPathFromConflict(%j) is %j', (copy, canonical) => {
    expect(canonicalPathFromConflict(copy)).toBe(canonical);
  });

  it('maps every copy it names back to the file it was made from', () => {
    for (const file of ['a.md', 'b.MD', 'x.json', 'dir.v2/profile.yaml', 'ledger.json', 'img.PNG']) {
      // The case of `.MD` is the one thing lost on the way: `b.MD` becomes `b.conflict.md` and
      // returns as `b.md`, whereas `img.PNG` returns unchanged.
      expect(canonicalPathFromConflict(conflictPathFor(file)), file).toBe(file.replace(/\.MD$/, '.md'));
    }
  });
});

describe('resolveInsideRoot', () => {
  const root = join('/vault', 'child');

  // `a/../b` would stay inside the root and is refused all the same: any `..` or empty segment is
  // invalid, which also rules out the trailing slash.
  it.each(['', 'a/../b', 'a//b', 'a/', '..', 'a/\0b'])('refuses %j', (rel) => {
    expect(() => resolveInsideRoot(root, rel)).toThrow(new VaultPathError('invalid', rel));
    expect(() => resolveInsideRoot(root, rel)).toThrow(`非法路径: ${rel}`);
  });

  // A leading slash does not make the path absolute; `/x` lands below the root. Single dots are
  // dropped, unlike double ones.
  it.each([
    ['/x', join(root, 'x')],
    ['a\\b', join(root, 'a', 'b')],
    ['.qvr/archive/a.md', join(root, '.qvr', 'archive', 'a.md')],
    ['a/./b', join(root, 'a', 'b')],
  ])('places %j under the root', (rel, full) => {
    expect(resolveInsideRoot(root, rel)).toBe(full);
  });
});
