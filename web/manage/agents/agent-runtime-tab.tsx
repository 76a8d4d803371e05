// An agent's turn and request limits, its model options and its context compaction.
import { useState, type ReactNode } from 'react';
import type { AgentConfigView } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { SelectField } from '../../foundation/kit/select-field.js';
import { TextAreaField, TextField } from '../../foundation/kit/text-field.js';
import { describedOptions, thinkingLevelOptions } from '../../foundation/models/thinking-levels.js';
import { runtimeChanges, runtimeForm, type RuntimeForm } from './agent-config-changes.js';
import { TabSaveButton, useTabSave, type SaveConfig } from './agent-tab-save.js';

/**
 * Keyed by the two fields that can show a message under their input; `numberField` looks its error
 * up here by the same key.
 */
type FieldErrors = Partial<Record<'maxTurns' | 'timeoutMs', string>>;

function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-3">
      {title !== undefined && <h3 className="text-sm font-semibold">{title}</h3>}
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">{children}</div>
    </div>
  );
}

/**
 * Each field is held as text while it is edited, so half-typed or empty numbers are allowed until
 * saving. Only `runtimeChanges` turns the form into an update, or into the one error that stops
 * it.
 */
export function AgentRuntimeTab({ data, onSave }: { data: AgentConfigView; onSave: SaveConfig }) {
  const t = activeDictionary.agent;
  // The initializer runs on the first render only, so a later `data` does not overwrite what has
  // been typed.
  const [form, setForm] = useState<RuntimeForm>(() => runtimeForm(data.config));
  const [errors, setErrors] = useState<FieldErrors>({});
  // Any field that reads otherwise than the stored value, also one that would not be sent as it stands.
  const { submit, element } = useTabSave(onSave, () => JSON.stringify(form) !== JSON.stringify(runtimeForm(data.config)));
  // Taken from the stored config and not from the form, so the list of levels does not shift while
  // another one is being picked.
  const storedLevel = data.config.model?.thinkingLevel;

  // Builds on the current form inside the updater, so two changes before the next render do not
  // lose each other.
  const set = (key: keyof RuntimeForm, value: string) => {
    setForm((current) => ({ ...current, [key]: value }));
    // A change to either limit clears the messages of both; changes to the other fields leave them
    // standing.
    if ((key === 'maxTurns' || key === 'timeoutMs') && (errors.maxTurns || errors.timeoutMs)) setErrors({});
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and React would remount its input and drop the focus at every
  // keystroke.
  const numberField = (key: keyof RuntimeForm, label: string, hint?: string) => (
    <TextField
      label={label}
      hint={hint}
      inputMode="numeric"
      className="font-mono"
      value={form[key]}
      error={key === 'maxTurns' || key === 'timeoutMs' ? errors[key] : undefined}
      onChange={(event) => set(key, event.target.value)}
    />
  );

  // Old messages go first, so a corrected field does not keep its error when the next check stops
  // at another one.
  const save = () => {
    setErrors({});
    const result = runtimeChanges(form, data.config);
    // The result names a single field: an error on `timeoutMs` becomes `{ timeoutMs: message }`,
    // and nothing is submitted.
    if ('error' in result) setErrors({ [result.error.field]: result.error.message });
    else submit({ config: result.changes });
  };

  return (
    <div data-agent-tab="runtime" className="flex flex-col gap-4">
      <div className="flex flex-col gap-5 rounded-lg border border-border p-4">
        <Section>
          {numberField('maxTurns', t.maxTurns)}
          {numberField('maxTokens', t.maxTokens)}
          <SelectField
            label={t.thinkingLevel}
            size="sm"
            placeholder={t.defaultValue}
            options={thinkingLevelOptions(t.thinkingLevelOptions, t.thinkingLevelNoneKept, storedLevel)}
            value={form.thinkingLevel}
            onChange={(event) => set('thinkingLevel', event.target.value)}
          />
          {numberField('timeoutMs', t.timeoutMs, t.timeoutMsHint)}
        </Section>
        <Section title={t.compaction}>
          {numberField('maxContextLength', t.maxContextLength, t.maxContextLengthHint)}
          {numberField('maxSessionTurns', t.maxSessionTurns, t.maxSessionTurnsHint)}
          <SelectField
            label={t.compactionMode}
            size="sm"
            placeholder={t.defaultValue}
            options={describedOptions(t.compactionModeOptions)}
            value={form.mode}
            onChange={(event) => set('mode', event.target.value)}
          />
        </Section>
        <div className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold">{t.compactionPrompt}</h3>
          <TextAreaField aria-label={t.compactionPrompt} mono rows={4} value={form.prompt} onChange={(event) => set('prompt', event.target.value)} />
        </div>
      </div>
      <TabSaveButton onClick={save} />
      {element}
    </div>
  );
}
