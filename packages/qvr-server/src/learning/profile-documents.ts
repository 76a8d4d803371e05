import { dashBulletText, isHyphenRule, level2Heading, splitLines, tableCells } from './document-text.js';
import type { ReviewItem, WeakPointSection } from '../wire/learning.js';

/** Readers of the line-oriented profile documents: weak points, the review queue and `MEMORY.md`. */

/** A section for bullets written before any heading. */
const UNTITLED_WEAK_POINTS = '薄弱点';
export const MAX_MEMORY_CONCLUSIONS = 30;

function weakPointBullet(line: string): string | undefined {
  const m = /^(?:-+|\*)[^\S\r\n]+(\S.*)$/.exec(line);
  return m ? m[1]!.trim() : undefined;
}

export function parseWeakPointsMarkdown(body: string): WeakPointSection[] {
  const sections: WeakPointSection[] = [];
  let current: WeakPointSection | undefined;
  const open = (title: string): WeakPointSection => {
    current = { title, bullets: [], body: '' };
    sections.push(current);
    return current;
  };
  for (const line of splitLines(body)) {
    const heading = level2Heading(line);
    if (heading !== undefined) {
      open(heading);
      continue;
    }
    const bullet = weakPointBullet(line);
    if (bullet !== undefined) {
      const section = current ?? open(UNTITLED_WEAK_POINTS);
      section.bullets.push(bullet);
      section.body += `${line}\n`;
    } else if (current && line.trim() !== '') {
      current.body += `${line}\n`;
    }
  }
  return sections;
}

const CHECKBOX = /^- \[([ xX])\]\s+(.+?)(?:\s+@(\S+))?$/;
const TIME_WORDS = ['今晚', '明天', '今日', '考前', '天后', '周'];

function isTimeLike(cell: string): boolean {
  return TIME_WORDS.some((word) => cell.includes(word)) || /^\d{4}-\d{2}-\d{2}/.test(cell);
}

function checkboxItem(m: RegExpExecArray, urgency: string | undefined): ReviewItem {
  const item: ReviewItem = urgency === undefined ? { title: '' } : { urgency, title: '' };
  // A remark after "→" is no part of the title.
  item.title = m[2]!.replace(/\s*→[\s\S]*$/, '').trim();
  item.done = m[1] !== ' ';
  if (m[3] !== undefined) {
    item.when = m[3];
    item.reviewAt = m[3];
  }
  return item;
}

function tableItem(cells: readonly string[], urgency: string | undefined): ReviewItem {
  const base: Pick<ReviewItem, 'urgency'> = urgency === undefined ? {} : { urgency };
  const first = cells[0]!;
  const second = cells[1];
  const third = cells[2];
  if (second !== undefined && (cells.length >= 3 || (urgency !== undefined && isTimeLike(first)))) {
    // When, what and why. A first cell that is no recognised time still says when, so it is also the review time.
    const item: ReviewItem = { ...base, when: first, title: second };
    if (third !== undefined) item.reason = third;
    item.reviewAt = first;
    return item;
  }
  // What, then when: also every two-cell row outside an urgency heading.
  const item: ReviewItem = { ...base, title: first };
  if (second !== undefined) {
    item.when = second;
    item.reviewAt = second;
  }
  return item;
}

export function parseReviewQueueMarkdown(body: string): ReviewItem[] {
  const items: ReviewItem[] = [];
  let urgency: string | undefined;
  for (const line of splitLines(body)) {
    const heading = level2Heading(line);
    if (heading !== undefined) {
      urgency = heading;
      continue;
    }
    const checkbox = CHECKBOX.exec(line);
    if (checkbox) {
      items.push(checkboxItem(checkbox, urgency));
      continue;
    }
    if (!line.includes('|')) continue;
    const cells = tableCells(line);
    const first = cells[0];
    if (first === undefined || first === '内容' || first === '时间' || isHyphenRule(first)) continue;
    items.push(tableItem(cells, urgency));
  }
  return items;
}

const CONCLUSIONS_HEADING = /^##\s*(?:近期结论|近期判断)/;

/**
 * The bullets of the 近期结论 (or 近期判断) section, else every bullet of the document; at most 30. Only the
 * section's own bullets count: bullets of earlier sections are background, not conclusions.
 */
export function parseMemoryConclusions(text: string): string[] {
  const lines = splitLines(text);
  const inSection: string[] = [];
  let open = false;
  for (const line of lines) {
    if (CONCLUSIONS_HEADING.test(line)) {
      open = true;
      continue;
    }
    if (!open) continue;
    if (/^##\s/.test(line)) break;
    const bullet = dashBulletText(line);
    if (bullet !== undefined) inSection.push(bullet);
  }
  const found =
    inSection.length > 0 ? inSection : lines.map(dashBulletText).filter((bullet): bullet is string => bullet !== undefined);
  return found.slice(0, MAX_MEMORY_CONCLUSIONS);
}
