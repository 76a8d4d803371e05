/*
 * Asks for an agent id and an archive file, then passes both to the caller for import. State lives
 * in the inner component, which is mounted only while `open` is true, so a reopened dialog starts
 * with no id, file or errors. `submit` checks the id, then the presence of a file, and only then
 * calls `onSubmit`; the file's size is checked earlier, when it is picked. While `busy` is true
 * the fields, the buttons and closing are all blocked.
 */
import { useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { cn } from '../../foundation/kit/cn.js';
import { FileInputButton } from '../../foundation/kit/file-input-button.js';
import { FieldError } from '../../foundation/kit/form-field.js';
import { Modal } from '../../foundation/kit/modal.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { IMPORT_LIMIT_BYTES } from './agent-list.js';

export interface ImportAgentDialogProps {
  open: boolean;
  busy: boolean;
  onClose: () => void;
  /** Resolves with the id error to show, or null when the dialog was closed or may stay as it is. */
  onSubmit: (agentId: string, file: File) => Promise<string | null>;
  /** Validates the id before anything is read; returns its error or null. */
  validateId: (agentId: string) => string | null;
}

export function ImportAgentDialog(props: ImportAgentDialogProps) {
  return props.open ? <OpenImportAgentDialog {...props} /> : null;
}

function OpenImportAgentDialog({ busy, onClose, onSubmit, validateId }: ImportAgentDialogProps) {
  const t = activeDictionary.agent;
  const common = activeDictionary.common;
  const [agentId, setAgentId] = useState('');
  const [file, setFile] = useState<File | null>(null);
  const [idError, setIdError] = useState('');
  const [fileError, setFileError] = useState('');
  // Shared by the modal's own close request and the Cancel button. The modal's request is not
  // covered by the button's disabled state, so `busy` is tested here to keep the dialog up during
  // an import.
  const close = () => {
    if (!busy) onClose();
  };
  const submit = async () => {
    // The id is checked before the file, so with both missing only the id error is set by this
    // attempt, and the file error follows once the id passes.
    const error = validateId(agentId);
    if (error !== null) {
      setIdError(error);
      return;
    }
    if (!file) {
      setFileError(t.importNeedFile);
      return;
    }
    // Both checks have passed, so messages from earlier attempts are cleared before the wait;
    // otherwise an old one would stay visible during the import.
    setIdError('');
    setFileError('');
    const failure = await onSubmit(agentId, file);
    // A failure of the import is shown under the id field, and the chosen file is kept, so the
    // user can change the id and try again.
    if (failure !== null) setIdError(failure);
  };
  return (
    <Modal
      open
      title={t.importTitle}
      onClose={close}
      footer={
        <>
          <Button onClick={close} disabled={busy}>
            {common.cancel}
          </Button>
          <Button variant="primary" disabled={busy} onClick={() => void submit()}>
            {busy ? t.importing : t.import}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4">
        <p className="text-sm text-muted-foreground">{t.importDesc}</p>
        <TextField
          label={t.id}
          required
          autoFocus
          disabled={busy}
          className="font-mono"
          hint={t.idHint}
          error={idError}
          value={agentId}
          onChange={(event) => {
            setAgentId(event.target.value);
            setIdError('');
          }}
        />
        <div className="flex flex-col gap-1.5">
          <span className="text-[0.8125rem] font-medium">{t.importPickFile}</span>
          <label
            className={cn(
              'inline-flex h-9 w-fit max-w-full cursor-pointer items-center gap-2 rounded-lg border border-border px-3 text-sm hover:bg-muted',
              busy && 'pointer-events-none opacity-50',
            )}
          >
            <span className="truncate">{file ? file.name : t.importPickFile}</span>
            <FileInputButton
              accept=".tar.gz,.tgz"
              disabled={busy}
              data-import-file=""
              onChange={(event) => {
                // The file is taken out before the input is reset, because clearing the value also
                // empties its file list.
                const chosen = event.target.files?.[0];
                // Reset at once, so the same file can be chosen again.
                event.target.value = '';
                // With no file in the event, the earlier choice and its message stay as they were.
                if (!chosen) return;
                // A file of exactly the limit is accepted. A larger one also discards the file
                // chosen before it, so submitting afterwards asks for a file instead of sending
                // the old one.
                if (chosen.size > IMPORT_LIMIT_BYTES) {
                  setFile(null);
                  setFileError(activeDictionary.traces.fileTooLarge);
                  return;
                }
                setFile(chosen);
                setFileError('');
              }}
            />
          </label>
          <span className="text-xs text-muted-foreground">{t.importFileHint}</span>
          {fileError !== '' && <FieldError>{fileError}</FieldError>}
        </div>
      </div>
    </Modal>
  );
}
