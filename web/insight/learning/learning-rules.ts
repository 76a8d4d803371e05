// How the learning page sorts and weighs the snapshot: urgent reviews, pending mistakes, mistake groups and the
// mastery bars. The vault's own words for urgency and status are Chinese, so the tests look for those.
import type { BadgeTone } from '../../foundation/kit/badge.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { SnapshotMistake, SnapshotReview } from '../../foundation/api/endpoints/learning.js';

// urgent, tonight, tomorrow, today, before the exam
const URGENCY_WORDS = ['紧急', '今晚', '明天', '今日', '考前'];
const WHEN_WORDS = ['今晚', '明天', '今日', '考前'];
// to do, not yet, to make up
const PENDING_WORDS = ['待', '未', '补'];

/** What the rules read of a mistake: everything but its knowledge list. */
type MistakeHead = Omit<SnapshotMistake, 'knowledge'>;

const hasAny = (text: string | undefined, words: readonly string[]) => typeof text === 'string' && words.some((word) => text.includes(word));

export function isUrgentReview(item: SnapshotReview): boolean {
  return hasAny(item.urgency, URGENCY_WORDS) || hasAny(item.when, WHEN_WORDS) || hasAny(item.title, WHEN_WORDS);
}

export function isPendingMistake(mistake: MistakeHead): boolean {
  return hasAny(mistake.status, PENDING_WORDS);
}

const collator = new Intl.Collator('zh-CN');

/** Groups by date and subject, later dates first, "Undated" last; each group keeps the snapshot's order. */
export function groupMistakes<M extends MistakeHead>(mistakes: readonly M[]): Array<[label: string, mistakes: M[]]> {
  const other = activeDictionary.qvrLearning.mistakesGroupOther;
  const groups = new Map<string, M[]>();
  for (const mistake of mistakes) {
    const date = (mistake.date ?? '').trim();
    const subject = (mistake.subject ?? '').trim();
    const label = date && subject ? `${date} · ${subject}` : date || subject || other;
    const list = groups.get(label);
    if (list) list.push(mistake);
    else groups.set(label, [mistake]);
  }
  return [...groups.entries()].sort(([a], [b]) => {
    if (a === other || b === other) return a === b ? 0 : a === other ? 1 : -1;
    return collator.compare(b, a);
  });
}

export function masteryLevelTone(level: string): BadgeTone {
  if (level === 'mastered') return 'green';
  if (level === 'consolidating') return 'amber';
  if (level === 'unmastered') return 'red';
  return 'gray';
}

export function masteryLevelLabel(level: string): string {
  const t = activeDictionary.qvrLearning;
  if (level === 'mastered') return t.levelMastered;
  if (level === 'consolidating') return t.levelConsolidating;
  if (level === 'unmastered') return t.levelUnmastered;
  return t.levelUnknown;
}

const LEVEL_WIDTH: Readonly<Record<string, number>> = { mastered: 90, consolidating: 55, unmastered: 20 };

export function masteryBarPercent(level: string, score: number | undefined | null): number {
  if (typeof score === 'number' && Number.isFinite(score)) return Math.min(100, Math.max(8, Math.round(score * 100)));
  return LEVEL_WIDTH[level] ?? 10;
}

export interface AttentionList {
  entries: string[];
  more: number;
}

/** Up to 5 urgent reviews, then up to 4 pending mistakes, and how many were left out. */
export function attentionList(urgent: readonly SnapshotReview[], pending: readonly MistakeHead[]): AttentionList {
  const reviews = urgent.slice(0, 5).map((item) => [item.when, item.title, item.reason].filter((part) => typeof part === 'string' && part !== '').join(' · '));
  const mistakes = pending.slice(0, 4).map((mistake) => (mistake.status ? `${mistake.title}（${mistake.status}）` : mistake.title));
  const entries = [...reviews, ...mistakes];
  return { entries, more: urgent.length + pending.length - entries.length };
}
