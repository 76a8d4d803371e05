// The editor asks for a repetition and a time of day, never a start date: the start is the next local
// occurrence at the moment of saving.

export type RecurrenceKind = 'once' | 'daily' | 'weekly' | '12h' | '30m';

export interface Recurrence {
  kind: RecurrenceKind;
  /** Local time of day, "HH:MM". */
  time: string;
  /** 0 = Sunday … 6 = Saturday; read by `weekly` only. */
  weekday: number;
}

export const RECURRENCE_KINDS: readonly RecurrenceKind[] = ['once', 'daily', 'weekly', '12h', '30m'];

/** The periods the repetitions stand for; any other stored period is carried along unseen. */
export const STANDARD_PERIODS: Readonly<Record<Exclude<RecurrenceKind, 'once'>, string>> = {
  daily: '1d',
  weekly: '7d',
  '12h': '12h',
  '30m': '30m',
};

const pad = (n: number) => String(n).padStart(2, '0');

export function parseTimeOfDay(text: string): { hour: number; minute: number } {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return { hour: 9, minute: 0 };
  return { hour: Math.min(23, Number(match[1])), minute: Math.min(59, Number(match[2])) };
}

/** The value of a local date-time field: `YYYY-MM-DDTHH:MM`. */
export function formatLocalMinute(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function nextLocalOccurrence(now: Date, time: string, weekday?: number): string {
  const { hour, minute } = parseTimeOfDay(time);
  const at = (offset: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour, minute, 0, 0);
  if (weekday === undefined) {
    const today = at(0);
    return formatLocalMinute(today > now ? today : at(1));
  }
  for (let offset = 0; offset <= 7; offset++) {
    const slot = at(offset);
    if (slot.getDay() === weekday && slot > now) return formatLocalMinute(slot);
  }
  // Unreachable for a weekday 0–6: offset 7 always matches today's weekday a week ahead.
  return formatLocalMinute(at(7));
}

export function recurrenceToSchedule(recurrence: Recurrence, now: Date): { start: string; period?: string } {
  switch (recurrence.kind) {
    case 'once':
      return { start: nextLocalOccurrence(now, recurrence.time) };
    case 'daily':
      return { start: nextLocalOccurrence(now, recurrence.time), period: STANDARD_PERIODS.daily };
    case 'weekly':
      return { start: nextLocalOccurrence(now, recurrence.time, recurrence.weekday), period: STANDARD_PERIODS.weekly };
    case '12h':
    case '30m':
      // One minute ahead, cut to the whole minute.
      return { start: formatLocalMinute(new Date(now.getTime() + 60_000)), period: STANDARD_PERIODS[recurrence.kind] };
  }
}

export function scheduleToRecurrence(startAt: string, period: string | undefined): Recurrence {
  const start = new Date(startAt);
  const valid = !Number.isNaN(start.getTime());
  const time = valid ? `${pad(start.getHours())}:${pad(start.getMinutes())}` : '09:00';
  const weekday = valid ? start.getDay() : 1;
  const kind = (Object.keys(STANDARD_PERIODS) as Array<keyof typeof STANDARD_PERIODS>).find((k) => STANDARD_PERIODS[k] === period) ?? 'once';
  return { kind, time, weekday };
}

export function isStandardPeriod(period: string | undefined): boolean {
  return Object.values(STANDARD_PERIODS).includes(period ?? '');
}

export function isoToLocalInput(text: string | undefined): string {
  if (!text) return '';
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? '' : formatLocalMinute(date);
}

/** A local date-time field's value as an ISO instant. */
export function localInputToIso(text: string): string {
  return new Date(text).toISOString();
}
