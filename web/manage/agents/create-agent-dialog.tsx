/*
 * Collects an id, a name and a description for a new agent and hands them to the caller. The outer
 * component mounts the inner one only while `open` is true, and the inner one holds the draft and
 * the id error in its own state. The footer button and the form's submit event both lead to
 * `submit`, which awaits `onSubmit` and shows a returned string under the id field. Closing is
 * left to the caller, through `open`.
 */
import { useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { Modal } from '../../foundation/kit/modal.js';
import { TextAreaField, TextField } from '../../foundation/kit/text-field.js';

export interface CreateAgentFields {
  agentId: string;
  name: string;
  description: string;
}

export interface CreateAgentDialogProps {
  open: boolean;
  busy: boolean;
  onClose: () => void;
  /** Resolves with the id error to show, or null when the dialog may close. */
  onSubmit: (fields: CreateAgentFields) => Promise<string | null>;
}

export function CreateAgentDialog(props: CreateAgentDialogProps) {
  // Mounted only while open, so every opening starts from empty fields.
  return props.open ? <OpenCreateAgentDialog {...props} /> : null;
}

function OpenCreateAgentDialog({ busy, onClose, onSubmit }: CreateAgentDialogProps) {
  const t = activeDictionary.agent;
  const common = activeDictionary.common;
  const [fields, setFields] = useState<CreateAgentFields>({ agentId: '', name: '', description: '' });
  const [idError, setIdError] = useState('');
  // Sends the draft as typed, with no trimming or check here. A null answer changes nothing in
  // this component, since the caller ends the dialog by turning `open` false.
  const submit = async () => {
    const error = await onSubmit(fields);
    if (error !== null) setIdError(error);
  };
  return (
    <Modal
      open
      title={t.createTitle}
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>{common.cancel}</Button>
          <Button variant="primary" disabled={busy} onClick={() => void submit()}>
            {common.create}
          </Button>
        </>
      }
    >
      <form
        className="flex flex-col gap-4"
        onSubmit={(event) => {
          event.preventDefault();
          // Enter in a field submits the form without going through the disabled footer button, so
          // `busy` has to be tested again here or a second request could start.
          if (!busy) void submit();
        }}
      >
        <TextField
          label={t.id}
          required
          autoFocus
          className="font-mono"
          hint={t.idHint}
          error={idError}
          value={fields.agentId}
          onChange={(event) => {
            // Editing the id drops the error, which was about the previous value.
            setFields({ ...fields, agentId: event.target.value });
            setIdError('');
          }}
        />
        <TextField label={common.name} hint={t.nameHint} value={fields.name} onChange={(event) => setFields({ ...fields, name: event.target.value })} />
        <TextAreaField
          label={t.description}
          rows={3}
          value={fields.description}
          onChange={(event) => setFields({ ...fields, description: event.target.value })}
        />
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}
