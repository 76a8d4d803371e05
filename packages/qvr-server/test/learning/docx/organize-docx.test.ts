/*
 * Lays out vaults on disk, converts their notes to Word copies and checks which copies appear and
 * what reason the others are given. A conversion returns a summary with an entry for each note it
 * took up, which the tests reduce to vault-relative paths and reasons. Whether a note is converted
 * again rests on file times, so the tests set these by hand and do not wait for the clock. The
 * single-file conversion, the path check and the folder walk are also called directly.
 */
import { existsSync, mkdirSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { convertMarkdownFileToDocx, convertOrganizeTree, isPathInside, walkMdFiles } from '../../../src/learning/docx/organize-docx.js';
import { makeVault, writeFiles } from '../vault-fixture.js';

const O = '整理/';

/**
 * The converted list also holds notes that were skipped, so the reason has to be read with the
 * path: undefined means a copy was written. The extra 1 drops the separator, so /v/整理/a.md in /v
 * becomes 整理/a.md.
 */
function results(vault: string, summary: ReturnType<typeof convertOrganizeTree>): Array<[string, string | undefined]> {
  return summary.converted.map((r) => [r.mdPath.slice(vault.length + 1), r.reason]);
}

function setMtime(file: string, seconds: number): void {
  utimesSync(file, seconds, seconds);
}

describe('convertOrganizeTree', () => {
  it('converts the notes of the organize area once, and again only what changed', () => {
    const vault = makeVault({
      [`${O}错题/2024-05-01-数学.md`]: '# 错题\n',
      [`${O}知识/分数.md`]: '# 分数\n',
      [`${O}_草稿.md`]: 'draft',
      [`${O}错题/x.conflict.md`]: 'copy',
      [`${O}UPPER.MD`]: 'upper',
      [`${O}.qvr/hidden.md`]: 'hidden',
      [`${O}node_modules/m.md`]: 'module',
      [`${O}.git/g.md`]: 'git',
      [`${O}notes.txt`]: 'text',
      'inbox.md': 'inbox',
      '.qvr/archive/MEMORY.md': '# memory',
    });
    const first = convertOrganizeTree(vault);
    // Of the eleven files only two are taken up. The other nine are not even counted as skipped,
    // because the walk passes them by.
    expect(first).toMatchObject({ convertedCount: 2, skippedCount: 0 });
    // Sorted on both sides, so the order of the walk does not matter.
    expect(results(vault, first).map(([path]) => path).sort()).toEqual([`${O}知识/分数.md`, `${O}错题/2024-05-01-数学.md`]);
    expect(first.converted.every((r) => r.docxPath === r.mdPath.replace(/\.md$/, '.docx') && existsSync(r.docxPath))).toBe(true);
    for (const name of ['_草稿.docx', '错题/x.conflict.docx', 'UPPER.docx', '.qvr/hidden.docx', 'notes.docx']) {
      expect(existsSync(join(vault, O, name))).toBe(false);
    }
    expect(existsSync(join(vault, 'inbox.docx'))).toBe(false);

    const second = convertOrganizeTree(vault);
    expect(second).toMatchObject({ convertedCount: 0, skippedCount: 2 });
    expect(second.converted.map((r) => r.reason)).toEqual(['up-to-date', 'up-to-date']);

    // A copy as new as its note is up to date; an older one is made again.
    const card = join(vault, O, '知识/分数.md');
    const mistake = join(vault, O, '错题/2024-05-01-数学.md');
    // Fixed times decide the result whatever the speed of the disk. The first pair is equal, which
    // is up to date; the second copy is one second older than its note and is made again.
    setMtime(card, 2_000_000_000);
    setMtime(card.replace(/md$/, 'docx'), 2_000_000_000);
    setMtime(mistake, 2_000_000_000);
    setMtime(mistake.replace(/md$/, 'docx'), 1_999_999_999);
    const third = convertOrganizeTree(vault);
    expect(results(vault, third).sort()).toEqual([
      [`${O}知识/分数.md`, 'up-to-date'],
      [`${O}错题/2024-05-01-数学.md`, undefined],
    ]);
    // Force ignores the times, so the copy that was up to date is written again as well.
    expect(convertOrganizeTree(vault, { force: true }).convertedCount).toBe(2);
  });

  it('converts the listed changes that lie in the organize area, upper-case names included', () => {
    const vault = makeVault({ [`${O}UPPER.MD`]: 'upper', [`${O}a.md`]: 'a', [`${O}b.md`]: 'b', 'inbox.md': 'inbox' });
    // The first three entries name notes in the area in three ways: relative, with backslashes and
    // a leading one, and absolute. The other four lead out of the area, name a missing file or are
    // not Markdown.
    const summary = convertOrganizeTree(vault, {
      onlyChanged: [
        `${O}UPPER.MD`,
        `\\${O.replace('/', '\\')}a.md`,
        join(vault, O, 'b.md'),
        'inbox.md',
        `${O}../inbox.md`,
        `${O}gone.md`,
        `${O}a.txt`,
      ],
    });
    // Not sorted, so the results must keep the order of the list. Rejected entries leave no trace
    // in the summary. UPPER.MD is converted here although a full walk passes it by.
    expect(results(vault, summary)).toEqual([
      [`${O}UPPER.MD`, undefined],
      [`${O}a.md`, undefined],
      [`${O}b.md`, undefined],
    ]);
    expect(existsSync(join(vault, O, 'UPPER.docx'))).toBe(true);
    expect(existsSync(join(vault, 'inbox.docx'))).toBe(false);
  });

  it('walks only a folder inside the organize area when told one', () => {
    const vault = makeVault({ [`${O}sub/a.md`]: 'a', [`${O}b.md`]: 'b', 'other/c.md': 'c' });
    expect(results(vault, convertOrganizeTree(vault, { under: `${O}sub` }))).toEqual([[`${O}sub/a.md`, undefined]]);
    // The folder exists but lies outside the organize area, so the result is an empty summary and
    // not an error; a missing vault gives the same.
    expect(convertOrganizeTree(vault, { under: 'other' })).toEqual({ converted: [], convertedCount: 0, skippedCount: 0 });
    expect(existsSync(join(vault, 'other/c.docx'))).toBe(false);
    expect(convertOrganizeTree(join(vault, 'missing'))).toEqual({ converted: [], convertedCount: 0, skippedCount: 0 });
  });

  it('reports a file it cannot convert as skipped and goes on with the next', () => {
    const vault = makeVault({ [`${O}a.md`]: 'a', [`${O}b.md`]: 'b' });
    // A folder takes the place of the copy, so writing the file must fail.
    mkdirSync(join(vault, O, 'a.docx'));
    // Set older than the note. A newer folder would pass for an up-to-date copy, and the write
    // that should fail would never be tried.
    setMtime(join(vault, O, 'a.docx'), 1_000_000_000);
    const summary = convertOrganizeTree(vault);
    expect(summary).toMatchObject({ convertedCount: 1, skippedCount: 1 });
    const failed = summary.converted.find((r) => r.mdPath.endsWith('a.md'))!;
    // A failed conversion names no target, and its reason carries the message of the system error.
    expect(failed).toMatchObject({ docxPath: '', skipped: true });
    expect(failed.reason).toMatch(/EISDIR|directory/i);
  });

  it('never writes a copy through a folder link that leaves the vault, and ends on a link loop', () => {
    const vault = makeVault({ [`${O}a.md`]: 'a' });
    const outside = useTempDir('qvr-outside-');
    writeFiles(outside, { 'x.md': 'x' });
    symlinkSync(outside, join(vault, O, 'linked'));
    // Points back at the folder that holds it, so a walk that followed it blindly would never end.
    // The note a.md must be listed once and not again under loop.
    symlinkSync(join(vault, O), join(vault, O, 'loop'));
    const summary = convertOrganizeTree(vault);
    // The note behind the outside link is listed, but its copy is refused, and the reason gives
    // the path relative to the vault.
    expect(results(vault, summary)).toEqual([
      [`${O}a.md`, undefined],
      [`${O}linked/x.md`, `path escapes workspace: ${O}linked/x.docx`],
    ]);
    expect(existsSync(join(outside, 'x.docx'))).toBe(false);
  });
});

describe('the single-file conversion and its helpers', () => {
  it('skips a name that is not Markdown and a missing file without naming a target', () => {
    const dir = useTempDir('qvr-md-');
    writeFiles(dir, { 'a.txt': 'x' });
    expect(convertMarkdownFileToDocx(join(dir, 'a.txt'))).toEqual({ mdPath: join(dir, 'a.txt'), docxPath: '', skipped: true, reason: 'not-md' });
    expect(convertMarkdownFileToDocx(join(dir, 'b.md'))).toEqual({ mdPath: join(dir, 'b.md'), docxPath: '', skipped: true, reason: 'missing' });
    writeFiles(dir, { 'C.Md': '# c' });
    // The extension is matched in any case and replaced whole: C.Md becomes C.docx. A written copy
    // carries neither skipped nor reason.
    expect(convertMarkdownFileToDocx(join(dir, 'C.Md'))).toEqual({ mdPath: join(dir, 'C.Md'), docxPath: join(dir, 'C.docx') });
    expect(statSync(join(dir, 'C.docx')).size).toBeGreaterThan(0);
  });

  it('tells a path inside a folder from one that only shares its prefix', () => {
    expect(isPathInside('/v/整理', '/v/整理')).toBe(true);
    expect(isPathInside('/v/整理', '/v/整理/a/b.md')).toBe(true);
    // A bare prefix comparison would accept this path, since 整理2 begins with 整理.
    expect(isPathInside('/v/整理', '/v/整理2/a.md')).toBe(false);
    // The dots are resolved before the comparison, which leaves /v/a.md, outside the folder.
    expect(isPathInside('/v/整理', '/v/整理/../a.md')).toBe(false);
    expect(walkMdFiles('/no/such/folder')).toEqual([]);
  });
});
