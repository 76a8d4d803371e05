// The one-line summary under a task's name: its repetition and, when it will fire, the day of the next run.
import type { ScheduleItem } from '../../foundation/api/endpoints/schedules.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { Locale } from '../../foundation/i18n/language.js';

const MS_PER_DAY = 86_400_000;

const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** Fixed words of this page in both languages; a past time still reads "today". */
export function relativeDayLabel(time: string, locale: Locale, now: Date = new Date()): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return time;
  const days = Math.round((localMidnight(date) - localMidnight(now)) / MS_PER_DAY);
  const en = locale === 'en';
  if (days <= 0) return en ? 'today' : '今天';
  if (days === 1) return en ? 'tomorrow' : '明天';
  return en ? `in ${days} days` : `${days}天后`;
}

export function scheduleSummary(task: Pick<ScheduleItem, 'period' | 'nextFireAt'>, locale: Locale, now: Date = new Date()): string {
  const t = activeDictionary.schedule;
  const label = !task.period ? t.once : task.period === '1d' ? t.recurrenceDaily : task.period === '7d' ? t.recurrenceWeekly : task.period;
  if (!task.nextFireAt) return label;
  const next = locale === 'en' ? 'next run' : '下次运行';
  return `${label} · ${next} ${relativeDayLabel(task.nextFireAt, locale, now)}`;
}
