/*
 * Draws the form of one scheduled task in a modal, for a new task as well as a stored one. It
 * holds no state: each field shows a value from `form` and reports an edit as a patch through
 * `onChange`, and the owner of the form merges it and passes the result back in. Patches are
 * merged at the top level only, so the repetition fields send the whole `recurrence` object with
 * one value replaced. Validation, saving and deleting are left to the callbacks, and their errors
 * come back as props.
 */
import type { ModelInfo } from '../../foundation/api/endpoints/models.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { Modal } from '../../foundation/kit/modal.js';
import { SelectField } from '../../foundation/kit/select-field.js';
import { TextAreaField, TextField } from '../../foundation/kit/text-field.js';
import { formatDateTime } from '../../foundation/state/display-format.js';
import { RECURRENCE_KINDS, type RecurrenceKind } from './recurrence.js';
import type { ScheduleFieldErrors, ScheduleForm } from './schedule-form.js';

/**
 * Fully controlled: the dialog is open as long as it is rendered, and closing it means that the
 * caller stops rendering it.
 */
export interface ScheduleEditorDialogProps {
  form: ScheduleForm;
  /**
   * Errors by field, each shown at its own input; `formError` is for a failure of the whole save
   * and stands below the fields.
   */
  errors: ScheduleFieldErrors;
  formError: string;
  /**
   * Without it the save and delete buttons are not drawn. The fields still take input, but nothing
   * here can send it.
   */
  isOwner: boolean;
  busy: boolean;
  /** The chats the target select offers. */
  chats: readonly SessionInfo[];
  /**
   * May be empty, for instance before they are loaded; the project default is offered regardless.
   */
  models: readonly ModelInfo[];
  /** The edited task's next run, from the list. */
  nextFireAt?: string;
  /**
   * Takes only the changed top-level fields; nested objects must be complete.
   */
  onChange: (patch: Partial<ScheduleForm>) => void;
  onClose: () => void;
  onSave: () => void;
  /**
   * Only asks for the deletion; the confirmation and the call are the caller's part.
   */
  onDelete: () => void;
}

/**
 * A select holds strings, so provider and model travel as one JSON pair: `{ provider: 'p',
 * modelId: 'a/b' }` becomes `["p","a/b"]`, which splits again without doubt even if an id contains
 * a separator. Null, the project default, is the empty string.
 */
const modelValue = (model: { provider: string; modelId: string } | null) => (model ? JSON.stringify([model.provider, model.modelId]) : '');

export function ScheduleEditorDialog({
  form,
  errors,
  formError,
  isOwner,
  busy,
  chats,
  models,
  nextFireAt,
  onChange,
  onClose,
  onSave,
  onDelete,
}: ScheduleEditorDialogProps) {
  const t = activeDictionary.schedule;
  const common = activeDictionary.common;
  // The stored name doubles as the mode. With it set the name field is locked, since the name
  // identifies the task, and delete and the next run appear.
  const editing = form.editing !== null;
  // Typed as a full record, so a kind added to `RecurrenceKind` does not compile until it has a
  // label.
  const kindLabels: Record<RecurrenceKind, string> = {
    once: t.recurrenceOnce,
    daily: t.recurrenceDaily,
    weekly: t.recurrenceWeekly,
    '12h': t.recurrence12h,
    '30m': t.recurrence30m,
  };
  const kind = form.recurrence.kind;
  // The 12-hour and 30-minute repetitions start a minute after saving, whatever the time of day,
  // so asking for one would have no effect. The value stays in the form and is back when another
  // kind is chosen.
  const hasTime = kind === 'once' || kind === 'daily' || kind === 'weekly';
  // The chats offered are a limited selection, so a stored task may point to one outside it. Its
  // id is then added as an option of its own; without that the select would have no entry for the
  // current value.
  const chatListed = chats.some((chat) => chat.sessionId === form.sessionId);
  return (
    <Modal
      open
      title={editing ? t.editTitle(form.editing!) : t.addTitle}
      onClose={onClose}
      widthClass="sm:max-w-2xl"
      footer={
        <div className="flex w-full items-center justify-between gap-2">
          <div>
            {isOwner && editing && (
              <Button size="sm" variant="ghost" disabled={busy} onClick={onDelete}>
                {common.delete}
              </Button>
            )}
          </div>
          <div className="flex gap-2">
            <Button onClick={onClose}>{common.cancel}</Button>
            {isOwner && (
              <Button variant="primary" disabled={busy} onClick={onSave}>
                {editing ? common.save : t.create}
              </Button>
            )}
          </div>
        </div>
      }
    >
      <div data-schedule-editor="" className="flex flex-col gap-4">
        <TextField
          label={t.taskTitle}
          required
          className="font-mono"
          placeholder="daily_report"
          hint={editing ? undefined : t.nameHint}
          disabled={editing}
          error={errors.name}
          value={form.name}
          onChange={(event) => onChange({ name: event.target.value })}
        />
        <TextAreaField
          label={t.promptDesc}
          required
          rows={5}
          placeholder={t.promptPlaceholder}
          error={errors.prompt}
          value={form.prompt}
          onChange={(event) => onChange({ prompt: event.target.value })}
        />
        <div className="flex flex-col gap-3">
          <span className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{t.details}</span>
          <SelectField label={t.target} value={form.target} onChange={(event) => onChange({ target: event.target.value as ScheduleForm['target'] })}>
            <option value="new">{t.targetNew}</option>
            <option value="session">{t.targetSession}</option>
          </SelectField>
          {form.target === 'session' ? (
            <SelectField label={t.chat} error={errors.sessionId} value={form.sessionId} onChange={(event) => onChange({ sessionId: event.target.value })}>
              <option value="">{t.selectChat}</option>
              {form.sessionId !== '' && !chatListed && <option value={form.sessionId}>{form.sessionId}</option>}
              {chats.map((chat) => (
                <option key={chat.sessionId} value={chat.sessionId}>
                  {chat.title || activeDictionary.chat.defaultSessionTitle}
                </option>
              ))}
            </SelectField>
          ) : (
            <>
              <SelectField
                label={t.model}
                value={modelValue(form.model)}
                onChange={(event) => {
                  // Reverses `modelValue`. The empty value has to be handled first, as
                  // `JSON.parse('')` throws. The cast holds because the other options are all
                  // built by `modelValue`.
                  const value = event.target.value;
                  if (value === '') return onChange({ model: null });
                  const [provider, modelId] = JSON.parse(value) as [string, string];
                  onChange({ model: { provider, modelId } });
                }}
              >
                <option value="">{t.modelDefault}</option>
                {models.map((model) => (
                  <option key={`${model.provider}/${model.modelId}`} value={modelValue(model)}>
                    {`${model.modelId} · ${model.provider}`}
                  </option>
                ))}
              </SelectField>
              <TextField label={t.workspace} className="font-mono" value={form.workspace} onChange={(event) => onChange({ workspace: event.target.value })} />
            </>
          )}
        </div>
        <div className="flex flex-col gap-3">
          <span className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{t.frequency}</span>
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
            <SelectField
              label={t.repeat}
              value={kind}
              onChange={(event) => {
                // The cast holds because the options come from `RECURRENCE_KINDS`. Time and
                // weekday are carried along, so going from weekly to daily and back keeps the
                // chosen day.
                const next = event.target.value as RecurrenceKind;
                // A stored odd period lasts only while Repeat stays "Once".
                onChange({ recurrence: { ...form.recurrence, kind: next }, customPeriod: next === 'once' ? form.customPeriod : '' });
              }}
            >
              {RECURRENCE_KINDS.map((k) => (
                <option key={k} value={k}>
                  {kindLabels[k]}
                </option>
              ))}
            </SelectField>
            {hasTime && (
              <TextField
                label={t.time}
                type="time"
                value={form.recurrence.time}
                onChange={(event) => onChange({ recurrence: { ...form.recurrence, time: event.target.value || '09:00' } })}
              />
            )}
            {kind === 'weekly' && (
              <SelectField
                label={t.weekday}
                value={String(form.recurrence.weekday)}
                onChange={(event) => onChange({ recurrence: { ...form.recurrence, weekday: Number(event.target.value) } })}
              >
                {t.weekdayNames.map((day, index) => (
                  <option key={day} value={String(index)}>
                    {day}
                  </option>
                ))}
              </SelectField>
            )}
          </div>
          {form.weekdayTemplate && kind === 'daily' && <p className="text-xs text-muted-foreground">{t.weekdaysNote}</p>}
          <TextField label={t.endAt} type="datetime-local" value={form.endAt} onChange={(event) => onChange({ endAt: event.target.value })} />
        </div>
        <label className="flex items-center gap-2 text-sm">
          <input type="checkbox" checked={form.enabled} onChange={(event) => onChange({ enabled: event.target.checked })} />
          {t.enabled}
        </label>
        {formError !== '' && (
          <p role="alert" data-schedule-form-error="" className="text-sm text-danger">
            {formError}
          </p>
        )}
        {editing && (
          <p className="text-xs text-muted-foreground">
            {t.colFireTimes}: {nextFireAt ? formatDateTime(nextFireAt) : '—'}
          </p>
        )}
      </div>
    </Modal>
  );
}
