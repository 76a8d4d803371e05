import { isHyphenRule, optional, readDecimal, splitLines, tableCells } from './document-text.js';
import { cleanWikiName } from './wikilinks.js';
import type { MasteryItem, MasteryLevel } from '../wire/learning.js';

/** The mastery table of `profile/mastery.md`: 知识点 | 掌握度 | 最近表现 | 更新时间. */

const LEVEL_SCORES: Readonly<Record<Exclude<MasteryLevel, 'unknown'>, number>> = {
  mastered: 0.9,
  consolidating: 0.55,
  unmastered: 0.2,
};

export function levelFromCell(cell: string): { level: MasteryLevel; score?: number } {
  const text = cell.trim();
  const n = readDecimal(text);
  if (n >= 0) {
    // A number is kept as written: a percentage such as 85 still reads as mastered.
    const level: MasteryLevel = n >= 0.8 ? 'mastered' : n >= 0.45 ? 'consolidating' : 'unmastered';
    return { level, score: n };
  }
  if (text.includes('🟢') || text.includes('已掌握')) return { level: 'mastered', score: LEVEL_SCORES.mastered };
  if (text.includes('🟡') || text.includes('需巩固')) return { level: 'consolidating', score: LEVEL_SCORES.consolidating };
  if (text.includes('🔴') || text.includes('未掌握')) return { level: 'unmastered', score: LEVEL_SCORES.unmastered };
  return { level: 'unknown' };
}

/** Every line holding "|" is a candidate row, so a table need not start its rows with "|". */
export function parseMasteryMarkdown(text: string): MasteryItem[] {
  const items: MasteryItem[] = [];
  for (const line of splitLines(text)) {
    if (!line.includes('|')) continue;
    // Empty cells are dropped, so a row with an empty cell shifts its later cells left.
    const cells = tableCells(line);
    if (cells.length < 2 || isHyphenRule(cells[0]!) || cells[0] === '知识点') continue;
    const { name, wikilink } = cleanWikiName(cells[0]!);
    if (name === '') continue;
    items.push({
      name,
      ...optional('wikilink', wikilink),
      ...levelFromCell(cells[1]!),
      ...optional('note', cells[2]),
      ...optional('updatedAt', cells[3]),
    });
  }
  return items;
}

export function effectiveScore(item: MasteryItem): number | undefined {
  if (item.score !== undefined) return item.score;
  return item.level === 'unknown' ? undefined : LEVEL_SCORES[item.level];
}

/** Name → effective score; a later row of the same name wins. */
export function masteryToScoreMap(items: readonly MasteryItem[]): Map<string, number> {
  const scores = new Map<string, number>();
  for (const item of items) {
    const score = effectiveScore(item);
    if (score !== undefined) scores.set(item.name, score);
  }
  return scores;
}
