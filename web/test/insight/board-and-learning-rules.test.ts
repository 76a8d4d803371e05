// The presentation rules of the today board and the learning page: relative times, due reviews, wiki links,
// mistake groups, mastery bars and the attention list.
import { describe, expect, it } from 'vitest';
import { formatAgo, isReviewDue } from '../../insight/dashboard/dashboard-rules.js';
import { rewriteWikiLinks } from '../../insight/dashboard/learning-markdown.js';
import { attentionList, groupMistakes, isPendingMistake, isUrgentReview, masteryBarPercent } from '../../insight/learning/learning-rules.js';
import { marbleWindowPath } from '../../insight/learning/marble-window.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';

setActiveDictionary(enDictionary);

/**
 * A fixed present, handed to the rules as an argument, keeps the results independent of the day
 * the tests run.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z');
/**
 * A negative distance gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatAgo', () => {
  // Units are rounded down: 90 minutes are 1h, and one minute short of a day is still 23h. Older
  // times turn into a date, whose expected text is built with the same call because its form
  // depends on the machine's locale.
  it.each([
    ['five minutes ahead', ago(-5 * 60_000), 'Just now'],
    ['30 seconds ago', ago(30_000), 'Just now'],
    ['59 minutes ago', ago(59 * 60_000), '59m ago'],
    ['90 minutes ago', ago(90 * 60_000), '1h ago'],
    ['23 hours 59 minutes ago', ago((24 * 60 - 1) * 60_000), '23h ago'],
    ['6 days ago', ago(6 * 86_400_000), '6d ago'],
    ['8 days ago', ago(8 * 86_400_000), new Date(NOW - 8 * 86_400_000).toLocaleDateString()],
    ['an empty text', '', null],
    ['a non-date', 'yesterday-ish', null],
  ])('%s', (_what, time, expected) => {
    expect(formatAgo(time, NOW)).toBe(expected);
  });
});

describe('isReviewDue', () => {
  // A missing or unreadable date counts as due, so such an item is not hidden. The exact present
  // is due as well.
  it.each([
    [undefined, true],
    ['', true],
    ['not a date', true],
    [ago(1), true],
    [ago(0), true],
    [ago(-86_400_000), false],
  ])('%s → %s', (reviewAt, due) => {
    expect(isReviewDue(reviewAt, NOW)).toBe(due);
  });
});

describe('rewriteWikiLinks', () => {
  // The label is the last part of the path, split at either slash, while the link keeps the whole
  // trimmed path in encoded form, with / as %2F. After a trailing slash the last part is empty, so
  // the full text serves as label.
  it.each([
    ['[[Math/Fractions]]', '[Fractions](#wiki:Math%2FFractions)'],
    ['see [[ Math\\Decimals ]] now', 'see [Decimals](#wiki:Math%5CDecimals) now'],
    ['[[Folder/]]', '[Folder/](#wiki:Folder%2F)'],
    ['[[a]] and [[b]]', '[a](#wiki:a) and [b](#wiki:b)'],
    ['no [link] here', 'no [link] here'],
  ])('%s', (text, expected) => {
    expect(rewriteWikiLinks(text)).toBe(expected);
  });
});

describe('mistake groups', () => {
  // Date and subject are trimmed before they form the label. Labels sort downwards as text, which
  // puts 语文 above the digits of a date. Undated would also sort above them, as U comes after 2, so
  // its last place needs a rule of its own. Within a group the input order stays.
  it('puts later dates first, places a subject-only group by the same order and keeps Undated last', () => {
    const mistakes = [
      { path: 'a', title: 'A', date: '2024-05-02', subject: '数学' },
      { path: 'u', title: 'U' },
      { path: 'b', title: 'B', date: ' 2024-05-10 ', subject: '数学 ' },
      { path: 's', title: 'S', subject: '语文' },
      { path: 'c', title: 'C', date: '2024-05-02', subject: '数学' },
    ];
    const groups = groupMistakes(mistakes).map(([label, list]) => [label, list.map((m) => m.path)]);
    expect(groups).toEqual([
      ['语文', ['s']],
      ['2024-05-10 · 数学', ['b']],
      ['2024-05-02 · 数学', ['a', 'c']],
      ['Undated', ['u']],
    ]);
  });
});

describe('mastery bars', () => {
  // A score is a share of 1: 0.456 draws 46, while 0.03 is raised to 8 and 1.4 cut to 100. Without
  // a usable score the level decides, and an unknown level gives 10.
  it.each([
    ['mastered', 0.03, 8],
    ['mastered', 1.4, 100],
    ['unmastered', 0.456, 46],
    ['consolidating', undefined, 55],
    ['mastered', undefined, 90],
    ['unmastered', undefined, 20],
    ['unknown', Number.NaN, 10],
  ])('%s with score %s draws %s %%', (level, score, width) => {
    expect(masteryBarPercent(level, score)).toBe(width);
  });
});

describe('the attention list', () => {
  // Of 7 + 2 = 9 items, 5 + 2 = 7 are shown, so 2 remain. Empty parts vanish with their separator,
  // and an empty status with its brackets.
  it('shows 5 urgent reviews and 2 pending mistakes, and counts the rest', () => {
    const urgent = Array.from({ length: 7 }, (_, i) => ({ title: `复习 ${i}`, when: '今晚', urgency: '紧急', reason: i === 0 ? '考试' : '' }));
    const pending = [
      { path: 'm1', title: '分数加法', status: '待订正' },
      { path: 'm2', title: '竖式', status: '' },
    ];
    const { entries, more } = attentionList(urgent, pending);
    expect(entries).toEqual(['今晚 · 复习 0 · 考试', '今晚 · 复习 1', '今晚 · 复习 2', '今晚 · 复习 3', '今晚 · 复习 4', '分数加法（待订正）', '竖式']);
    expect(more).toBe(2);
  });

  // One telling field is enough, be it the urgency, the time or the title.
  it.each([
    [{ title: 'x', urgency: '考前' }, true],
    [{ title: 'x', when: '明天上午' }, true],
    [{ title: '今日复盘' }, true],
    [{ title: 'x', urgency: '一般', when: '下周' }, false],
  ])('urgent review %o → %s', (item, urgent) => {
    expect(isUrgentReview(item)).toBe(urgent);
  });

  it.each([
    ['待订正', true],
    ['未完成', true],
    ['需补做', true],
    ['已掌握', false],
    [undefined, false],
  ])('mistake status %s pending → %s', (status, pending) => {
    expect(isPendingMistake({ path: 'p', title: 't', status })).toBe(pending);
  });
});

it('encodes the project id of the graph window as a form value', () => {
  // In form encoding a space becomes + and & becomes %26. A bare & would end the id and start
  // another parameter.
  expect(marbleWindowPath('kid learn&x')).toBe('/qvr/learning/marble?projectId=kid+learn%26x');
});
