// How the today board reads the cloud's figures: the hint under the ring, percentages, due reviews, relative
// times and the bar heights. Every figure itself comes from the cloud unchanged.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

/** The first hint whose rule holds; the progress is taken as received, before the ring clamps it. */
export function dashboardHint(progress: number, hasMemory: boolean | undefined, sessions: number): string {
  const t = activeDictionary.qvrDashboard;
  if (hasMemory !== true && sessions === 0) return t.hintFresh;
  if (progress >= 80) return t.hintGreat;
  if (progress >= 40) return t.hintKeep;
  if (sessions > 0) return t.hintStarted;
  return t.hintIdle;
}

/** Rounded and clamped to 0..100, as the ring draws it. */
export function ringPercent(value: number): number {
  const n = Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, n));
}

/** A value above 1 is already a percentage; otherwise it is a fraction. */
export function masteryPercent(value: number): number {
  const n = Number.isFinite(value) ? value : 0;
  return Math.round(n > 1 ? n : n * 100);
}

export const masteryBarWidth = (percent: number): number => Math.min(100, Math.max(4, percent));

function parseTime(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/** Due when there is no date, when the date cannot be read, or when it is not later than now. */
export function isReviewDue(reviewAt: string | null | undefined, now: number = Date.now()): boolean {
  const time = parseTime(reviewAt);
  return time === null || time <= now;
}

/** Null for an empty or unreadable time; future times read as "just now". */
export function formatAgo(text: string | null | undefined, now: number = Date.now()): string | null {
  const time = parseTime(text);
  if (time === null) return null;
  const t = activeDictionary.qvrDashboard;
  const minutes = Math.floor((now - time) / 60_000);
  if (minutes < 1) return t.justNow;
  if (minutes < 60) return t.minsAgo(minutes);
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t.hoursAgo(hours);
  const days = Math.floor(hours / 24);
  if (days < 7) return t.daysAgo(days);
  return new Date(time).toLocaleDateString();
}

/** Heights in percent of the bar area: a day without practice keeps a stub of 8 %. */
export function weekBarHeights(sessions: readonly number[]): number[] {
  const scale = Math.max(1, ...sessions.map((n) => (Number.isFinite(n) ? n : 0)));
  return sessions.map((n) => Math.max(8, Math.round(((Number.isFinite(n) ? n : 0) / scale) * 100)));
}
