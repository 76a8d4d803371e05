// The "updated" line of a skill: a day count in words fixed here, not in the dictionaries.
import type { Locale } from '../../foundation/i18n/language.js';

const DAY_MS = 86_400_000;
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;

const startOfDay = (date: Date): number => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** A bare date is midnight UTC; an unreadable or future date is shown as written. */
export function formatUpdatedDay(text: string, locale: Locale, now: Date = new Date()): string {
  const parsed = new Date(BARE_DATE.test(text.trim()) ? `${text.trim()}T00:00:00Z` : text);
  if (Number.isNaN(parsed.getTime())) return text;
  const days = Math.round((startOfDay(now) - startOfDay(parsed)) / DAY_MS);
  if (days < 0) return text;
  const zh = locale === 'zh';
  if (days === 0) return zh ? '今天更新' : 'updated today';
  if (days === 1) return zh ? '昨天更新' : 'updated yesterday';
  return zh ? `${days} 天前更新` : `updated ${days} days ago`;
}
