// The editor's form of one scheduled task, and the request bodies built from it or from a listed task.
import type { ModelRef } from '../../foundation/api/endpoints/models.js';
import type { ScheduleDefinition, ScheduleItem } from '../api/schedules.js';
import { isoToLocalInput, isStandardPeriod, localInputToIso, recurrenceToSchedule, scheduleToRecurrence, type Recurrence } from './recurrence.js';

export interface ScheduleForm {
  /** The name of the task being edited; null for a new task. */
  editing: string | null;
  name: string;
  prompt: string;
  enabled: boolean;
  recurrence: Recurrence;
  /** A stored period the repetitions do not stand for, kept while Repeat stays "Once". */
  customPeriod: string;
  /** Local `YYYY-MM-DDTHH:MM`, or empty for no end. */
  endAt: string;
  target: 'new' | 'session';
  sessionId: string;
  workspace: string;
  model: ModelRef | null;
  /** Opened from a template meant for weekdays, which fires daily all the same. */
  weekdayTemplate?: true;
}

export type ScheduleFieldErrors = Partial<Record<'name' | 'prompt' | 'sessionId', string>>;

export const emptyScheduleForm: ScheduleForm = {
  editing: null,
  name: '',
  prompt: '',
  enabled: true,
  recurrence: { kind: 'daily', time: '09:00', weekday: 1 },
  customPeriod: '',
  endAt: '',
  target: 'new',
  sessionId: '',
  workspace: '',
  model: null,
};

export function scheduleToForm(task: ScheduleItem): ScheduleForm {
  return {
    editing: task.name,
    name: task.name,
    prompt: task.prompt,
    enabled: task.enabled,
    recurrence: scheduleToRecurrence(task.startAt, task.period),
    customPeriod: task.period && !isStandardPeriod(task.period) ? task.period : '',
    endAt: isoToLocalInput(task.endAt),
    target: task.sessionId ? 'session' : 'new',
    sessionId: task.sessionId ?? '',
    workspace: task.workspace ?? '',
    model: task.modelId && task.provider ? { provider: task.provider, modelId: task.modelId } : null,
  };
}

export function sameScheduleForm(a: ScheduleForm, b: ScheduleForm): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The definition to send, its start computed at `now`: an edited task always gets a new start. */
export function buildScheduleBody(form: ScheduleForm, now: Date = new Date()): ScheduleDefinition {
  const { start, period: kindPeriod } = recurrenceToSchedule(form.recurrence, now);
  const period = form.recurrence.kind === 'once' ? form.customPeriod.trim() || undefined : kindPeriod;
  const body: ScheduleDefinition = { prompt: form.prompt, enabled: form.enabled, startAt: localInputToIso(start) };
  if (period) body.period = period;
  if (form.endAt !== '') body.endAt = localInputToIso(form.endAt);
  if (form.target === 'session' && form.sessionId.trim() !== '') body.sessionId = form.sessionId.trim();
  if (form.target === 'new') {
    if (form.workspace.trim() !== '') body.workspace = form.workspace.trim();
    if (form.model) {
      body.modelId = form.model.modelId;
      body.provider = form.model.provider;
    }
  }
  return body;
}

/** The stored definition with only `enabled` turned over; the start stays as stored. */
export function toggleScheduleBody(task: ScheduleItem): ScheduleDefinition {
  const body: ScheduleDefinition = { prompt: task.prompt, enabled: !task.enabled, startAt: task.startAt };
  if (task.period) body.period = task.period;
  if (task.endAt) body.endAt = task.endAt;
  if (task.sessionId) body.sessionId = task.sessionId;
  if (task.workspace) body.workspace = task.workspace;
  if (task.modelId && task.provider) {
    body.modelId = task.modelId;
    body.provider = task.provider;
  }
  return body;
}

/** The name's form is the server's to judge; only what is required is checked here. */
export function validateScheduleForm(form: ScheduleForm, required: string): ScheduleFieldErrors {
  const errors: ScheduleFieldErrors = {};
  if (form.editing === null && form.name.trim() === '') errors.name = required;
  if (form.prompt.trim() === '') errors.prompt = required;
  if (form.target === 'session' && form.sessionId.trim() === '') errors.sessionId = required;
  return errors;
}

export type ScheduleFilter = 'all' | 'enabled' | 'paused';

export function filterSchedules(tasks: readonly ScheduleItem[], filter: ScheduleFilter, search: string): ScheduleItem[] {
  const needle = search.trim().toLowerCase();
  return tasks.filter((task) => {
    if (filter === 'enabled' && !task.enabled) return false;
    if (filter === 'paused' && task.enabled) return false;
    return needle === '' || task.name.toLowerCase().includes(needle) || task.prompt.toLowerCase().includes(needle);
  });
}

/** A file name from a chat's title; a title with no Latin letters or digits gets a time-based one. */
export function scheduleNameFromTitle(text: string, now: Date = new Date()): string {
  const name = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  return name === '' ? `task_${now.getTime().toString(36)}` : name;
}
