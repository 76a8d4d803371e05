import type { ScheduleStateRow } from '../db/schedules-repo.js';
import type { ScheduleDefinition } from './schedule-file.js';
import type { ScheduleStatus } from '../wire/schedules.js';

export type { ScheduleStatus };

/**
 * Due times ("slots") of a schedule: its start, then every period after it, up to its end. All values are
 * milliseconds since 1970.
 */


/** The parts of a state row these rules read. */
export type ScheduleRunState = Pick<ScheduleStateRow, 'invalidReason' | 'firedOnce' | 'missed' | 'lastSlotMs'>;

type Timing = Pick<ScheduleDefinition, 'startAtMs' | 'periodMs' | 'endAtMs'>;

/** The latest due time at or before `nowMs`. */
export function latestSlotAt(def: Timing, nowMs: number): number | undefined {
  const start = def.startAtMs;
  if (nowMs < start) return undefined;
  if (def.periodMs === undefined) return start;
  return start + Math.floor((nowMs - start) / def.periodMs) * def.periodMs;
}

export function slotInWindow(def: Timing, slotMs: number): boolean {
  return def.endAtMs === undefined || slotMs <= def.endAtMs;
}

/** The first due time after `nowMs` that still lies in the window; at a due time, the following one. */
export function nextSlotAfter(def: Timing, nowMs: number): number | undefined {
  const start = def.startAtMs;
  let next: number;
  if (nowMs < start) next = start;
  else if (def.periodMs === undefined) return undefined;
  else next = start + (Math.floor((nowMs - start) / def.periodMs) + 1) * def.periodMs;
  return slotInWindow(def, next) ? next : undefined;
}

const MAX_DATE_MS = 8.64e15;

/** A server-written time: ISO UTC with milliseconds, or none outside the range of dates. */
export function isoUtc(ms: number): string | undefined {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? new Date(ms).toISOString() : undefined;
}

function isOneShot(def: Pick<ScheduleDefinition, 'periodMs'>): boolean {
  return def.periodMs === undefined;
}

/** When the schedule fires next: a due time not consumed yet (fired at the next pass), else the coming one. */
export function nextFireAt(def: ScheduleDefinition, state: ScheduleRunState | null, nowMs: number): string | undefined {
  if (!def.enabled || state?.invalidReason) return undefined;
  if (isOneShot(def) && (state?.firedOnce || state?.missed)) return undefined;
  const due = latestSlotAt(def, nowMs);
  const lastSlot = state?.lastSlotMs ?? null;
  if (due !== undefined && slotInWindow(def, due) && (lastSlot === null || due > lastSlot)) return isoUtc(due);
  const next = nextSlotAfter(def, nowMs);
  return next === undefined ? undefined : isoUtc(next);
}

export function statusOf(def: ScheduleDefinition, state: ScheduleRunState | null, nowMs: number): ScheduleStatus {
  if (state?.invalidReason) return 'invalid';
  if (isOneShot(def) && state?.firedOnce) return 'done';
  if (isOneShot(def) && state?.missed) return 'missed';
  if (def.endAtMs !== undefined && nowMs > def.endAtMs) return 'expired';
  return def.enabled ? 'active' : 'disabled';
}
