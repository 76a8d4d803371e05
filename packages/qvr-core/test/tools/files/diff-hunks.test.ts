/*
 * Checks the hunks shown for edits, from two builders. The replacement tests turn a search and its
 * new text into hunks around each site, and the line diff tests compare two whole contents. Most
 * expectations are rendered text, so line numbers, counts and context are checked together.
 */
import { describe, expect, it } from 'vitest';
import { buildLineDiffHunks } from '../../../src/tools/files/line-diff.js';
import { buildReplacementHunks } from '../../../src/tools/files/replacement-hunks.js';
import { renderHunk } from '../../../src/tools/text-format.js';

function lines(count: number, label = 'l'): string[] {
  return Array.from({ length: count }, (_, k) => `${label}${k + 1}`);
}
const text = (list: string[]) => list.map((l) => `${l}\n`).join('');

/** Rendered hunks of a replacement, built from the text and from its UTF-8 bytes, which must agree. */
function replacement(content: string, oldString: string, newString: string, replaceAll = false, maxHunks = 5) {
  const fromText = buildReplacementHunks(content, oldString, newString, replaceAll, maxHunks);
  // Offsets differ between the two forms: 'é' is one string unit but two bytes, and '😀' is two
  // units but four bytes. Equal hunks show that lines are found correctly from either kind of
  // offset.
  const fromBytes = buildReplacementHunks(Buffer.from(content), oldString, newString, replaceAll, maxHunks);
  expect(fromBytes).toEqual(fromText);
  return fromText.map((h) => ({ text: renderHunk(h.hunk), sites: h.sites }));
}

describe('replacement hunks', () => {
  it.each([
    [
      'one line of twenty',
      text(lines(20)),
      'l5\n',
      'five\n',
      '@@ -2,7 +2,7 @@\n l2\n l3\n l4\n-l5\n+five\n l6\n l7\n l8',
    ],
    ['an inserted line', 'a\nb\n', 'a\n', 'a\nx\n', '@@ -1,2 +1,3 @@\n a\n+x\n b'],
    ['everything removed', 'a\nb\n', 'a\nb\n', '', '@@ -1,2 +0,0 @@\n-a\n-b'],
    [
      'a multi-line change whose first line stays',
      text(lines(10)),
      'l4\nl5\n',
      'l4\nFIVE\n',
      '@@ -2,7 +2,7 @@\n l2\n l3\n l4\n-l5\n+FIVE\n l6\n l7\n l8',
    ],
    ['a change on the first line', 'ab\nc\n', 'ab', 'xy', '@@ -1,2 +1,2 @@\n-ab\n+xy\n c'],
    ['a last line without line feed', 'a\nb', 'b', 'B', '@@ -1,2 +1,2 @@\n a\n-b\n+B'],
    ['carriage returns hidden in display', 'a\r\nb\r\n', 'b', 'B', '@@ -1,2 +1,2 @@\n a\n-b\n+B'],
    ['wide characters', 'é1\n😀2\nz\n', '😀', '✓', '@@ -1,3 +1,3 @@\n é1\n-😀2\n+✓2\n z'],
    // Dropping a line feed joins two lines: the joined line is shown as changed, not hidden as context.
    ['a removed line feed', 'a\nb\nc\n', 'a\n', 'a', '@@ -1,3 +1,2 @@\n-a\n-b\n+ab\n c'],
  ])('%s', (_name, content, oldString, newString, expected) => {
    expect(replacement(content, oldString, newString)).toEqual([{ text: expected, sites: 1 }]);
  });

  it('groups nearby sites, shifts later hunks and stops at the hunk limit', () => {
    // Sites on lines 1 and 7 share a hunk; line 14 is 7 past line 7 and opens another.
    const content = text(lines(30).map((l, k) => ([0, 6, 13].includes(k) ? `${l} X` : l)));
    const hunks = replacement(content, ' X', ' Y\nadded', true);
    expect(hunks.map((h) => [h.text.split('\n')[0], h.sites])).toEqual([
      ['@@ -1,10 +1,12 @@', 2],
      ['@@ -11,7 +13,8 @@', 1],
    ]);
    // There are 20 sites, ten lines apart, so each would get its own hunk. The limit of 5 hunks
    // leaves 5 sites shown.
    const groups = text(lines(200).map((l, k) => (k % 10 === 0 ? `${l} X` : l)));
    const capped = replacement(groups, ' X', '', true, 5);
    expect(capped).toHaveLength(5);
    expect(capped.reduce((n, h) => n + h.sites, 0)).toBe(5);
  });

  // The search goes on after the end of a match: 'aa' is found at 0, and the single 'a' left over
  // is no match, which gives 'ba'.
  it('counts sites without overlap', () => {
    expect(replacement('aaa\n', 'aa', 'b', true)).toEqual([{ text: '@@ -1,1 +1,1 @@\n-aaa\n+ba', sites: 1 }]);
  });
});

describe('line diff', () => {
  // Line numbers in at start from 1, like those in the hunk headers.
  const changed = (base: string[], at: number[]) => base.map((l, k) => (at.includes(k + 1) ? `${l}!` : l));

  it('cuts hunks with three lines of context and joins changes six lines apart', () => {
    const base = lines(29);
    const apart = buildLineDiffHunks(text(base), text(changed(base, [5, 13])));
    expect(apart.kind === 'hunks' && apart.hunks.map(renderHunk)).toEqual([
      '@@ -2,7 +2,7 @@\n l2\n l3\n l4\n-l5\n+l5!\n l6\n l7\n l8',
      '@@ -10,7 +10,7 @@\n l10\n l11\n l12\n-l13\n+l13!\n l14\n l15\n l16',
    ]);
    const near = buildLineDiffHunks(text(base), text(changed(base, [5, 12])));
    expect(near.kind === 'hunks' && near.hunks.map((h) => renderHunk(h).split('\n')[0])).toEqual(['@@ -2,14 +2,14 @@']);
  });

  it('has no context beyond the ends of the content', () => {
    const base = lines(5);
    const diff = buildLineDiffHunks(text(base), text(changed(base, [1, 5])));
    expect(diff).toEqual({
      kind: 'hunks',
      plus: 2,
      minus: 2,
      hunks: [
        { oldStart: 1, oldCount: 5, newStart: 1, newCount: 5, lines: ['-l1', '+l1!', ' l2', ' l3', ' l4', '-l5', '+l5!'] },
      ],
    });
  });

  it('puts deletions before insertions and handles pure insertions', () => {
    const diff = buildLineDiffHunks('a\nb\nc\n', 'a\nx\ny\nc\n');
    expect(diff.kind === 'hunks' && diff.hunks.map(renderHunk)).toEqual(['@@ -1,3 +1,4 @@\n a\n-b\n+x\n+y\n c']);
    // Empty content counts as no lines, not as one empty line, so nothing is deleted.
    expect(buildLineDiffHunks('', 'a\n')).toMatchObject({ kind: 'hunks', plus: 1, minus: 0 });
    const appended = buildLineDiffHunks(text(lines(5)), text([...lines(5), ...lines(10000, 'n')]));
    expect(appended.kind === 'hunks' && appended.hunks.map((h) => [h.oldStart, h.oldCount, h.newStart, h.newCount])).toEqual([
      [3, 3, 3, 10003],
    ]);
  });

  // The limit is on old lines times new lines: 500 × 500 is exactly 250 000 and still compared,
  // while 501 × 500 is 250 500 and is not. Past the limit there are no hunks, but the line counts
  // are still given.
  it('compares at most 250 000 cells', () => {
    const old500 = text(lines(500, 'o'));
    expect(buildLineDiffHunks(old500, text(lines(500, 'n')))).toMatchObject({ kind: 'hunks', plus: 500, minus: 500 });
    expect(buildLineDiffHunks(text(lines(501, 'o')), text(lines(500, 'n')))).toEqual({ kind: 'too-large', plus: 500, minus: 501 });
  });

  it('tells identical texts from texts that differ only in a final line feed', () => {
    expect(buildLineDiffHunks('a\n', 'a\n')).toEqual({ kind: 'identical' });
    // The lines are equal, so there is no hunk to show, yet the contents differ. A caller must
    // look at kind and not take an empty hunk list for identical texts.
    expect(buildLineDiffHunks('a\n', 'a')).toEqual({ kind: 'hunks', hunks: [], plus: 0, minus: 0 });
  });
});
