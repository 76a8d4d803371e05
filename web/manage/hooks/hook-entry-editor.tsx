// The dialog that edits one hook entry locally; nothing is written until its table is saved or trusted.
import { useState } from 'react';
import type { HookScope, HookUiEntry } from '../api/hooks.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { FormField } from '../../foundation/kit/form-field.js';
import { Modal } from '../../foundation/kit/modal.js';
import { SelectField } from '../../foundation/kit/select-field.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { DEFAULT_HOOK_TIMEOUT, hookEventTitle, loopLimitFromText, timeoutFromText } from './hook-events.js';

/**
 * The editor works on its own copy of the entry: onApply hands over the whole edited copy, while
 * onClose alone discards it. Applying does not call onClose, so the parent must take the editor
 * down in its onApply.
 */
export interface HookEntryEditorProps {
  /**
   * Only the starting value; a different entry passed to a mounted editor is not picked up.
   */
  entry: HookUiEntry;
  /** The scope of the table that opened the editor. */
  scope: HookScope;
  /**
   * The events offered in the select, in this order.
   */
  eventNames: readonly string[];
  /** What the command field takes, shown under it. */
  commandHint: string;
  onApply(entry: HookUiEntry): void;
  onClose(): void;
}

/**
 * A text field with a numeric keypad hint, not a number input: the raw string goes to the caller,
 * which parses it and can keep half-typed text on screen.
 */
function NumberField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  return <TextField label={label} inputMode="numeric" className="font-mono" value={value} onChange={(event) => onChange(event.target.value)} />;
}

/** Mounted afresh for every entry it opens on. */
export function HookEntryEditor({ entry: initial, scope, eventNames, commandHint, onApply, onClose }: HookEntryEditorProps) {
  const t = activeDictionary.hooks;
  // The draft that the fields change and Apply hands over.
  const [entry, setEntry] = useState<HookUiEntry>(initial);
  // The number fields keep what is typed; the entry holds the number it stands for.
  const [timeoutText, setTimeoutText] = useState(String(initial.timeout ?? DEFAULT_HOOK_TIMEOUT));
  // Filled for every event, not just stop, so the field has a value ready when the user switches
  // the event to stop.
  const [loopText, setLoopText] = useState(String(initial.loop_limit ?? 0));
  // Merges into the newest draft, so several changes before a render all survive.
  const patch = (change: Partial<HookUiEntry>) => setEntry((current) => ({ ...current, ...change }));

  return (
    <Modal
      open
      title={t.edit}
      onClose={onClose}
      footer={
        <>
          <Button size="sm" onClick={onClose}>
            {t.cancel}
          </Button>
          <Button size="sm" variant="primary" onClick={() => onApply(entry)}>
            {t.apply}
          </Button>
        </>
      }
    >
      <div data-hook-editor="" className="flex flex-col gap-3">
        <SelectField label={t.event} value={entry.event} onChange={(event) => patch({ event: event.target.value, scope })}>
          {eventNames.map((event) => (
            <option key={event} value={event}>
              {hookEventTitle(event)}
            </option>
          ))}
        </SelectField>
        <TextField
          label={t.command}
          hint={commandHint}
          className="font-mono"
          value={entry.command}
          onChange={(event) => patch({ command: event.target.value })}
        />
        <TextField
          label={t.matcher}
          placeholder="regex (optional)"
          className="font-mono"
          value={entry.matcher === undefined ? '' : String(entry.matcher)}
          onChange={(event) => {
            const matcher = event.target.value;
            // An emptied field removes the matcher key instead of storing an empty string, which
            // patch could not do, as it only sets keys. Clearing the matcher Bash leaves an entry
            // with no matcher at all.
            setEntry(({ matcher: _dropped, ...rest }) => (matcher === '' ? rest : { ...rest, matcher }));
          }}
        />
        <NumberField
          label={t.timeout}
          value={timeoutText}
          onChange={(text) => {
            // Text and number may differ: typing 1e stays visible as 1e while the entry holds 30,
            // and an emptied field stays empty with 30 stored.
            setTimeoutText(text);
            // Runs only on typing, so an entry that came without a timeout shows 30 but is applied
            // without one if the field is left alone.
            patch({ timeout: timeoutFromText(text) });
          }}
        />
        <FormField label={t.failClosed}>
          <ToggleSwitch aria-label={t.failClosed} checked={entry.failClosed === true} onChange={(failClosed) => patch({ failClosed })} />
        </FormField>
        {entry.event === 'stop' && (
          <NumberField
            label={t.loopLimit}
            value={loopText}
            onChange={(text) => {
              setLoopText(text);
              // Typing 5 stores 5, and an emptied field stores 0. Switching to another event
              // afterwards hides the field but leaves loop_limit in the draft.
              patch({ loop_limit: loopLimitFromText(text) });
            }}
          />
        )}
      </div>
    </Modal>
  );
}
