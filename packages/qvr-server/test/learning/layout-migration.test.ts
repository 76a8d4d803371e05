/*
 * Exercises the move of a vault from an old layout, with documents at its root, to one that keeps
 * them under `.qvr/archive` and records a version stamp. The tests build a vault in a temporary
 * folder, migrate it and compare the tree, the list of moved paths or the stamp. The rule behind
 * most cases is that no filled document is lost: one that cannot take its place in the archive is
 * set aside under a backup name. A repeated run has to find nothing left to do, and the archive
 * folders are made after the migration.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  ensureArchiveDirs,
  hasLegacyRootArchive,
  isEffectivelyEmptyFile,
  migrateVaultLayout,
} from '../../src/learning/layout-migration.js';
import { readLayoutVersion, writeLayoutVersion } from '../../src/learning/layout-version.js';
import { LAYOUT_VERSION } from '../../src/learning/vault-layout.js';
import { makeVault, readTree, writeIdentity } from './vault-fixture.js';

/**
 * Front matter and headings only, which counts as empty, so a filled root document may replace it.
 */
const EMPTY_DOC = '---\ntitle: 记忆\n---\n\n# MEMORY\n\n## 近况\n';

describe('layout version', () => {
  // Surrounding white space is ignored. Text that gives no finite number reads as 0, the same as
  // having no stamp.
  it.each([
    [' 3 \n', 3],
    ['1\n', 1],
    ['', 0],
    ['abc', 0],
    ['Infinity', 0],
  ])('reads %j as %d', (text, version) => {
    const vault = makeVault({ '.qvr/layout-version': text });
    expect(readLayoutVersion(vault)).toBe(version);
  });

  it('reads 0 without a stamp and writes the stamp as decimal text and a newline', () => {
    const vault = useTempDir();
    expect(readLayoutVersion(vault)).toBe(0);
    writeLayoutVersion(vault, 7);
    expect(readFileSync(join(vault, '.qvr/layout-version'), 'utf8')).toBe('7\n');
  });
});

describe('isEffectivelyEmptyFile', () => {
  // Front matter at the very start and headings with a title do not count as content. A lone `#`
  // without a title does, and so does a `---` block that follows other text, since it is then no
  // front matter.
  it.each([
    [EMPTY_DOC, true],
    ['', true],
    ['   \n\t\n', true],
    ['---\na: 1\n---', true],
    ['# 标题\n正文', false],
    ['#\n', false],
    ['---\na: 1\n---\n# H\n- 分数加法\n', false],
    ['intro\n---\nx: 1\n---\n', false],
  ])('%j is empty: %s', (text, empty) => {
    const vault = makeVault({ 'doc.md': text });
    expect(isEffectivelyEmptyFile(join(vault, 'doc.md'))).toBe(empty);
  });

  it('counts a missing file as empty', () => {
    expect(isEffectivelyEmptyFile(join(useTempDir(), 'none.md'))).toBe(true);
  });
});

describe('migrateVaultLayout', () => {
  it('stamps a new vault once and writes nothing the second time', () => {
    const vault = join(useTempDir(), 'new-vault');
    // The folder does not exist yet and is created by the call. Writing the stamp alone makes
    // `migrated` true, even with nothing moved.
    expect(migrateVaultLayout(vault)).toEqual({ migrated: true, moved: [], layoutVersion: LAYOUT_VERSION });
    expect(existsSync(join(vault, '.qvr/archive'))).toBe(true);
    const stamp = join(vault, '.qvr/layout-version');
    expect(readFileSync(stamp, 'utf8')).toBe(`${LAYOUT_VERSION}\n`);
    // Kept to compare after the second run, because a rewrite with the same text would not show in
    // the content.
    const written = writeIdentity(stamp);

    expect(migrateVaultLayout(vault)).toEqual({ migrated: false, moved: [], layoutVersion: LAYOUT_VERSION });
    expect(writeIdentity(stamp)).toBe(written);
  });

  it('keeps a higher stamp without a legacy layout, and rewrites it when a legacy layout turns up', () => {
    const vault = makeVault({ '.qvr/layout-version': '9\n' });
    expect(migrateVaultLayout(vault)).toEqual({ migrated: false, moved: [], layoutVersion: 9 });
    // One known document at the root is enough to count as legacy, so the high stamp does not stop
    // the move; afterwards the stamp goes down from 9 to the current version.
    writeFileSync(join(vault, 'student.md'), '# 学生\n小明，三年级\n');
    expect(migrateVaultLayout(vault)).toEqual({
      migrated: true,
      moved: [join(vault, 'student.md')],
      layoutVersion: LAYOUT_VERSION,
    });
    expect(readLayoutVersion(vault)).toBe(LAYOUT_VERSION);
  });

  // The archive copy gives way only when it is effectively empty and the root file is not.
  // Otherwise the archive copy stays and the root file becomes a backup, even if both are empty.
  // The replaced empty twin leaves no backup of its own.
  it.each([
    ['a filled root file replaces an effectively empty twin', '# MEMORY\n会做分数加法\n', EMPTY_DOC, {
      '.qvr/archive/MEMORY.md': '# MEMORY\n会做分数加法\n',
    }],
    ['both filled: the root file is set aside', '根目录的记忆\n', '归档的记忆\n', {
      '.qvr/archive/MEMORY.md': '归档的记忆\n',
      'MEMORY.md.migrated-bak': '根目录的记忆\n',
    }],
    ['both empty: the root file is set aside', '# MEMORY\n', EMPTY_DOC, {
      '.qvr/archive/MEMORY.md': EMPTY_DOC,
      'MEMORY.md.migrated-bak': '# MEMORY\n',
    }],
  ])('%s', (_what, root, twin, after) => {
    const vault = makeVault({ 'MEMORY.md': root, '.qvr/archive/MEMORY.md': twin, 'photo.jpg': 'jpg' });
    const result = migrateVaultLayout(vault);
    // The source path is listed as moved whether the file reached the archive or was only set
    // aside.
    expect(result.moved).toEqual([join(vault, 'MEMORY.md')]);
    expect(result.migrated).toBe(true);
    // Comparing the whole tree also catches stray files, and shows that the photo stayed at the
    // root.
    expect(readTree(vault)).toEqual({ ...after, 'photo.jpg': 'jpg', '.qvr/layout-version': `${LAYOUT_VERSION}\n` });
    expect(hasLegacyRootArchive(vault)).toBe(false);
  });

  it('never overwrites a taken backup name', () => {
    // The first backup name has no number and the next ones count from 2. With the plain name and
    // 2 taken, the root file must land on 3.
    const vault = makeVault({
      'MEMORY.md': '第三版',
      'MEMORY.md.migrated-bak': '第一版',
      'MEMORY.md.2.migrated-bak': '第二版',
      '.qvr/archive/MEMORY.md': '归档',
    });
    migrateVaultLayout(vault);
    const tree = readTree(vault);
    expect(tree['MEMORY.md.migrated-bak']).toBe('第一版');
    expect(tree['MEMORY.md.2.migrated-bak']).toBe('第二版');
    expect(tree['MEMORY.md.3.migrated-bak']).toBe('第三版');
  });

  it('merges a legacy folder entry by entry, keeping backups made inside it after the folder is gone', () => {
    // 05-01 has no twin and simply moves. 05-02 has a filled twin, so the archive version stays
    // and the root one becomes a backup, numbered 2 because the plain name is taken. `week` is a
    // folder on both sides, so it is merged one level deeper and w0 and w1 end up together.
    const vault = makeVault({
      'learning/2024-05-01.md': '新的一天',
      'learning/2024-05-02.md': '根目录版本',
      'learning/week/w1.md': '第一周',
      '.qvr/archive/learning/2024-05-02.md': '归档版本',
      '.qvr/archive/learning/2024-05-02.md.migrated-bak': '更早的备份',
      '.qvr/archive/learning/week/w0.md': '第零周',
    });
    const result = migrateVaultLayout(vault);
    expect(result.moved).toEqual(
      ['learning/2024-05-01.md', 'learning/2024-05-02.md', 'learning/week/w1.md'].map((rel) => join(vault, rel)),
    );
    expect(existsSync(join(vault, 'learning'))).toBe(false);
    expect(readTree(vault)).toEqual({
      '.qvr/archive/learning/2024-05-01.md': '新的一天',
      '.qvr/archive/learning/2024-05-02.md': '归档版本',
      '.qvr/archive/learning/2024-05-02.md.migrated-bak': '更早的备份',
      '.qvr/archive/learning/2024-05-02.md.2.migrated-bak': '根目录版本',
      '.qvr/archive/learning/week/w0.md': '第零周',
      '.qvr/archive/learning/week/w1.md': '第一周',
      '.qvr/layout-version': `${LAYOUT_VERSION}\n`,
    });
    // The backups now lying in the archive must not count as a legacy layout, or each start would
    // migrate again.
    expect(migrateVaultLayout(vault).migrated).toBe(false);
  });

  it('moves conflict copies with their document, and leaves a copy whose document is gone', () => {
    const vault = makeVault({
      'student.md': '学生',
      'student.conflict.md': '新名副本',
      'student.md.conflict.md': '旧名副本',
      'MEMORY.conflict.md': '孤立副本',
    });
    const result = migrateVaultLayout(vault);
    // The third path is listed too, although that copy ends up as a backup at the root and not in
    // the archive.
    expect(result.moved).toEqual(
      ['student.md', 'student.conflict.md', 'student.md.conflict.md'].map((rel) => join(vault, rel)),
    );
    const tree = readTree(vault);
    expect(tree['.qvr/archive/student.md']).toBe('学生');
    expect(tree['.qvr/archive/student.conflict.md']).toBe('新名副本');
    expect(tree['student.md.conflict.md.migrated-bak']).toBe('旧名副本');
    // There is no MEMORY.md at the root to move, so its copy has nothing to follow and stays in
    // place.
    expect(tree['MEMORY.conflict.md']).toBe('孤立副本');
    expect(tree['.qvr/archive/MEMORY.conflict.md']).toBeUndefined();
  });

  it('sets a linked legacy folder aside instead of merging what lies outside the vault', () => {
    const outside = useTempDir('qvr-outside-');
    writeFileSync(join(outside, 'd.md'), '外面的文件');
    const vault = makeVault({ '.qvr/archive/learning/a.md': '归档' });
    symlinkSync(outside, join(vault, 'learning'));
    migrateVaultLayout(vault);
    expect(readFileSync(join(outside, 'd.md'), 'utf8')).toBe('外面的文件');
    // existsSync follows links, so true means that the renamed link still reaches the outside
    // folder.
    expect(existsSync(join(vault, 'learning.migrated-bak'))).toBe(true);
    expect(existsSync(join(vault, '.qvr/archive/learning/d.md'))).toBe(false);
  });

  it('rewrites the assessment baseline of moved documents only', () => {
    // Keys are renamed while hashes stay, since moving a file does not change its content.
    // `learningx` and `.qvr/learning/x.md` guard the matching: only the folder `learning` at the
    // root may match, not a name that starts with it or a folder of that name elsewhere.
    const state = {
      lastAssessManifest: {
        'MEMORY.md': 'h1',
        'learning/d.md': 'h2',
        '.qvr/archive/student.md': 'h3',
        '.qvr/learning/x.md': 'h4',
        'photos/p.jpg': 'h5',
        learningx: 'h6',
      },
      lastAssessAt: '2024-05-01T08:00:00.000Z',
      lastSessionId: 's1',
    };
    const vault = makeVault({ 'MEMORY.md': '记忆', '.qvr/pipeline-state.json': JSON.stringify(state) });
    migrateVaultLayout(vault);
    const text = readFileSync(join(vault, '.qvr/pipeline-state.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const after = JSON.parse(text) as typeof state;
    // Comparing entries instead of objects also fixes the key order.
    expect(Object.entries(after.lastAssessManifest)).toEqual([
      ['.qvr/archive/MEMORY.md', 'h1'],
      ['.qvr/archive/learning/d.md', 'h2'],
      ['.qvr/archive/student.md', 'h3'],
      ['.qvr/learning/x.md', 'h4'],
      ['photos/p.jpg', 'h5'],
      ['learningx', 'h6'],
    ]);
    expect(after.lastAssessAt).toBe(state.lastAssessAt);
    expect(after.lastSessionId).toBe('s1');
  });

  it('leaves a baseline that cannot be parsed as it was', () => {
    const vault = makeVault({ 'MEMORY.md': '记忆', '.qvr/pipeline-state.json': '{"lastAssessManifest": {' });
    // The unreadable state must not make the migration throw, and the file keeps its exact text.
    migrateVaultLayout(vault);
    expect(readFileSync(join(vault, '.qvr/pipeline-state.json'), 'utf8')).toBe('{"lastAssessManifest": {');
  });

  it('fails when the local state folder cannot be made', () => {
    const vault = makeVault({ '.qvr': 'a file in the way' });
    // Node reports EEXIST when the folder to make is itself the file, and ENOTDIR when the file is
    // one of its parents.
    expect(() => migrateVaultLayout(vault)).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('ensureArchiveDirs', () => {
  it('makes the archive folders and the organize area after a migration, and stamps the vault', () => {
    const vault = makeVault({ 'profile/overview.md': '概况' });
    migrateVaultLayout(vault);
    // Runs after the migration, so profile/overview.md already lies in the archive and must
    // survive the creation of its folder.
    ensureArchiveDirs(vault);
    for (const folder of ['learning', 'mistakes', 'knowledge', 'profile', 'skills', 'memory']) {
      // The folder name is the failure message, which tells which pass of the loop failed.
      expect(existsSync(join(vault, '.qvr/archive', folder)), folder).toBe(true);
    }
    expect(existsSync(join(vault, '整理'))).toBe(true);
    expect(readFileSync(join(vault, '.qvr/archive/profile/overview.md'), 'utf8')).toBe('概况');
    expect(readLayoutVersion(vault)).toBe(LAYOUT_VERSION);
    // A second call has to accept existing folders and leave their content alone.
    mkdirSync(join(vault, '.qvr/archive/learning/keep'));
    ensureArchiveDirs(vault);
    expect(existsSync(join(vault, '.qvr/archive/learning/keep'))).toBe(true);
  });
});
