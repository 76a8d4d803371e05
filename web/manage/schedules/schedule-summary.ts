// The one-line summary under a task's name: its repetition and, when it will fire, the day and time of the next run.
import type { ScheduleItem } from '../api/schedules.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { Locale } from '../../foundation/i18n/language.js';

const MS_PER_DAY = 86_400_000;

const localMidnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
const pad = (n: number) => String(n).padStart(2, '0');
const dayFormats = new Map<Locale, Intl.DateTimeFormat>();

/** "today 09:00", "tomorrow 09:00", "Fri 16:00" within the week, else "Mar 20 16:00"; a past time still reads "today". */
export function nextRunLabel(time: string, locale: Locale, now: Date = new Date()): string {
  const t = activeDictionary.schedule;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return time;
  const days = Math.round((localMidnight(date) - localMidnight(now)) / MS_PER_DAY);
  let day: string;
  if (days <= 0) day = t.runToday;
  else if (days === 1) day = t.runTomorrow;
  else if (days < 7) day = t.runWeekdayNames[date.getDay()]!;
  else {
    let format = dayFormats.get(locale);
    if (!format) dayFormats.set(locale, (format = new Intl.DateTimeFormat(locale === 'en' ? 'en-US' : 'zh-CN', { month: 'short', day: 'numeric' })));
    day = format.format(date);
  }
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function scheduleSummary(task: Pick<ScheduleItem, 'period' | 'nextFireAt'>, locale: Locale, now: Date = new Date()): string {
  const t = activeDictionary.schedule;
  const label = !task.period ? t.once : task.period === '1d' ? t.recurrenceDaily : task.period === '7d' ? t.recurrenceWeekly : task.period;
  if (!task.nextFireAt) return label;
  return `${label} · ${t.nextRun(nextRunLabel(task.nextFireAt, locale, now))}`;
}
