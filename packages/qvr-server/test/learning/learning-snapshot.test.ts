/*
 * Runs the learning reader on real folders: each test writes a small vault, parses it into a
 * snapshot and checks the result. The first tests cover the steps below that, namely listing
 * files, choosing between a document and its conflict copy, and collecting such copies. The
 * snapshot tests then check caps, duplicates, ordering, the graphs and the manifest hash. The last
 * two groups restore a conflict copy over its document and turn a snapshot into the memory
 * payload. Most vaults start from one shared scaffold of documents without content, to which a
 * test adds only what it is about.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { restoreConflictFile } from '../../src/learning/conflict-restore.js';
import { parseVaultLearning } from '../../src/learning/learning-snapshot.js';
import type { LearningSnapshot } from '../../src/wire/learning.js';
import { buildMemoryPayloadFromSnapshot } from '../../src/learning/memory-payload.js';
import { collectConflicts, listMdInDir, listMdRecursive, readPreferConflict } from '../../src/learning/vault-documents.js';
import { makeVault, readTree, writeFiles } from './vault-fixture.js';

/**
 * Ends with a slash so that it can be put directly before a relative path; the results are then
 * compared with the same vault-relative strings.
 */
const A = '.qvr/archive/';

/** What a freshly bound vault holds: every profile document with its heading only. */
const SCAFFOLD: Record<string, string> = {
  [`${A}student.md`]: `---\ntype: Student\nname: 小明\nnickname: 明明\ngrade: 三年级\nsubjects: ['数学', '语文']\nchild_id: c-1\n---\n# 学生档案\n`,
  [`${A}profile/overview.md`]: '---\nupdated: 2024-05-01\n---\n# 学情概览\n',
  [`${A}profile/mastery.md`]: '# 掌握度\n',
  [`${A}profile/weak-points.md`]: '# 薄弱点\n',
  [`${A}profile/review-queue.md`]: '# 复习队列\n',
  [`${A}MEMORY.md`]: '# 记忆\n',
};

/**
 * Two rows that parse to 分数 with 0.9 and 小数 with 0.3. They serve wherever a mastery table must
 * count as having content, unlike the heading-only one of the scaffold.
 */
const MASTERY_ROWS = '| [[分数]] | 🟢已掌握 | 全对 | 2024-05-03 |\n| 小数 | 0.3 |\n';

/**
 * The extra files are spread last, so one with the path of a scaffold document replaces it.
 */
function scaffoldedVault(extra: Record<string, string> = {}): string {
  return makeVault({ ...SCAFFOLD, ...extra });
}

/**
 * Extra frontmatter must end with its own line break, because the closing fence follows directly.
 * Without extra the two fences touch and form no block, but the title is still found as a heading.
 */
const mistake = (title: string, extra = '') => `---\n${extra}---\n# ${title}\n`;
const cardDoc = (title: string, extra = '') => `---\nsubject: 数学\n${extra}---\n# ${title}\n`;

describe('reading documents', () => {
  it('lists Markdown files, skipping "_" files, conflict copies, other files and folders', () => {
    // k/d.md is a folder here, so its name alone would pass the filter; the entry type has to be
    // checked as well.
    const vault = makeVault({
      'k/a.md': '', 'k/_draft.md': '', 'k/a.conflict.md': '', 'k/b.txt': '', 'k/sub/c.md': '', 'k/d.md/e.md': '',
    });
    expect(listMdInDir(join(vault, 'k')).sort()).toEqual(['a.md']);
    expect(listMdInDir(join(vault, 'none'))).toEqual([]);
    writeFileSync(join(vault, 'file'), '');
    // A folder that does not exist is read as empty, but a path that is a file is an error and
    // must not look like an empty folder.
    expect(() => listMdInDir(join(vault, 'file'))).toThrow();
  });

  it('walks folders below, through links, once per real folder, skipping .git and node_modules', () => {
    const vault = makeVault({ '整理/a.md': '', '整理/_sub/b.md': '', '整理/.git/c.md': '', '整理/node_modules/d.md': '', 'elsewhere/e.md': '' });
    // Points back at the folder being walked. Without remembering the real folders already
    // visited, the walk would list the same files again through the loop.
    symlinkSync(join(vault, '整理'), join(vault, '整理/_sub/loop'));
    symlinkSync(join(vault, 'elsewhere'), join(vault, '整理/linked'));
    // The underscore rule applies to files, not to folders, so _sub is entered. A file reached
    // through a link is reported under the path of the link, not under its real place.
    expect(listMdRecursive(join(vault, '整理'), vault).sort()).toEqual(['整理/_sub/b.md', '整理/a.md', '整理/linked/e.md']);
    expect(listMdRecursive(join(vault, 'none'), vault)).toEqual([]);
  });

  it('prefers the first conflict copy with content over an effectively empty document', () => {
    // The document holds only frontmatter and a heading, which counts as empty. The first copy is
    // a bare heading too and is passed over; the second, with the longer ending, has rows and
    // wins. The overview has text of its own, so its copy must stay unread.
    const vault = makeVault({
      [`${A}profile/mastery.md`]: '---\na: 1\n---\n# 掌握度\n',
      [`${A}profile/mastery.conflict.md`]: '# 只有标题\n',
      [`${A}profile/mastery.md.conflict.md`]: MASTERY_ROWS,
      [`${A}profile/overview.md`]: '正文',
      [`${A}profile/overview.conflict.md`]: '不读',
    });
    // The reader carries a list that each call may append to, which is how a caller learns which
    // copies replaced their documents.
    const reader = { archiveRoot: join(vault, A), layout: 'archive' as const, usedConflictPaths: [] as string[] };
    expect(readPreferConflict(reader, 'profile/mastery.md')).toBe(MASTERY_ROWS);
    expect(readPreferConflict(reader, 'profile/overview.md')).toBe('正文');
    expect(readPreferConflict(reader, 'profile/none.md')).toBe('');
    // One entry after three reads: neither the document with text nor the one that does not exist
    // may add a path.
    expect(reader.usedConflictPaths).toEqual([`${A}profile/mastery.md.conflict.md`]);
  });

  it('lists conflict copies under the archive only; the legacy layout walks the root but not .qvr', () => {
    const vault = makeVault({
      [`${A}profile/mastery.conflict.md`]: 'x',
      [`${A}knowledge/分数.md.conflict.md`]: 'x',
      [`${A}data/x.json.conflict.md`]: 'x',
      [`${A}.git/y.conflict.md`]: 'x',
      '整理/2024-05-01-数学/错题集/a.conflict.md': 'x',
    });
    // The document name depends on what stands before .conflict.md: with an extension, as in
    // x.json, it is used as it is; without one, as in mastery, .md is added. Both sides are sorted
    // by path because the order of the walk is not part of the check.
    expect(collectConflicts(join(vault, A), vault).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: `${A}data/x.json.conflict.md`, canonicalPath: `${A}data/x.json` },
      { path: `${A}knowledge/分数.md.conflict.md`, canonicalPath: `${A}knowledge/分数.md` },
      { path: `${A}profile/mastery.conflict.md`, canonicalPath: `${A}profile/mastery.md` },
    ]);
    // Passing the vault itself as archive root selects the old layout, in which the copies below
    // .qvr must no longer appear.
    expect(collectConflicts(vault, vault)).toEqual([{ path: '整理/2024-05-01-数学/错题集/a.conflict.md', canonicalPath: '整理/2024-05-01-数学/错题集/a.md' }]);
  });

  it('lists no placeholder of the app’s own that a pull set aside, and marks a copy that would empty its document', () => {
    const vault = makeVault({
      [`${A}MEMORY.md`]: '# MEMORY\n\n- 分数通分已掌握\n',
      [`${A}MEMORY.conflict.md`]: '# MEMORY\n\n',
      [`${A}learning/day.md`]: '今天练了通分',
      [`${A}learning/day.conflict.md`]: '# day\n',
      [`${A}knowledge/分数.md`]: '',
      [`${A}knowledge/分数.conflict.md`]: '分数的意义',
    });
    // The MEMORY copy is only the placeholder heading and is left out. The day copy is only a
    // heading as well but is listed, with the mark, because restoring it would replace real text.
    // The 分数 copy has text and needs no mark.
    expect(collectConflicts(join(vault, A), vault).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: `${A}knowledge/分数.conflict.md`, canonicalPath: `${A}knowledge/分数.md` },
      { path: `${A}learning/day.conflict.md`, canonicalPath: `${A}learning/day.md`, emptiesDocument: true },
    ]);
  });
});

describe('parseVaultLearning', () => {
  it('reads a scaffolded vault, and a conflict copy with rows in place of the empty mastery table', () => {
    const vault = scaffoldedVault();
    const before = parseVaultLearning(vault);
    // The date and the hash vary from run to run or are opaque, so they are left to the pattern
    // checks below. The overview is the body without its frontmatter, trimmed.
    expect(before).toMatchObject({
      vaultPath: vault,
      archiveRoot: join(vault, '.qvr/archive'),
      layout: 'archive',
      student: { name: '小明', nickname: '明明', grade: '三年级', subjects: ['数学', '语文'], childId: 'c-1' },
      overview: '# 学情概览',
      mastery: [],
      weakPoints: [],
      reviewQueue: [],
      mistakes: [],
      knowledge: [],
      learningNotes: [],
      memoryConclusions: [],
      graph: { nodes: [], edges: [] },
      marbleGraph: null,
      conflicts: [],
      usedConflictPaths: [],
      lastAssessAt: null,
      revisionId: null,
    });
    expect(before.manifestHash).toMatch(/^[0-9a-f]{64}$/);
    expect(before.parsedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Adding this single file is the only difference between the two snapshots, so every change
    // below must stem from it.
    writeFiles(vault, { [`${A}profile/mastery.conflict.md`]: MASTERY_ROWS });
    const after = parseVaultLearning(vault);
    expect(after.mastery.map((item) => item.name)).toEqual(['分数', '小数']);
    expect(after.usedConflictPaths).toEqual([`${A}profile/mastery.conflict.md`]);
    // Reading a copy does not settle the conflict: the path is listed as used and still as open.
    expect(after.conflicts).toEqual([{ path: `${A}profile/mastery.conflict.md`, canonicalPath: `${A}profile/mastery.md` }]);
    // SHA-256 of the sorted lines "", ".qvr/archive/profile/mastery.conflict.md", "分数:mastered:0.9", "小数:unmastered:0.3".
    expect(after.manifestHash).toBe('202ff5e649186df2c5e8524ce22bf6b88f34111a99c952bda73fccdb382a7df2');
    expect(after.manifestHash).not.toBe(before.manifestHash);
  });

  it('keeps the hash while only unhashed text changes', () => {
    const vault = scaffoldedVault({ [`${A}profile/mastery.md`]: MASTERY_ROWS, [`${A}knowledge/分数.md`]: cardDoc('分数') });
    const first = parseVaultLearning(vault).manifestHash;
    // Changes the level and body of a card and the memory text at once; the hash must notice
    // neither, while the time of the last assessment below must change it.
    writeFiles(vault, { [`${A}knowledge/分数.md`]: cardDoc('分数', 'level: 3\n') + '新的正文', [`${A}MEMORY.md`]: '- 新结论' });
    expect(parseVaultLearning(vault).manifestHash).toBe(first);
    writeFiles(vault, { '.qvr/pipeline-state.json': '{"lastAssessAt": "2024-05-03T08:00:00.000Z"}' });
    expect(parseVaultLearning(vault).manifestHash).not.toBe(first);
  });

  it('falls back from the overview to MEMORY.md only when the overview document is empty', () => {
    // The text is 5 + 2500 = 2505 characters long, enough to show that the fallback is cut at
    // 2000.
    const memory = `- 结论\n${'记'.repeat(2500)}`;
    const vault = scaffoldedVault({ [`${A}profile/overview.md`]: '', [`${A}MEMORY.md`]: memory });
    expect(parseVaultLearning(vault).overview).toBe(memory.slice(0, 2000));
    writeFiles(vault, { [`${A}profile/overview.md`]: '---\nx: 1\n---\n\n三年级，数学好。\n' });
    // Once the overview has text it is used alone, without frontmatter and surrounding blank
    // lines. The heading-only overview of the scaffold also counts as text, so it does not trigger
    // the fallback either.
    expect(parseVaultLearning(vault).overview).toBe('三年级，数学好。');
  });

  it('caps 45 organize mistakes at 40 while the graph and the hash count all 45', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 45; i++) {
      const rel = `整理/2024-05-01-数学/错题集/m${String(i).padStart(2, '0')}.md`;
      // The titles must differ, since equal titles on the same date are merged and fewer than 45
      // would remain. Date and subject are left out so that they have to come from the folder
      // name.
      files[rel] = mistake(`错题${i}`, 'knowledge: [[分数]]\n');
    }
    const snapshot = parseVaultLearning(scaffoldedVault(files));
    expect(snapshot.mistakes).toHaveLength(40);
    for (const entry of snapshot.mistakes) {
      // Path and title are taken from the entry itself, so the check covers the other fields
      // whichever 40 were kept.
      expect(entry).toEqual({ path: entry.path, title: entry.title, subject: '数学', knowledge: ['分数'], date: '2024-05-01' });
    }
    expect(snapshot.graph.nodes.filter((node) => node.kind === 'mistake')).toHaveLength(45);
    // One edge per mistake, all to 分数, which shows that the graph is built from the list before
    // the cap.
    expect(snapshot.graph.edges).toHaveLength(45);
    // SHA-256 of "" and the 45 paths, sorted, one per line.
    expect(snapshot.manifestHash).toBe('8288da245f091fe258eb2c770fff1db37e9ffc4cd53ec227b66ee801e12c06ab');
  });

  it('de-duplicates: organize mistakes beat archive ones, archive cards beat organize ones', () => {
    // Within 整理 a mistake is the same when title and date agree: b differs from a by date and
    // stays, while d has its folder date overridden to 2024-05-01 and so repeats a. An archive
    // mistake is dropped on the title alone, which removes e although its date is unique.
    const snapshot = parseVaultLearning(
      scaffoldedVault({
        '整理/2024-05-01-数学/错题集/a.md': mistake('通分'),
        '整理/2024-05-02-数学/错题集/b.md': mistake('通分'),
        '整理/随手/错题集/深/c.md': mistake('无日期'),
        '整理/2024-05-02-数学/错题集/d.md': mistake('通分', 'date: 2024-05-01\n'),
        [`${A}mistakes/e.md`]: mistake('通分', 'date: 2024-06-01\n'),
        [`${A}mistakes/f.md`]: mistake('存档独有'),
        [`${A}knowledge/分数.md`]: cardDoc('分数', 'level: 3\n'),
        '整理/2024-05-01-数学/知识点/分数.md': cardDoc('分数', 'level: 9\n'),
        '整理/2024-05-01-数学/知识点/小数.md': cardDoc('小数'),
      }),
    );
    // The order shows who comes first: mistakes from 整理, then what the archive adds. For the cards
    // below it is the reverse, so the level 3 of the archive card survives and the 9 does not.
    expect(snapshot.mistakes.map((m) => [m.path, m.date])).toEqual([
      ['整理/2024-05-01-数学/错题集/a.md', '2024-05-01'],
      ['整理/2024-05-02-数学/错题集/b.md', '2024-05-02'],
      ['整理/随手/错题集/深/c.md', undefined],
      [`${A}mistakes/f.md`, undefined],
    ]);
    expect(snapshot.knowledge.map((k) => [k.path, k.level])).toEqual([
      [`${A}knowledge/分数.md`, 3],
      ['整理/2024-05-01-数学/知识点/小数.md', undefined],
    ]);
  });

  it('sorts notes newest first, undated last, and caps them at 20', () => {
    const files: Record<string, string> = {
      [`${A}learning/a.md`]: '---\ndate: 2024-05-02\n---\n# 二日\n',
      [`${A}learning/b.md`]: '# 无日期\n- [ ] 订正\n',
      [`${A}learning/c.md`]: '---\ndate: 2024-05-03\n---\n# 三日\n',
    };
    expect(parseVaultLearning(scaffoldedVault(files)).learningNotes.map((n) => n.title)).toEqual(['三日', '二日', '无日期']);
    // The file list is extended, so 28 notes now compete for 20 places. All the added ones are
    // older, and the newest must still lead.
    for (let i = 0; i < 25; i++) files[`${A}learning/n${i}.md`] = `---\ndate: 2023-01-${String(i + 1).padStart(2, '0')}\n---\n`;
    const notes = parseVaultLearning(scaffoldedVault(files)).learningNotes;
    expect(notes).toHaveLength(20);
    expect(notes[0]!.title).toBe('三日');
  });

  it('builds the relation graph and the marbles from cards, mistakes and mastery', () => {
    const snapshot = parseVaultLearning(
      scaffoldedVault({
        [`${A}profile/mastery.md`]: '| 分数 | 0.2 |\n| 约分 | 🟢 |\n',
        [`${A}knowledge/分数.md`]: cardDoc('分数', 'prerequisites: [[整数]]\n') + '见 [[小数]] [[约分]]',
        [`${A}knowledge/整数.md`]: cardDoc('整数'),
        [`${A}mistakes/m.md`]: mistake('通分错', "knowledge: ['[[分数]]', '通分']\n"),
      }),
    );
    // Nodes come in the order cards, mistakes, mastery names, then bare link targets. A mastery
    // row changes the kind of a card, as for 分数, and 约分 gets a node from its row alone. The
    // prerequisite 整数 gives no edge here; it shows up in the marble graph instead.
    expect(snapshot.graph).toEqual({
      nodes: [
        { id: '分数', kind: 'mastery' },
        { id: '整数', kind: 'knowledge' },
        { id: '通分错', kind: 'mistake' },
        { id: '约分', kind: 'mastery' },
        { id: '小数', kind: 'link' },
        { id: '通分', kind: 'link' },
      ],
      edges: [
        { from: '分数', to: '小数' },
        { from: '分数', to: '约分' },
        { from: '通分错', to: '分数' },
        { from: '通分错', to: '通分' },
      ],
    });
    // The first two numbers of an edge are positions in the node list, so 0 is 分数 and 1 is its
    // prerequisite 整数. Only the two cards become marbles; link targets and mistakes do not.
    expect(snapshot.marbleGraph).toMatchObject({ groups: ['数学'], ageMin: 3, ageMax: 3, edges: [[0, 1, 1]] });
    expect(snapshot.marbleGraph!.nodes.map((node) => node.t)).toEqual(['分数', '整数']);
  });

  it('reads the state files, and takes broken ones as absent', () => {
    const vault = scaffoldedVault({
      '.qvr/pipeline-state.json': '{"lastAssessAt": "2024-05-03T08:00:00.000Z", "lastAssessManifest": {}}',
      '.qvr/sync-state.json': '{"revisionId": "r-9", "manifest": {}}',
    });
    expect(parseVaultLearning(vault)).toMatchObject({ lastAssessAt: '2024-05-03T08:00:00.000Z', revisionId: 'r-9' });
    // Two ways to be broken: the first is not valid JSON, the second is valid but no object with
    // the expected field. Both must end as null without failing the whole snapshot.
    writeFiles(vault, { '.qvr/pipeline-state.json': '{', '.qvr/sync-state.json': '[]' });
    expect(parseVaultLearning(vault)).toMatchObject({ lastAssessAt: null, revisionId: null });
  });

  it('reads a vault of the old layout from its root', () => {
    // There is a .qvr folder but no archive inside it, so its mere presence must not select the
    // archive layout.
    const vault = makeVault({ 'student.md': '---\nname: 旧\n---\n', 'knowledge/分数.md': '# 分数\n', '.qvr/x.conflict.md': 'x' });
    expect(parseVaultLearning(vault)).toMatchObject({
      archiveRoot: vault,
      layout: 'legacy-root',
      student: { name: '旧' },
      knowledge: [{ path: 'knowledge/分数.md', title: '分数' }],
      conflicts: [],
    });
  });

  it('fails when an archive folder it lists is a file', () => {
    // The scaffold has no mistakes folder, which is normally read as empty. A file in that place
    // must stop the whole parse instead of being passed off as no mistakes.
    expect(() => parseVaultLearning(scaffoldedVault({ [`${A}mistakes`]: 'not a folder' }))).toThrow(/ENOTDIR/);
  });
});

describe('restoreConflictFile', () => {
  it('writes the copy over its document and removes the copy', () => {
    const vault = scaffoldedVault({ [`${A}profile/mastery.conflict.md`]: MASTERY_ROWS, [`${A}data/x.json.conflict.md`]: '{"a":1}' });
    expect(restoreConflictFile(vault, `${A}profile/mastery.conflict.md`)).toEqual({ ok: true, canonicalPath: `${A}profile/mastery.md` });
    expect(readFileSync(join(vault, A, 'profile/mastery.md'), 'utf8')).toBe(MASTERY_ROWS);
    expect(existsSync(join(vault, A, 'profile/mastery.conflict.md'))).toBe(false);
    // A path with a backslash is accepted, and the answer uses forward slashes. The copy of a JSON
    // file goes back to x.json, not to a Markdown name.
    expect(restoreConflictFile(vault, `${A}data\\x.json.conflict.md`)).toEqual({ ok: true, canonicalPath: `${A}data/x.json` });
    expect(readFileSync(join(vault, A, 'data/x.json'), 'utf8')).toBe('{"a":1}');
  });

  // The ".." path would lead to a copy that exists, and the upper-case file is written as well, so
  // these refusals rest on the form of the path and not on an absent file.
  it.each([
    ['a ".." path', `${A}profile/../profile/mastery.conflict.md`, /非法路径/],
    ['a path without the copy ending', `${A}profile/mastery.md`, /不是 conflict 文件/],
    ['an upper-case ending', `${A}profile/mastery.CONFLICT.md`, /不是 conflict 文件/],
    ['a missing copy', `${A}profile/none.conflict.md`, /ENOENT/],
  ])('refuses %s and changes nothing', (_what, rel, message) => {
    const vault = scaffoldedVault({ [`${A}profile/mastery.conflict.md`]: MASTERY_ROWS, [`${A}profile/mastery.CONFLICT.md`]: 'x' });
    const before = readTree(vault);
    expect(() => restoreConflictFile(vault, rel)).toThrow(message);
    // Comparing the whole tree catches a refused restore that had already written the document or
    // removed the copy.
    expect(readTree(vault)).toEqual(before);
  });

  it('never writes through a link out of the vault', () => {
    const outside = useTempDir('qvr-outside-');
    writeFileSync(join(outside, 'mastery.md'), 'outside');
    // A real copy lies behind the link, so the restore would succeed if only the text of the path
    // were checked and not where it leads.
    writeFileSync(join(outside, 'mastery.conflict.md'), 'copy outside');
    const vault = scaffoldedVault({ [`${A}notes/a.conflict.md`]: 'restored' });
    symlinkSync(outside, join(vault, A, 'linked'));
    expect(() => restoreConflictFile(vault, `${A}linked/mastery.conflict.md`)).toThrow(/path escapes workspace/);
    // A document that is itself a link is replaced, not written through.
    symlinkSync(join(outside, 'mastery.md'), join(vault, A, 'notes/a.md'));
    restoreConflictFile(vault, `${A}notes/a.conflict.md`);
    // lstat looks at the entry itself; a call that follows links would report a plain file even if
    // the link were still there.
    expect(lstatSync(join(vault, A, 'notes/a.md')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(vault, A, 'notes/a.md'), 'utf8')).toBe('restored');
    // Covers both attempts: neither the refused path nor the replaced link may have changed
    // anything outside.
    expect(readTree(outside)).toEqual({ 'mastery.md': 'outside', 'mastery.conflict.md': 'copy outside' });
  });
});

describe('buildMemoryPayloadFromSnapshot', () => {
  it('gives progress 40 for an empty vault', () => {
    const payload = buildMemoryPayloadFromSnapshot(parseVaultLearning(scaffoldedVault()));
    expect(payload).toMatchObject({ progress: 40, mastery: {}, weakPoints: [], lastAssessAt: null });
    expect(payload.raw).toMatchObject({ layout: 'archive', graphNodeCount: 0, marbleNodeCount: 0, marbleEdgeCount: 0 });
  });

  // Builds a vault in which each part of the progress sum can be set separately. The names,
  // reviews and card titles are numbered, so none of them merge.
  function vaultWith(masteryNames: number, weak: string, reviews: number, cards: number): LearningSnapshot {
    const files: Record<string, string> = {
      [`${A}profile/mastery.md`]: Array.from({ length: masteryNames }, (_, i) => `| 点${i} | 🟡 |`).join('\n'),
      [`${A}profile/weak-points.md`]: weak,
      [`${A}profile/review-queue.md`]: Array.from({ length: reviews }, (_, i) => `- [ ] 复习${i}`).join('\n'),
    };
    for (let i = 0; i < cards; i++) files[`${A}knowledge/k${i}.md`] = cardDoc(`卡${i}`);
    return parseVaultLearning(scaffoldedVault(files));
  }

  // Starting from 40, each scored name adds 3, each weak point 2, and each review and card 1. The
  // second row has three weak points, since a section without bullets counts by its title and one
  // with bullets counts by those: 40 + 6 + 6 + 1 + 3 = 56. At these rates the first row would
  // reach 110 and is held at 95.
  it.each([
    ['10 names, 3 weak points, 4 reviews and 30 cards reach the cap', 10, '- 一\n- 二\n- 三\n', 4, 30, 95],
    ['2 names, a titled section and 2 bullets, 1 review and 3 cards', 2, '## 空\n## 计算\n- 粗心\n- 抄错\n', 1, 3, 40 + 6 + 6 + 1 + 3],
    ['more than 30 cards count as 30', 0, '', 0, 35, 70],
  ])('progress: %s', (_what, names, weak, reviews, cards, progress) => {
    expect(buildMemoryPayloadFromSnapshot(vaultWith(names, weak, reviews, cards)).progress).toBe(progress);
  });

  it('maps each record, the review urgency travelling as knowledge', () => {
    // Each list goes one step past a limit or carries an empty value: eight bullets, nine links,
    // an unreadable mastery level, and empty name, subject, status and date.
    const snapshot = parseVaultLearning(
      scaffoldedVault({
        [`${A}student.md`]: '---\nname: ""\ngrade: 三年级\nsubjects: 数学\n---\n',
        [`${A}profile/mastery.md`]: '| 分数 | 0.3 |\n| 未知 | ？ |\n',
        [`${A}profile/weak-points.md`]: '## 计算\n' + Array.from({ length: 8 }, (_, i) => `- 点${i}`).join('\n'),
        [`${A}profile/review-queue.md`]: '## 紧急\n| 今晚 | 订正 | 粗心 |\n- [ ] 无时间\n',
        [`${A}knowledge/分数.md`]: `---\nsubject: ""\nlevel: 0\ntags: ['甲']\nprerequisites: [[整数]]\n---\n# 分数\n[[a]] [[b]] [[c]] [[d]] [[e]] [[f]] [[g]] [[h]] [[i]]`,
        [`${A}mistakes/m.md`]: '---\nmastery: 0\nstatus: ""\n---\n# 错\n',
        [`${A}learning/l.md`]: '---\ndate: ""\n---\n# 笔记\n- [ ] 一\n',
        [`${A}MEMORY.md`]: '## 近期结论\n- 甲\n- 乙\n',
      }),
    );
    const payload = buildMemoryPayloadFromSnapshot(snapshot);
    // Eight bullets are cut to six and nine links to eight, and the sum follows the cut list: one
    // scored name, six weak points, two reviews and one card give 40 + 3 + 12 + 2 + 1 = 58. Level
    // 0 and mastery 0 must survive, so absence cannot be tested by truthiness.
    expect(payload).toMatchObject({
      overview: snapshot.overview,
      mastery: { 分数: 0.3 },
      weakPoints: ['点0', '点1', '点2', '点3', '点4', '点5'],
      reviewQueue: [{ title: '订正', reviewAt: '今晚', knowledge: '紧急' }, { title: '无时间', knowledge: '紧急' }],
      mistakesRecent: [{ title: '错', mastery: 0 }],
      knowledgeRecent: [
        {
          title: '分数',
          level: 0,
          tags: ['甲'],
          links: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'],
          prerequisites: [{ title: '整数', strength: 'hard' }],
        },
      ],
      learningRecent: [{ title: '笔记', openTodos: ['一'] }],
      memoryConclusions: ['甲', '乙'],
      student: { grade: '三年级', subjects: ['数学'] },
      progress: 40 + 3 + 12 + 2 + 1,
      raw: { memoryPreview: '甲\n乙', revisionId: null, manifestHash: snapshot.manifestHash, marbleNodeCount: 1 },
    });
    // toMatchObject accepts additional fields, so this exact comparison is what shows that the
    // empty status was left out.
    expect(payload.mistakesRecent[0]).toEqual({ title: '错', mastery: 0 });
    // Looks at the keys themselves, because toEqual would treat a subject set to undefined like
    // one that is not there.
    expect(Object.keys(payload.knowledgeRecent[0]!)).not.toContain('subject');
    expect(Object.keys(payload.student)).toEqual(['grade', 'subjects']);
    // Fixes the order of the top-level keys as well as their names, so moving a field when the
    // payload is built fails here.
    expect(Object.keys(payload)).toEqual([
      'overview', 'mastery', 'weakPoints', 'reviewQueue', 'mistakesRecent', 'knowledgeRecent', 'learningRecent',
      'memoryConclusions', 'student', 'lastAssessAt', 'progress', 'raw',
    ]);
  });
});
