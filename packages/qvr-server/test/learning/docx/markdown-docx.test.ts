/*
 * Turns Markdown notes into Word bytes and reads them back, so the checks see the finished
 * document and not the converter's inner state. A note goes through the converter, is written to
 * disk and tested by unzip, and its document part is parsed into paragraphs. These are compared
 * either as plain text or with their run formatting marked. Escaping, font choice and frontmatter
 * parsing are also checked directly, without an archive. Tests that convert need the unzip
 * command.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { convertMarkdownToDocxBuffer } from '../../../src/learning/docx/docx-package.js';
import { formatMetaValue, splitFrontmatter } from '../../../src/learning/docx/docx-frontmatter.js';
import { eastAsiaFont, FONT_CODE, xmlEscape } from '../../../src/learning/docx/wordml.js';
import { FIXTURE } from './docx-fixture.js';
import { child, paragraphsOf, parseXml, unzipPart, unzipTest, type DocxParagraph } from './docx-reader.js';


/**
 * In archive order, since the listing from unzip is compared with this array as a whole.
 */
const PARTS = [
  '[Content_Types].xml',
  '_rels/.rels',
  'word/document.xml',
  'word/styles.xml',
  'word/_rels/document.xml.rels',
  'docProps/core.xml',
  'docProps/app.xml',
];

function convert(markdown: string, now?: Date): { file: string; entries: string[]; paragraphs: DocxParagraph[] } {
  // Each call asks for a folder of its own, because unzipTest writes to the same file name,
  // doc.docx. It also throws on a damaged archive, so every test that converts checks the ZIP too.
  const dir = useTempDir('qvr-docx-');
  const { file, entries } = unzipTest(dir, convertMarkdownToDocxBuffer(markdown, now));
  return { file, entries, paragraphs: paragraphsOf(unzipPart(file, 'word/document.xml')) };
}

/** A paragraph as text with its runs marked: **bold**, _italic_, `code`. */
function marked(p: DocxParagraph): string {
  // Code wins over bold and bold over italic, so a run that is both bold and italic shows as
  // **粗斜** and its italic goes unseen.
  return p.runs.map((r) => (r.font === FONT_CODE ? `\`${r.text}\`` : r.bold ? `**${r.text}**` : r.italic ? `_${r.text}_` : r.text)).join('');
}

describe('a note as a Word document', () => {
  it('zips seven well-formed parts in order, with the fixed title and the conversion time', () => {
    const now = new Date('2025-03-04T05:06:07.089Z');
    const { file, entries } = convert(FIXTURE, now);
    expect(entries).toEqual(PARTS);
    for (const part of PARTS) {
      const xml = unzipPart(file, part);
      expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
      // The call is the assertion: parseXml throws on XML that is not well-formed.
      parseXml(xml);
    }
    const core = parseXml(unzipPart(file, 'docProps/core.xml'));
    expect(child(core, 'dc:title')?.text).toBe('学情整理');
    expect(child(core, 'dc:creator')?.text).toBe('Quorvel');
    expect(child(core, 'dcterms:created')).toMatchObject({ text: '2025-03-04T05:06:07.089Z', attrs: { 'xsi:type': 'dcterms:W3CDTF' } });
    const sect = child(child(parseXml(unzipPart(file, 'word/document.xml')), 'w:body')!, 'w:sectPr')!;
    // Page sizes are in twentieths of a point, so 11906 by 16838 is A4.
    expect(child(sect, 'w:pgSz')?.attrs).toEqual({ 'w:w': '11906', 'w:h': '16838' });
    expect(child(sect, 'w:pgMar')?.attrs).toMatchObject({ 'w:top': '1440', 'w:left': '1797' });
    const styles = parseXml(unzipPart(file, 'word/styles.xml'));
    expect(styles.children.filter((s) => s.name === 'w:style').map((s) => s.attrs['w:styleId'])).toEqual([
      'Normal', 'Heading1', 'Heading2', 'Heading3',
    ]);
  });

  it('writes the metadata block, then every kind of block as plain paragraphs', () => {
    const { paragraphs } = convert(FIXTURE);
    // Metadata follows a fixed order, not the source's: knowledge comes before mastery here
    // although the note has them the other way round. The key without a label is dropped. In the
    // table the bar inside [[五分之六|5/6]] does not split the cell, and the blank code line becomes a
    // run of one space.
    expect(paragraphs.map(marked)).toEqual([
      '**元信息**',
      '**标题：**分数的加减',
      '**类型：**Mistake',
      '**学科：**数学',
      '**知识点：**分数、通分方法',
      '**掌握度：**0.4',
      '',
      '分数加减法错题',
      '这是**加粗**、_斜体_、**粗斜**和`代码`混排的中文段落，讲的是 通分，见 https://example.com 。',
      '步骤 `x`',
      // Numbered from 1 whatever the source says; the first inner item joins its parent.
      '1. 找到公分母',
      '2. 通分后相加注意约分',
      '3. 检查结果',
      '补充说明',
      '题目  |  答案',
      '1/2+1/3  |  5/6',
      '`let a = 1;`',
      '` `',
      '`let b = 2;`',
      '引用的话',
      '────────',
      '小结<br>',
    ]);
    // Looks up the plain text, without the marks used above, so the second heading is found as "步骤
    // x".
    const byText = (text: string) => paragraphs.find((p) => p.text === text)!;
    expect(byText('分数加减法错题')).toMatchObject({ style: 'Heading1', after: 160, line: 300, runs: [{ size: 18, bold: false }] });
    // Code inside a heading keeps its own 10 points and does not take the heading's 16.
    expect(byText('步骤 x')).toMatchObject({ style: 'Heading2', runs: [{ size: 16 }, { size: 10, font: FONT_CODE }] });
    // Four hashes still give Heading3, the deepest heading style the document defines.
    expect(byText('小结<br>')).toMatchObject({ style: 'Heading3', runs: [{ size: 14 }] });
    expect(byText('引用的话')).toMatchObject({ after: 120, line: 360, firstLine: 480, runs: [{ size: 12 }] });
    expect(byText('1. 找到公分母')).toMatchObject({ after: 80, line: 360, runs: [{ text: '1. ', size: 12 }, { text: '找到公分母' }] });
    // Undefined means the paragraph has no indent element at all, unlike the quotation with its
    // 480.
    expect(byText('1. 找到公分母').firstLine).toBeUndefined();
    expect(byText('题目  |  答案')).toMatchObject({ after: 60, line: 300, runs: [{ size: 11 }] });
    expect(byText('let a = 1;')).toMatchObject({ after: 40, line: 276, runs: [{ size: 10, font: FONT_CODE }] });
    expect(byText('────────')).toMatchObject({ after: 120, line: 240 });
    expect(paragraphs[0]).toMatchObject({ after: 60, line: 276, runs: [{ size: 11, bold: true }] });
    // Index 6 is the empty paragraph after the heading and five lines of metadata; it still holds
    // one run, with empty text.
    expect(paragraphs[6]).toMatchObject({ after: 200, line: 240, runs: [{ text: '', size: 12 }] });
  });

  // The placeholder （空） depends on the body alone, so a note with only a title gets its metadata
  // block and then the placeholder. Frontmatter with no labelled key gives no block.
  it.each<[string, string, string[]]>([
    ['an empty note', '', ['（空）']],
    ['a note of blank lines', '\n\n  \n', ['（空）']],
    ['an empty frontmatter block, which is no frontmatter', '---\n---\n正文', ['────────', '────────', '正文']],
    ['a bullet list', '- 甲\n- 乙', ['• 甲', '• 乙']],
    ['a two-paragraph item, run together', '1. 第一段\n\n   第二段', ['1. 第一段第二段']],
    ['a note holding only a title', '---\ntitle: 只有标题\n---\n', ['元信息', '标题：只有标题', '', '（空）']],
    ['frontmatter without labelled keys', '---\nfoo: bar\n---\n正文', ['正文']],
  ])('handles %s', (_what, markdown, texts) => {
    expect(convert(markdown).paragraphs.map((p) => p.text)).toEqual(texts);
  });

  it('drops the characters XML 1.0 cannot hold, so the document still parses', () => {
    // The emoji is stored as two surrogates, so a surrogate may be dropped only when its partner
    // is missing.
    const bad = `控制\u0001字符\u000b，\uFFFE非字符\uFFFF，孤\uD800立\uDC00代理，保留\t制表与😀`;
    expect(xmlEscape(bad)).toBe('控制字符，非字符，孤立代理，保留\t制表与😀');
    expect(xmlEscape('a & b < c > "d"')).toBe('a &amp; b &lt; c &gt; &quot;d&quot;');
    const { paragraphs } = convert(`# 标题\u0007\n\n${bad}`);
    expect(paragraphs.map((p) => p.text)).toEqual(['标题', '控制字符，非字符，孤立代理，保留\t制表与😀']);
  });

  it('names the platform East Asian font', () => {
    expect([eastAsiaFont('darwin'), eastAsiaFont('linux'), eastAsiaFont('win32')]).toEqual(['PingFang SC', 'Noto Sans CJK SC', '微软雅黑']);
  });
});

describe('splitFrontmatter', () => {
  it('reads quoted texts, numbers, booleans and single-quoted lists; later keys win; other lines are ignored', () => {
    // The unclosed list stays plain text, and the key without a value is left out. Only three
    // dashes close the block, so "----rest" leaves "-rest" at the start of the body.
    const { meta, body } = splitFrontmatter(
      "---\r\na: \"quoted: yes\"\r\nb: 12.5\r\nc: true\r\nd: ['x', 'y']\r\ne: [broken\r\n  - indented\r\nf:\r\na: 'again'\r\n----rest\nbody",
    );
    expect(Object.fromEntries(meta)).toEqual({ a: 'again', b: 12.5, c: true, d: ['x', 'y'], e: '[broken' });
    expect(body).toBe('-rest\nbody');
  });

  it.each<[unknown, string]>([
    ['[[分数]]', '分数'],
    [['[[分数]]', '[[小数]]'], '分数、小数'],
    [['[[通分|通分方法]]'], '通分方法'],
    [0.4, '0.4'],
  ])('formats %j as %j', (value, text) => {
    expect(formatMetaValue(value as never)).toBe(text);
  });
});
