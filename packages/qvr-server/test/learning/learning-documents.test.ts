/*
 * Feeds literal Markdown to the text parsers of the learning module and compares what they return.
 * Frontmatter parsing comes first in the chain: it splits a text into a meta map and a body, and
 * the prerequisite and title tests pass its output on to the next parser. The record parsers at
 * the end take a whole document and combine those pieces with a path or folder context. The
 * parsers get plain strings and no files are touched, so the tests share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { gradeToAge, gradeToBand, normalizeLevelBand } from '../../src/learning/grade-band.js';
import { parseFrontmatter } from '../../src/learning/frontmatter.js';
import {
  documentTitle,
  parseKnowledgeCard,
  parseKnowledgePrerequisites,
  parseLearningNote,
  parseMistake,
  parseStudent,
} from '../../src/learning/learning-entries.js';
import { levelFromCell, masteryToScoreMap, parseMasteryMarkdown } from '../../src/learning/mastery-table.js';
import {
  parseMemoryConclusions,
  parseReviewQueueMarkdown,
  parseWeakPointsMarkdown,
} from '../../src/learning/profile-documents.js';
import { cleanWikiName, extractWikilinks } from '../../src/learning/wikilinks.js';

/**
 * Turns the meta entries into a plain object so that toEqual can compare them by key. The order of
 * the keys is lost here and is therefore not checked.
 */
const meta = (text: string) => Object.fromEntries(parseFrontmatter(text).meta);

describe('parseFrontmatter', () => {
  // Each row holds a title, the text, the expected meta and the expected body. A block needs at
  // least one line between its fences, even a blank one. Values are converted only when they are
  // JSON in brackets or braces, after single quotes are accepted as double ones; [分数, 小数] is not
  // JSON and so stays a text.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a plain block, CR LF included', '---\r\ntitle: 分数\r\nsubject: "数学"\r\n---\r\n# 正文', { title: '分数', subject: '数学' }, '# 正文'],
    ['a blank line as the block', '---\n\n---\nbody', {}, 'body'],
    ['"---" directly followed by "---": no block', '---\n---\nbody', {}, '---\n---\nbody'],
    ['no block at the start', 'intro\n---\na: 1\n---\n', {}, 'intro\n---\na: 1\n---\n'],
    ['a later key replaces an earlier one; keys without ":" or indented lines are skipped', '---\na: 1\nno colon\n  b: 2\n: x\na: 3\n---\n', { a: '3' }, ''],
    ['values stay texts', '---\nlevel: 7\ndone: true\n---\n', { level: '7', done: 'true' }, ''],
    ['a single-quoted bracket list is JSON', "---\ntags: ['分数', '小数']\n---\n", { tags: ['分数', '小数'] }, ''],
    ['inline JSON of any type', '---\nx: {"a": [1, 2]}\ny: [3]\n---\n', { x: { a: [1, 2] }, y: [3] }, ''],
    ['bare words in brackets stay text', '---\ntags: [分数, 小数]\n---\n', { tags: '[分数, 小数]' }, ''],
    ['a bare wikilink stays text', '---\nprerequisites: [[一次函数]]\n---\n', { prerequisites: '[[一次函数]]' }, ''],
    ['a quoted pair is removed only when it matches', `---\na: 'x'\nb: "y'\n---\n`, { a: 'x', b: `"y'` }, ''],
  ])('%s', (_what, text, expected, body) => {
    const parsed = parseFrontmatter(text);
    expect(Object.fromEntries(parsed.meta)).toEqual(expected);
    // Compared as an exact string: the line break after the closing fence belongs to the block,
    // and a text without a block must come back unchanged.
    expect(parsed.body).toBe(body);
  });

  it('reads indented block lists, with maps for link: and title: items', () => {
    // The blank line does not end the list, and the indented "note" has no colon, so it adds
    // nothing to the map of its item. The closing fence is the last line here and has no line
    // break after it.
    const text = [
      '---',
      'prerequisites:',
      '  - [[一次函数]]',
      '',
      '  - link: "[[平面直角坐标系]]"',
      '    strength: soft',
      '    note',
      '  - title: 坐标',
      '  - "引号"',
      'tags:',
      '  not an item',
      'subject: 数学',
      '---',
    ].join('\n');
    // Quotes are stripped both from plain items and from values inside a map. The key tags is
    // followed by an indented line that is no item, so it keeps the empty text instead of becoming
    // a list, and subject is read as an ordinary key again.
    expect(meta(text)).toEqual({
      prerequisites: ['[[一次函数]]', { link: '[[平面直角坐标系]]', strength: 'soft' }, { title: '坐标' }, '引号'],
      tags: '',
      subject: '数学',
    });
  });

  // With no indented item below it, prerequisites stays an empty text. The first unindented line
  // has no colon and is skipped; the second has one, so everything before the colon, dash
  // included, becomes a key.
  it('ends a list at an item written at the start of its line', () => {
    // The unindented item is then an ordinary line of its own.
    expect(meta('---\nprerequisites:\n- [[一次函数]]\n- link: 平面直角坐标系\n---\n')).toEqual({
      prerequisites: '',
      '- link': '平面直角坐标系',
    });
  });
});

describe('wikilinks', () => {
  // Duplicates are judged after the alias and anchor are cut: [[分数#定义]] becomes 分数, which is
  // already present, and [[ ]] trims to nothing and is dropped. The order is that of first
  // appearance.
  it('extracts distinct trimmed targets, dropping aliases and anchors', () => {
    expect(extractWikilinks('见 [[ 分数 ]]、[[小数|十进制]]、[[分数#定义]]、[[ ]] 和 [[通分]]')).toEqual(['分数', '小数', '通分']);
  });

  // The wikilink field is expected only where the cell holds a complete link. Stray closing
  // brackets, as in the last row, are removed from the name but do not count as a link.
  it.each([
    ['[[一次函数]] 练习', { name: '一次函数', wikilink: '一次函数' }],
    ['[[一次函数|函数]]', { name: '一次函数', wikilink: '一次函数' }],
    [' 分数 ]] ', { name: '分数' }],
  ])('cleanWikiName(%j)', (cell, expected) => {
    expect(cleanWikiName(cell)).toEqual(expected);
  });
});

describe('knowledge prerequisites', () => {
  // Runs both steps together, because the shape of the meta value (text, list or map) decides how
  // the titles are read.
  const prerequisites = (text: string) => parseKnowledgePrerequisites(parseFrontmatter(text).meta);

  // An entry is hard unless it says soft, in upper or lower case. Titles are merged after the
  // brackets are removed: 分数 given as SOFT and later as [[分数]] ends as one hard entry in its first
  // place, while a later soft mention cannot weaken a hard one. softPrerequisites is read only
  // when soft_prerequisites is absent. In the JSON row an empty link still counts as the chosen
  // field, so 乙 is not used in its place and the entry is dropped, as is the bare number 3.
  it.each<[string, string, { title: string; strength: string }[]]>([
    [
      'an indented wikilink and a soft link: item',
      '---\nprerequisites:\n  - [[一次函数]]\n  - link: 平面直角坐标系\n      strength: soft\n---\n',
      [
        { title: '一次函数', strength: 'hard' },
        { title: '平面直角坐标系', strength: 'soft' },
      ],
    ],
    ['the same items unindented give none', '---\nprerequisites:\n- [[一次函数]]\n- link: 平面直角坐标系\n---\n', []],
    ['a bare wikilink text', '---\nprerequisites: [[一次函数]]\n---\n', [{ title: '一次函数', strength: 'hard' }]],
    [
      'a JSON list of two quoted wikilinks',
      `---\nprerequisites: ['[[分数]]', '[[小数]]']\n---\n`,
      [
        { title: '分数', strength: 'hard' },
        { title: '小数', strength: 'hard' },
      ],
    ],
    ['a text without links is one title', '---\nprerequisites: 分数, 小数\n---\n', [{ title: '分数, 小数', strength: 'hard' }]],
    ['a list item keeps its alias; a text value gives the target', '---\nprerequisites:\n  - [[分数|通分]]\n---\n', [{ title: '分数|通分', strength: 'hard' }]],
    ['a text value drops the alias', '---\nprerequisites: 先学 [[分数|通分]]\n---\n', [{ title: '分数', strength: 'hard' }]],
    [
      'soft first, then hard: one entry, hard, at the first position',
      `---\nprerequisites:\n  - title: 分数\n    strength: SOFT\n  - 小数\n  - [[分数]]\n---\n`,
      [
        { title: '分数', strength: 'hard' },
        { title: '小数', strength: 'hard' },
      ],
    ],
    [
      'hard stays hard against a later soft list',
      `---\nprerequisites: [[分数]]\nsoft_prerequisites: ['分数', '约分']\nsoftPrerequisites: ['不读']\n---\n`,
      [
        { title: '分数', strength: 'hard' },
        { title: '约分', strength: 'soft' },
      ],
    ],
    [
      'JSON objects take link, title, then name; an empty one is dropped',
      `---\nprerequisites: [{"name": "甲", "strength": "soft"}, {"link": "", "title": "乙"}, 3]\nsoftPrerequisites: ['丙']\n---\n`,
      [
        { title: '甲', strength: 'soft' },
        { title: '丙', strength: 'soft' },
      ],
    ],
  ])('%s', (_what, text, expected) => {
    expect(prerequisites(text)).toEqual(expected);
  });
});

describe('mastery table', () => {
  it('reads rows with or without leading bars and skips headers, rules and nameless rows', () => {
    // Empty cells are removed before the columns are counted, so in the 分数 row the 🔴 moves up and
    // becomes the level rather than the note. A row needs two filled cells, which is why 孤单 is
    // left out.
    const text = [
      '---',
      'note: | 不是表格',
      '---',
      '| 知识点 | 掌握度 | 最近表现 | 更新时间 |',
      '| --- | --- | --- | --- |',
      '| [[一次函数]] | 🟢已掌握 | 全对 | 2024-05-03 |',
      '| 分数 | | 🔴 |',
      '小数 | 85',
      '| 通分 | 0.5 |',
      '| 约分 | -1 需巩固 |',
      '| [[ ]] | 0.3 |',
      '| 孤单 |',
      '| 方程 | 看情况 |',
    ].join('\n');
    // A numeric score is kept as written, so 85 stays 85 and is not scaled to 0.85. The -1 of 约分
    // is not accepted as a number; the word 需巩固 decides and gives 0.55. 方程 keeps its row with
    // level unknown and no score.
    expect(parseMasteryMarkdown(text)).toEqual([
      // The whole text is scanned, frontmatter included.
      { name: 'note:', level: 'unknown' },
      { name: '一次函数', wikilink: '一次函数', level: 'mastered', score: 0.9, note: '全对', updatedAt: '2024-05-03' },
      { name: '分数', level: 'unmastered', score: 0.2 },
      { name: '小数', level: 'mastered', score: 85 },
      { name: '通分', level: 'consolidating', score: 0.5 },
      { name: '约分', level: 'consolidating', score: 0.55 },
      { name: '方程', level: 'unknown' },
    ]);
  });

  // A cell that is only a number of zero or more sets both score and level. Otherwise a symbol or
  // word gives a fixed score: 0.2 for unmastered, 0.55 for consolidating. 未掌握 must be told apart
  // from 已掌握 although both contain 掌握, and 85% is neither a plain number nor a known word.
  it.each<[string, ReturnType<typeof levelFromCell>]>([
    ['0.8', { level: 'mastered', score: 0.8 }],
    ['0.45', { level: 'consolidating', score: 0.45 }],
    [' 0 ', { level: 'unmastered', score: 0 }],
    ['85', { level: 'mastered', score: 85 }],
    ['-0.5 🔴', { level: 'unmastered', score: 0.2 }],
    ['🟡 需巩固', { level: 'consolidating', score: 0.55 }],
    ['未掌握', { level: 'unmastered', score: 0.2 }],
    ['85%', { level: 'unknown' }],
  ])('levelFromCell(%j)', (cell, expected) => {
    expect(levelFromCell(cell)).toEqual(expected);
  });

  it('maps names to effective scores, a later row winning and unknown rows left out', () => {
    const items = parseMasteryMarkdown('| 分数 | 🟢 |\n| 小数 | 随便 |\n| 分数 | 0.3 |\n');
    // 分数 first gets 0.9 from 🟢 and is then overwritten by 0.3, while 小数 has no recognised level
    // and so no entry.
    expect([...masteryToScoreMap(items)]).toEqual([['分数', 0.3]]);
  });
});

describe('weak points', () => {
  it('opens sections at level-2 headings and keeps early bullets under 薄弱点', () => {
    const body = ['# 薄弱点总览', '- 计算粗心', '## 分数', '- 通分', '* 约分', '  - 缩进的不是要点', '说明文字', '', '### 细节', '## 空的'].join('\n');
    // Only bullets at the start of a line, with "-" or "*", are collected, but the body keeps
    // every non-blank line of its section, including the indented bullet and the level-3 heading.
    // The level-1 heading appears in no body, and a section without content is still returned.
    expect(parseWeakPointsMarkdown(body)).toEqual([
      { title: '薄弱点', bullets: ['计算粗心'], body: '- 计算粗心\n' },
      {
        title: '分数',
        bullets: ['通分', '约分'],
        body: '- 通分\n* 约分\n  - 缩进的不是要点\n说明文字\n### 细节\n',
      },
      { title: '空的', bullets: [], body: '' },
    ]);
  });
});

describe('review queue', () => {
  it('reads check-boxes and table rows under their urgency headings', () => {
    // The first two lines stand above any level-2 heading and so get no urgency. The header row
    // and the rule row below it must not turn into entries.
    const body = [
      '| 明天 | 复习 |',
      '- [x] 复习一次函数 → 错了两次 @2024-05-03',
      '## 紧急',
      '- [ ] 订正 [x] 的题',
      '| 时间 | 内容 | 原因 |',
      '|---|---|---|',
      '| 今晚 | 订正 | 粗心 |',
      '| 一次函数 | 再做一遍 | 不熟 |',
      '| 3天后 | 背单词 |',
      '| 分数 | 周末 |',
      '| 单独一项 |',
      '不是条目',
    ].join('\n');
    // Three cells are read as time, title and reason whatever they contain, so 一次函数 lands in when.
    // With two cells the content decides: 3天后 looks like a time and goes first, whereas in "分数 |
    // 周末" the title comes first. For check-boxes the state comes from the leading box alone, the
    // title ends at the arrow, and the text after @ fills both when and reviewAt.
    expect(parseReviewQueueMarkdown(body)).toEqual([
      { title: '明天', when: '复习', reviewAt: '复习' },
      { title: '复习一次函数', done: true, when: '2024-05-03', reviewAt: '2024-05-03' },
      { urgency: '紧急', title: '订正 [x] 的题', done: false },
      { urgency: '紧急', when: '今晚', title: '订正', reason: '粗心', reviewAt: '今晚' },
      { urgency: '紧急', when: '一次函数', title: '再做一遍', reason: '不熟', reviewAt: '一次函数' },
      { urgency: '紧急', when: '3天后', title: '背单词', reviewAt: '3天后' },
      { urgency: '紧急', title: '分数', when: '周末', reviewAt: '周末' },
      { urgency: '紧急', title: '单独一项' },
    ]);
  });
});

describe('memory conclusions', () => {
  const bullets = (n: number) => Array.from({ length: n }, (_, i) => `- 结论${i + 1}`);

  // Both 近期结论 and 近期判断 open a section, and a level-3 heading does not close it. Repeated dashes
  // are stripped from a bullet. When the section yields nothing, bullets from the whole text are
  // taken, still without the indented ones.
  it.each<[string, string, string[]]>([
    [
      'the section only, up to the next level-2 heading',
      ['## 基本情况', '- 三年级', '## 近期结论', '- 分数已掌握', '### 细节', '-- 需巩固小数', '## 近期判断', '- 也算', '## 其他', '- 不算'].join('\n'),
      ['分数已掌握', '需巩固小数', '也算'],
    ],
    ['every bullet without such a section', '- 一\n## 标题\n- 二\n  - 缩进\n', ['一', '二']],
    ['every bullet when the section has none', '- 一\n##近期结论\n没有要点\n', ['一']],
  ])('%s', (_what, text, expected) => {
    expect(parseMemoryConclusions(text)).toEqual(expected);
  });

  it('gives at most 30', () => {
    const found = parseMemoryConclusions(bullets(31).join('\n'));
    expect(found).toHaveLength(30);
    // Of 31 bullets the last one is cut, so the cap keeps those at the top of the text.
    expect(found.at(-1)).toBe('结论30');
  });
});

describe('grade bands', () => {
  // A bare number within the band range is returned as it is, fractions included. A larger one is
  // taken as an age: 16 gives 16 - 5 = 11, while 19 would give 14 and is refused. The prefix 高 has
  // to be handled before the plain year, or 高一年级 would give 1 instead of 10. 十三 年级 is held at 12,
  // but 13年级 has no band.
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['5年级', 5],
    ['五年级的学生', 5],
    ['13年级', undefined],
    ['两年级', 2],
    ['十年级', 10],
    ['十一年级', 11],
    ['十三 年级', 12],
    ['16', 11],
    ['19', undefined],
    ['7.5', 7.5],
    ['高中学生', 8],
    ['高一年级', 10],
    ['高3年级', 12],
    ['高一', 10],
    ['高中', 11],
    ['初二', undefined],
    ['小学', 3],
    ['学前班', 1],
  ])('gradeToBand(%j) = %j', (grade, band) => {
    expect(gradeToBand(grade)).toBe(band);
  });

  it('ages are the band plus 5', () => {
    expect(gradeToAge('三年级')).toBe(8);
    // A grade without a band must stay undefined; adding 5 to undefined would give NaN.
    expect(gradeToAge('未知')).toBeUndefined();
  });

  // A usable level wins over the grade: 15 is taken as an age and gives 10 although 三年级 is
  // present. A level of 0, NaN or 20 is not usable, so the grade decides next, and 5 is the last
  // resort.
  it.each<[number | undefined, string | undefined, number]>([
    [7, undefined, 7],
    [15, '三年级', 10],
    [0, '三年级', 3],
    [20, undefined, 5],
    [undefined, '高二', 11],
    [Number.NaN, undefined, 5],
  ])('normalizeLevelBand(%j, %j) = %j', (level, grade, band) => {
    expect(normalizeLevelBand(level, grade)).toBe(band);
  });
});

describe('document records', () => {
  it.each([
    ['the body heading first', '---\ntitle: x\n---\n## 二级\n# 正文标题 \n', '正文标题'],
    ['the frontmatter when the body has none', '---\nnote: x\n# 块内标题\n---\n正文', '块内标题'],
    ['the file name without a heading', '##  只有二级\n#没有空格', '分数'],
  ])('titles: %s', (_what, text, title) => {
    // Both the body and the whole text are passed on, since the second place to look for a heading
    // is inside the frontmatter block. A heading needs one "#" followed by a space; without one
    // the file name serves.
    const { body } = parseFrontmatter(text);
    expect(documentTitle(body, text, 'knowledge/分数.md')).toBe(title);
  });

  it('reads the student from the frontmatter only', () => {
    const scaffold = `---\ntype: Student\nname: 小明\nnickname: 明明\ngrade: 三年级\nsubjects: ['数学', '语文']\nchild_id: c-1\n---\n# 学生\n`;
    expect(parseStudent(scaffold)).toEqual({ name: '小明', nickname: '明明', grade: '三年级', subjects: ['数学', '语文'], childId: 'c-1' });
    // The bare word makes the list invalid as JSON, so the meta value is still a text here. The
    // student parser splits it at the commas itself, strips the quotes and drops the empty piece
    // after the last comma.
    expect(parseStudent('---\nsubjects: [数学, "语文", ]\n---\n').subjects).toEqual(['数学', '语文']);
    expect(parseStudent('# 学生\nname: 不算\n')).toEqual({ subjects: [] });
  });

  it('reads a knowledge card', () => {
    // An empty domain is present but yields no domain in the record, and dm does not step in for
    // it. The quoted level is converted to the number 8 despite its blanks, and the two links to
    // 斜率 count once.
    const card = parseKnowledgeCard(
      '.qvr/archive/knowledge/一次函数.md',
      `---\nsubject: ""\ndomain: ""\ndm: 代数\nq: 什么是斜率？\nlevel: " 8 "\ntags: ['函数']\nprerequisites: [[正比例函数]]\n---\n# 一次函数\n见 [[斜率]] 与 [[斜率|k]]\n`,
    );
    expect(card).toEqual({
      path: '.qvr/archive/knowledge/一次函数.md',
      title: '一次函数',
      subject: '',
      question: '什么是斜率？',
      level: 8,
      tags: ['函数'],
      links: ['斜率'],
      prerequisites: [{ title: '正比例函数', strength: 'hard' }],
    });
    // An empty level is still the first one found, so grade_level is not consulted, and the empty
    // text converts to 0.
    expect(parseKnowledgeCard('k/x.md', '---\nlevel:\ngrade_level: 9\n---\n').level).toBe(0);
    // Number([1]) would give 1 in JavaScript, so a list has to be turned away before any
    // conversion.
    expect(parseKnowledgeCard('k/x.md', '---\ngradeLevel: [1]\n---\n').level).toBeUndefined();
  });

  it('reads a mistake, the frontmatter overriding the folder', () => {
    const context = { date: '2024-05-01', subject: '数学' };
    // The block has neither date nor subject, so both come from the folder context. An empty
    // mastery becomes 0 and an empty status stays an empty text; neither is treated as absent.
    expect(parseMistake('m/a.md', `---\nstatus: ""\nmastery: ""\nknowledge: ['[[分数]]', '小数']\n---\n# 通分错误\n`, context)).toEqual({
      path: 'm/a.md',
      title: '通分错误',
      subject: '数学',
      status: '',
      mastery: 0,
      knowledge: ['分数', '小数'],
      date: '2024-05-01',
    });
    // An empty date in the block still hides the folder date, so the record has none. A knowledge
    // text without links gives no names, and the links of the body are used instead.
    expect(parseMistake('m/b.md', '---\ndate: ""\nsubject: 语文\nknowledge: 无链接\n---\n正文提到 [[错别字]]', context)).toEqual({
      path: 'm/b.md',
      title: 'b',
      subject: '语文',
      knowledge: ['错别字'],
    });
  });

  it('reads a learning note with its open to-dos', () => {
    // The title comes from the file name argument, not from the path, which differs here on
    // purpose. Only unchecked, unindented boxes with some text count, and their text is trimmed.
    expect(
      parseLearningNote('.qvr/archive/learning/_x.md', '05-03.md', '---\ndate: 2024-05-03\n---\n- [ ] 订正\n- [x] 已做\n- [ ]   \n  - [ ] 缩进\n- [ ] 背诵 \n'),
    ).toEqual({ path: '.qvr/archive/learning/_x.md', title: '05-03', date: '2024-05-03', openTodos: ['订正', '背诵'] });
  });
});
