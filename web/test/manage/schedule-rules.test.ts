// The editor's recurrence rules and request bodies at a fixed local clock, and the list's filter and summary.
import { describe, expect, it } from 'vitest';
import type { ScheduleItem } from '../../manage/api/schedules.js';
import { enDictionary, setActiveDictionary, zhDictionary } from '../../foundation/i18n/active-dictionary.js';
import { parseTimeOfDay, recurrenceToSchedule, type Recurrence } from '../../manage/schedules/recurrence.js';
import {
  buildScheduleBody,
  emptyScheduleForm,
  filterSchedules,
  sameScheduleForm,
  scheduleNameFromTitle,
  scheduleToForm,
  toggleScheduleBody,
  validateScheduleForm,
} from '../../manage/schedules/schedule-form.js';
import { nextRunLabel, scheduleSummary } from '../../manage/schedules/schedule-summary.js';
import { sessionLinkForm } from '../../manage/schedules/schedule-suggestions.js';

// Set while the module loads, because the suggested prompts and the summaries below take their
// words from the active dictionary.
setActiveDictionary(enDictionary);

/** Local time on Wednesday 2026-03-11. */
const at = (h: number, m: number, s = 0, day = 11) => new Date(2026, 2, day, h, m, s);
/**
 * Weekdays are numbered as in Date.getDay, with Sunday as 0.
 */
const WEDNESDAY = 3;
const rec = (kind: Recurrence['kind'], time = '09:00', weekday = 1): Recurrence => ({ kind, time, weekday });

describe('the start of a saved recurrence', () => {
  // Each entry holds a recurrence, the clock, and the expected local start and period. A daily or
  // weekly start must lie strictly after now, so 09:00 at exactly 09:00 moves to tomorrow. From
  // Wednesday (3), Friday (5) is 2 days ahead, Monday (1) is 1 - 3 + 7 = 5 days ahead, and today
  // with a passed time is 7. Minute and hour intervals ignore the time field and start at the next
  // full minute, so 10:15:40 gives 10:16.
  it.each<[string, Recurrence, Date, string, string | undefined]>([
    ['daily 09:00 at 09:00:30 starts tomorrow', rec('daily'), at(9, 0, 30), '2026-03-12T09:00', '1d'],
    ['daily 09:00 at 08:59:59 starts today', rec('daily'), at(8, 59, 59), '2026-03-11T09:00', '1d'],
    ['daily 09:00 at exactly 09:00 starts tomorrow', rec('daily'), at(9, 0), '2026-03-12T09:00', '1d'],
    ['weekly on today with a later time starts today', rec('weekly', '18:30', WEDNESDAY), at(10, 0), '2026-03-11T18:30', '7d'],
    ['weekly on today with a passed time starts in 7 days', rec('weekly', '08:00', WEDNESDAY), at(10, 0), '2026-03-18T08:00', '7d'],
    ['weekly on Friday starts this Friday', rec('weekly', '16:00', 5), at(10, 0), '2026-03-13T16:00', '7d'],
    ['weekly on Monday wraps into next week', rec('weekly', '16:00', 1), at(10, 0), '2026-03-16T16:00', '7d'],
    ['every 30 minutes at 10:15:40 starts 10:16', rec('30m'), at(10, 15, 40), '2026-03-11T10:16', '30m'],
    ['every 12 hours at 23:59:30 starts the next day', rec('12h'), at(23, 59, 30), '2026-03-12T00:00', '12h'],
    ['once has no period', rec('once', '12:00'), at(10, 0), '2026-03-11T12:00', undefined],
    ['a month end rolls into the next month', rec('daily', '07:00'), at(8, 0, 0, 31), '2026-04-01T07:00', '1d'],
  ])('%s', (_name, recurrence, now, start, period) => {
    expect(recurrenceToSchedule(recurrence, now)).toEqual(period ? { start, period } : { start });
  });

  // Hours and minutes out of range are clamped, so 25:70 becomes 23:59. Text that is not a time
  // gives 09:00, and a one-digit minute is not accepted as such: 9:5 reads as 09:00, not 09:05.
  it.each([
    ['9:5', { hour: 9, minute: 0 }],
    ['25:70', { hour: 23, minute: 59 }],
    [' 7:30 ', { hour: 7, minute: 30 }],
    ['', { hour: 9, minute: 0 }],
    ['noon', { hour: 9, minute: 0 }],
  ])('reads the time %j', (text, expected) => {
    expect(parseTimeOfDay(text)).toEqual(expected);
  });
});

/**
 * The fields come last in the object, so a case can override any default, including the start at
 * 14:05.
 */
const task = (fields: Partial<ScheduleItem>): ScheduleItem => ({
  name: 'report',
  prompt: 'Write the report',
  enabled: true,
  startAt: at(14, 5).toISOString(),
  status: 'active',
  queued: false,
  ...fields,
});

describe('a stored task in the editor', () => {
  // No Repeat choice stands for 2h, so the form shows Once and carries the period in customPeriod.
  // Losing it there would turn a repeating task into a single run on the next save.
  it('opens an odd period as Once, keeps it while Once, and sends it with a new start', () => {
    const form = scheduleToForm(task({ period: '2h', endAt: at(20, 0, 0, 20).toISOString() }));
    expect(form.recurrence).toEqual({ kind: 'once', time: '14:05', weekday: WEDNESDAY });
    expect(form.customPeriod).toBe('2h');
    expect(form.endAt).toBe('2026-03-20T20:00');
    // The two forms are built separately, so this passes only if they are compared by their
    // values.
    expect(sameScheduleForm(form, scheduleToForm(task({ period: '2h', endAt: at(20, 0, 0, 20).toISOString() })))).toBe(true);
    // The clock is 15:00, past the stored 14:05, so the start moves to 14:05 on the 12th while the
    // 2h period and the end stay.
    const body = buildScheduleBody({ ...form, prompt: 'Changed' }, at(15, 0));
    expect(body).toEqual({
      prompt: 'Changed',
      enabled: true,
      startAt: at(14, 5, 0, 12).toISOString(),
      period: '2h',
      endAt: at(20, 0, 0, 20).toISOString(),
    });
    // Another Repeat replaces the odd period.
    expect(buildScheduleBody({ ...form, recurrence: rec('daily', '14:05'), customPeriod: '' }, at(15, 0)).period).toBe('1d');
  });

  it('sends the target fields of its kind only', () => {
    // The base fills in the fields of both targets, so target alone decides what is sent: a
    // workspace and model for a new chat, a session id for an existing one. Values typed with
    // spaces around them are trimmed.
    const base = { ...emptyScheduleForm, prompt: 'p', workspace: ' /w ', model: { provider: 'openai', modelId: 'gpt' }, sessionId: ' s1 ' };
    expect(buildScheduleBody({ ...base, target: 'new' }, at(8, 0))).toMatchObject({ workspace: '/w', provider: 'openai', modelId: 'gpt' });
    const chat = buildScheduleBody({ ...base, target: 'session' }, at(8, 0));
    expect(chat.sessionId).toBe('s1');
    expect(chat).not.toHaveProperty('workspace');
    expect(chat).not.toHaveProperty('modelId');
  });

  it('requires a name for a new task, a prompt, and a chat for the chat target', () => {
    // The second argument is the message put on each failing field. A prompt of spaces counts as
    // empty. With editing set the name is not asked for, and the default target needs no chat.
    expect(validateScheduleForm({ ...emptyScheduleForm, target: 'session', prompt: '  ' }, 'req')).toEqual({ name: 'req', prompt: 'req', sessionId: 'req' });
    expect(validateScheduleForm({ ...emptyScheduleForm, editing: 'x', prompt: 'p' }, 'req')).toEqual({});
  });

  // Switching a task on or off sends startAt just as stored, even when it has passed.
  // buildScheduleBody would compute a new start instead, which would shift the task's schedule.
  it('toggles with the stored start and fields unchanged', () => {
    const stored = task({ period: '1d', sessionId: 's', modelId: 'm', provider: 'p', enabled: false });
    expect(toggleScheduleBody(stored)).toEqual({ prompt: stored.prompt, enabled: true, startAt: stored.startAt, period: '1d', sessionId: 's', modelId: 'm', provider: 'p' });
  });
});

describe('the chat link and the names it proposes', () => {
  it('names the task after the title and prompts to continue the chat', () => {
    expect(sessionLinkForm('s', 'Weekly Report!')).toMatchObject({
      name: 'weekly_report',
      prompt: 'Continue the work in chat "Weekly Report!" and report progress.',
      target: 'session',
      sessionId: 's',
    });
    // Without a session id there is no chat to continue, so the form falls back to a new target,
    // an empty prompt and a fixed name.
    expect(sessionLinkForm('', '')).toMatchObject({ name: 'scheduled_task', prompt: '', target: 'new' });
  });

  // The title is lowercased, each run of other characters becomes one underscore, none stays at
  // the ends, and the result is cut at 40 characters. A title with no usable character gets task_
  // and the given clock's milliseconds in base 36, which is why the test passes a fixed time.
  it.each([
    ['  Sales -- Q3 / plan  ', 'sales_q3_plan'],
    ['a'.repeat(50), 'a'.repeat(40)],
    ['周报', `task_${at(9, 0).getTime().toString(36)}`],
  ])('%j gives %j', (title, name) => {
    expect(scheduleNameFromTitle(title, at(9, 0))).toBe(name);
  });
});

describe('the list', () => {
  const tasks = [
    task({ name: 'daily_sync', prompt: 'Sync', enabled: true }),
    task({ name: 'weekly', prompt: 'Summarise the SYNC notes', enabled: false }),
    task({ name: 'cleanup', prompt: 'Clean', enabled: false }),
  ];
  // The search is trimmed, ignores case and looks in both name and prompt, so sync finds weekly
  // through SYNC in its prompt. Both conditions must hold: daily_sync matches the text too but is
  // not paused. Results keep the order of the list.
  it.each([
    ['all', '', ['daily_sync', 'weekly', 'cleanup']],
    ['enabled', '', ['daily_sync']],
    ['paused', ' sync ', ['weekly']],
    ['paused', 'CLEAN', ['cleanup']],
  ] as const)('filter %s with %j', (filter, search, names) => {
    expect(filterSchedules(tasks, filter, search).map((t) => t.name)).toEqual(names);
  });

  // Now is Wednesday the 11th at 10:00. The 12th reads tomorrow, the 13th and 15th read as
  // weekdays, and the 18th gets a date, because seven days ahead the weekday name would be today's
  // own. A period without a word of its own, such as 12h, is shown as it is.
  it.each([
    [undefined, undefined, 'One-off'],
    ['1d', at(9, 0, 0, 12).toISOString(), 'Daily · next run tomorrow 09:00'],
    // A time gone by still reads today.
    ['7d', at(9, 0, 0, 10).toISOString(), 'Weekly · next run today 09:00'],
    ['7d', at(16, 0, 0, 13).toISOString(), 'Weekly · next run Fri 16:00'],
    ['12h', at(7, 5, 0, 15).toISOString(), '12h · next run Sun 07:05'],
    ['7d', at(16, 0, 0, 18).toISOString(), 'Weekly · next run Mar 18 16:00'],
  ])('summarises period %s next %s', (period, nextFireAt, summary) => {
    expect(scheduleSummary({ period, nextFireAt }, 'en', at(10, 0))).toBe(summary);
  });

  it('names the next run in Chinese and leaves an invalid time as it is', () => {
    setActiveDictionary(zhDictionary);
    try {
      expect(scheduleSummary({ period: '7d', nextFireAt: at(16, 0, 0, 13).toISOString() }, 'zh', at(10, 0))).toBe('每周 · 下次运行 周五 16:00');
      expect(nextRunLabel(at(8, 30, 0, 12).toISOString(), 'zh', at(10, 0))).toBe('明天 08:30');
      expect(nextRunLabel(at(8, 30, 0, 25).toISOString(), 'zh', at(10, 0))).toBe('3月25日 08:30');
    } finally {
      // Runs even if an expectation throws; otherwise the tests that follow would read Chinese
      // words.
      setActiveDictionary(enDictionary);
    }
    expect(nextRunLabel('soon', 'en', at(10, 0))).toBe('soon');
  });
});
