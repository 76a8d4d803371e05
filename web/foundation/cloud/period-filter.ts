// The reporting period of the credit log: mode, year, month, day and page, and how each choice moves the others.
import { daysInMonth } from './cloud-format.js';

export type PeriodMode = 'year' | 'month' | 'day';

/**
 * Sent to the log request as it is: a null month asks for the whole year, a null day for the whole
 * month. The mode itself is not sent.
 */
export interface PeriodFilter {
  mode: PeriodMode;
  year: number;
  month: number | null;
  day: number | null;
  page: number;
}

export type PeriodAction =
  | { type: 'mode'; mode: PeriodMode }
  | { type: 'year'; year: number }
  | { type: 'month'; month: number }
  | { type: 'day'; day: number }
  | { type: 'page'; page: number }
  | { type: 'reset' };

export interface Today {
  year: number;
  month: number;
}

export const initialPeriod = (today: Today): PeriodFilter => ({ mode: 'month', year: today.year, month: today.month, day: null, page: 1 });

/** In day mode a day past the month's end becomes its last day. */
function clampDay(filter: PeriodFilter): PeriodFilter {
  // A null day or month leaves nothing to clamp.
  if (filter.mode !== 'day' || filter.day === null || filter.month === null) return filter;
  const last = daysInMonth(filter.year, filter.month);
  return filter.day > last ? { ...filter, day: last } : filter;
}

/**
 * `today` is bound once, so the defaults and the reset agree for as long as the reducer lives.
 */
export function periodReducer(today: Today) {
  return (filter: PeriodFilter, action: PeriodAction): PeriodFilter => {
    switch (action.type) {
      case 'mode':
        if (action.mode === 'year') return { ...filter, mode: 'year', month: null, day: null, page: 1 };
        if (action.mode === 'month') return { ...filter, mode: 'month', month: filter.month ?? today.month, day: null, page: 1 };
        // Coming from a month, the day starts at 1; coming from a year, the month is this month
        // too.
        return clampDay({ ...filter, mode: 'day', month: filter.month ?? today.month, day: filter.day ?? 1, page: 1 });
      case 'year':
        // 29 February 2024 moved to 2023 becomes 28 February.
        return clampDay({ ...filter, year: action.year, page: 1 });
      case 'month':
        // In day mode 31 March moved to April becomes 30 April.
        return clampDay({ ...filter, month: action.month, day: filter.mode === 'month' ? null : filter.day, page: 1 });
      case 'day':
        return { ...filter, day: action.day, page: 1 };
      case 'page':
        // Returning the same object lets React skip the update when the page does not change.
        return action.page === filter.page ? filter : { ...filter, page: action.page };
      case 'reset':
        return initialPeriod(today);
    }
  };
}
