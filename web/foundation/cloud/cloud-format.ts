// How the cloud screens show prices, billing periods, times and calendar days.
import { activeDictionary } from '../i18n/active-dictionary.js';

export function formatPriceCents(cents: unknown): string {
  const value = Number(cents ?? 0);
  if (!Number.isFinite(value) || value <= 0) return activeDictionary.qvrSubscription.free;
  return `¥${value % 100 === 0 ? String(value / 100) : (value / 100).toFixed(2)}`;
}

const PERIOD_KEYS = { weekly: 'planWeekly', monthly: 'planMonthly', yearly: 'planYearly' } as const;

/** The billing period in the interface language; a code the client does not know is shown as the cloud sent it. */
export function planPeriodLabel(code: string | null | undefined): string | undefined {
  if (!code) return undefined;
  const lower = code.toLowerCase();
  if ((code !== lower && code !== code.toUpperCase()) || !Object.hasOwn(PERIOD_KEYS, lower)) return code;
  return activeDictionary.qvrSubscription[PERIOD_KEYS[lower as keyof typeof PERIOD_KEYS]];
}

function validDate(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = new Date(value as string);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const dateTimeFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
const dateFormat = new Intl.DateTimeFormat('zh-CN');

export function formatCloudDateTime(value: unknown): string | undefined {
  const date = validDate(value);
  return date && dateTimeFormat.format(date);
}

export function formatCloudDate(value: unknown): string | undefined {
  const date = validDate(value);
  return date && dateFormat.format(date);
}

/** Month 1-12. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}
