/*
 * Builds the starting values of the schedule form from a template or from a chat's link. Both
 * builders spread emptyScheduleForm and override only what they know, so editing stays null and
 * the remaining fields keep the defaults of a new task. Names go through scheduleNameFromTitle,
 * and the texts are read from the active dictionary when a function is called.
 */
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { Recurrence } from './recurrence.js';
import { emptyScheduleForm, scheduleNameFromTitle, type ScheduleForm } from './schedule-form.js';

export interface ScheduleSuggestion {
  id: 'daily' | 'weekly' | 'followup';
  title: string;
  hint: string;
  prompt: string;
  recurrence: Recurrence;
  /** Meant for weekdays, though it fires daily. */
  weekdays: boolean;
}

/** Read at call time: the texts follow the current language. */
export function scheduleSuggestions(): ScheduleSuggestion[] {
  const t = activeDictionary.schedule;
  return [
    { id: 'daily', title: t.suggestDaily, hint: t.suggestDailyHint, prompt: t.suggestDailyPrompt, recurrence: { kind: 'daily', time: '08:00', weekday: 1 }, weekdays: true },
    { id: 'weekly', title: t.suggestWeekly, hint: t.suggestWeeklyHint, prompt: t.suggestWeeklyPrompt, recurrence: { kind: 'weekly', time: '16:00', weekday: 5 }, weekdays: false },
    { id: 'followup', title: t.suggestFollowUp, hint: t.suggestFollowUpHint, prompt: t.suggestFollowUpPrompt, recurrence: { kind: 'daily', time: '09:00', weekday: 1 }, weekdays: true },
  ];
}

export function suggestionForm(suggestion: ScheduleSuggestion): ScheduleForm {
  const form: ScheduleForm = { ...emptyScheduleForm, name: scheduleNameFromTitle(suggestion.title), prompt: suggestion.prompt, recurrence: suggestion.recurrence };
  // The key is left out rather than set to false: sameScheduleForm compares JSON text, where a
  // false would differ from a missing key.
  if (suggestion.weekdays) form.weekdayTemplate = true;
  return form;
}

/** The form a chat's add-schedule link opens with. */
export function sessionLinkForm(sessionId: string, title: string): ScheduleForm {
  // Without a session id the target is 'new', for which validateScheduleForm asks for no
  // sessionId.
  return {
    ...emptyScheduleForm,
    name: title ? scheduleNameFromTitle(title) : 'scheduled_task',
    prompt: title ? activeDictionary.schedule.defaultPromptFromSession(title) : '',
    target: sessionId !== '' ? 'session' : 'new',
    sessionId,
  };
}
