/*
 * Checks the manifests made by walking a vault, maps from vault-relative path to SHA-256 hex. The
 * "sync" scope takes archive files only, and "assess" adds the inbox and organized files. Each
 * test writes a real folder and hashes the same contents itself, so walking, filtering and hashing
 * are tested together. Collecting also migrates an old layout, which means that it can change the
 * folder it reads.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  buildVaultManifest,
  collectSyncSnapshot,
  computeLocalManifest,
  computeSyncManifest,
  hashVaultBuffer,
  shouldSkipVaultEntryName,
  syncScopedManifest,
  walkVaultAbsolutePaths,
} from '../../src/learning/vault-manifest.js';
import { makeVault } from './vault-fixture.js';

const sha = (content: string | Uint8Array): string => createHash('sha256').update(content).digest('hex');

describe('vault manifests', () => {
  it('gives a fresh vault with inbox pictures an empty "sync" manifest and an "assess" one of the pictures', () => {
    const vault = makeVault({ 'IMG_001.jpg': 'jpeg-1', '作业/IMG_002.png': 'png-2' });
    expect(computeSyncManifest(vault)).toEqual({});
    expect(computeLocalManifest(vault)).toEqual({ 'IMG_001.jpg': sha('jpeg-1'), '作业/IMG_002.png': sha('png-2') });
  });

  it('scopes each path to the manifests it belongs in', () => {
    const inBoth = { '.qvr/archive/MEMORY.md': '# 记忆\n', '.qvr/archive/learning/2024-05-01.md': '今天' };
    // The scopes are tested from the vault root, so a `.qvr` further down has no special meaning.
    // An empty file is listed like any other.
    const onlyAssess = {
      '整理/2024-05-01-数学/错题集/分数.md': '错题',
      'photos/.qvr/archive/x.jpg': 'a nested .qvr is an ordinary folder',
      'empty.txt': '',
    };
    // The skip rules hold at any depth and inside the archive too. `sub/.git` is a file, not a
    // folder, and is still skipped by its name.
    const inNeither = {
      '.qvr/sync-state.json': '{}',
      '.qvr/workspace.json': '{}',
      '.qvr/hooks.json': '{}',
      '笔记.conflict.md': '副本',
      '.qvr/archive/learning/day.conflict.md': '副本',
      'x.migrated-bak': '备份',
      '.qvr/archive/MEMORY.md.migrated-bak': '备份',
      'node_modules/pkg/index.js': 'js',
      'deep/a/node_modules/b.js': 'js',
      '.git/config': 'git',
      'sub/.git': 'gitdir: elsewhere',
      '.qvr/archive/.git/HEAD': 'ref',
      '.claude/settings.json': '{}',
      'photos/.DS_Store': 'junk',
      'Thumbs.db': 'junk',
      'desktop.ini': '[.ShellClassInfo]',
    };
    const vault = makeVault({ ...inBoth, ...onlyAssess, ...inNeither });
    const hashes = (files: Record<string, string>) =>
      Object.fromEntries(Object.entries(files).map(([path, content]) => [path, sha(content)]));
    expect(computeSyncManifest(vault)).toEqual(hashes(inBoth));
    expect(computeLocalManifest(vault)).toEqual({ ...hashes(inBoth), ...hashes(onlyAssess) });
    // The digest is written out here, so this check does not lean on the `sha` helper.
    expect(computeLocalManifest(vault)['empty.txt']).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('migrates the vault before collecting it', () => {
    const vault = makeVault({ 'MEMORY.md': '旧布局的记忆', 'learning/d.md': '旧布局的一天' });
    // Only the archive keys appear, so the files must have moved before the walk; otherwise the
    // "sync" scope would have missed them.
    expect(computeSyncManifest(vault)).toEqual({
      '.qvr/archive/MEMORY.md': sha('旧布局的记忆'),
      '.qvr/archive/learning/d.md': sha('旧布局的一天'),
    });
  });

  it('hashes files larger than its read buffer like whole contents, and snapshots hold the bytes', () => {
    // 3 MiB plus 17 bytes, 3,145,745 in all: the file needs several reads, and the odd tail leaves
    // the last one short. Hashing more than was read would change the digest.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const vault = makeVault({ '.qvr/archive/skills/big.bin': big, '.qvr/archive/AGENTS.md': '说明', 'p.jpg': 'p' });
    const snapshot = collectSyncSnapshot(vault);
    expect(snapshot.manifest).toEqual(computeSyncManifest(vault));
    expect(snapshot.manifest['.qvr/archive/skills/big.bin']).toBe(sha(big));
    expect(snapshot.files.get('.qvr/archive/AGENTS.md')?.toString()).toBe('说明');
    // Both halves of a snapshot must name the same files, or a path would be listed without its
    // bytes.
    expect([...snapshot.files.keys()].sort()).toEqual(Object.keys(snapshot.manifest).sort());
    expect(buildVaultManifest(vault, 'assess').manifest).toEqual(computeLocalManifest(vault));
    expect(hashVaultBuffer(big)).toBe(sha(big));
  });

  it('answers absolute paths of the "sync" scope by default', () => {
    const vault = makeVault({ '.qvr/archive/MEMORY.md': 'm', 'p.jpg': 'p' });
    expect(walkVaultAbsolutePaths(vault)).toEqual([join(vault, '.qvr/archive/MEMORY.md')]);
    // Both sides are sorted because the order of the walk is not part of the contract.
    expect(walkVaultAbsolutePaths(vault, 'assess').sort()).toEqual(
      [join(vault, '.qvr/archive/MEMORY.md'), join(vault, 'p.jpg')].sort(),
    );
  });

  it('follows links to files and folders, and a link cycle ends the walk', () => {
    const outside = useTempDir('qvr-outside-');
    writeFileSync(join(outside, 'shared.jpg'), 'shared');
    const vault = makeVault({ 'a/b/p.jpg': 'p', '.qvr/archive/learning/d.md': 'd' });
    // This link and the next lead back to a folder above them, so following them blindly would
    // never end.
    symlinkSync(vault, join(vault, 'a/b/to-root'));
    symlinkSync(join(vault, 'a'), join(vault, 'a/b/to-a'));
    symlinkSync(join(outside, 'shared.jpg'), join(vault, 'linked.jpg'));
    symlinkSync(outside, join(vault, 'linked-folder'));
    // A link without a target is left out of the result and does not make the walk fail.
    symlinkSync(join(vault, 'missing'), join(vault, 'dangling.jpg'));
    mkdirSync(join(vault, '.qvr/archive/memory'));
    symlinkSync(join(vault, '.qvr/archive'), join(vault, '.qvr/archive/memory/loop'));

    // The cycles add no second path such as `a/b/to-a/b/p.jpg`. Files reached through a link to
    // the outside are listed under the link's name.
    expect(Object.keys(computeLocalManifest(vault)).sort()).toEqual(
      [
        '.qvr/archive/learning/d.md',
        'a/b/p.jpg',
        'linked-folder/shared.jpg',
        'linked.jpg',
      ].sort(),
    );
    expect(Object.keys(computeSyncManifest(vault))).toEqual(['.qvr/archive/learning/d.md']);
  });

  it('skips names exactly as written', () => {
    const names = ['', 'a.conflict.md', 'a.CONFLICT.md', 'a.migrated-bak', '.git', '.Git', 'node_modules', '.cursor', 'Icon\r'];
    // Matching is case-sensitive, so `.Git` and `a.CONFLICT.md` are kept. `Icon\r` is the macOS
    // folder icon file, whose name really ends in a carriage return.
    expect(names.map(shouldSkipVaultEntryName)).toEqual([false, true, false, true, true, false, true, true, true]);
  });

  // `.qvr/archive/../x` starts with the archive prefix and is dropped nonetheless, because its
  // `..` leads out again.
  it('keeps only sync-writable entries of a manifest', () => {
    expect(
      syncScopedManifest({ '.qvr/archive/a.md': 'h1', 'p.jpg': 'h2', '.qvr/archive/../x': 'h3', '.qvr/sync-state.json': 'h4' }),
    ).toEqual({ '.qvr/archive/a.md': 'h1' });
  });
});
