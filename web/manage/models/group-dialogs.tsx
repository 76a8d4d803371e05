// The two small dialogs of the provider groups: one key for every model of a group, and the name of a new group.
import { useState } from 'react';
import type { ProviderInfo } from '../../foundation/models/model-rows.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Modal } from '../../foundation/kit/modal.js';
import { PasswordInput } from '../../foundation/kit/password-input.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { DialogFooter } from './dialog-footer.js';

export interface GroupApiKeyDialogProps {
  provider: ProviderInfo;
  /**
   * Used for the hint text alone; applying the key to that many models is left to onSubmit.
   */
  count: number;
  onClose: () => void;
  /**
   * Receives the key trimmed. The confirm button stays disabled while the trimmed text is empty,
   * so a key of spaces cannot be confirmed.
   */
  onSubmit: (key: string) => void;
}

/**
 * The typed key lives in this component's state and the modal is always rendered open, so the
 * parent shows and hides the dialog by mounting and unmounting it. Unmounting also drops the typed
 * key.
 */
export function GroupApiKeyDialog({ provider, count, onClose, onSubmit }: GroupApiKeyDialogProps) {
  const t = activeDictionary.models;
  const [key, setKey] = useState('');
  // The cast allows a lookup by any provider id; a provider without a note gives undefined and the
  // paragraph is left out.
  const note = (t.providerEnvNotes as Record<string, string | undefined>)[provider.id];
  return (
    <Modal
      open
      title={t.groupApiKeyTitle(provider.label)}
      onClose={onClose}
      widthClass="sm:max-w-md"
      footer={<DialogFooter onCancel={onClose} onConfirm={() => onSubmit(key.trim())} disabled={key.trim() === ''} />}
    >
      <div className="flex flex-col gap-2">
        <PasswordInput
          label={t.apiKey}
          required
          autoFocus
          className="font-mono"
          placeholder={t.apiKeyEnvHint(provider.envKey)}
          value={key}
          onChange={(event) => setKey(event.target.value)}
        />
        <p className="text-xs text-muted-foreground">{t.groupApiKeyHint(count)}</p>
        {note && <p className="text-xs text-muted-foreground">{note}</p>}
        {provider.apiKeyUrl && (
          <a href={provider.apiKeyUrl} target="_blank" rel="noopener noreferrer" className="text-xs text-accent hover:underline">
            {`${t.getApiKey} ↗`}
          </a>
        )}
      </div>
    </Modal>
  );
}

export interface AddGroupDialogProps {
  name: string;
  /**
   * Null means no problem; the text field takes undefined for that, hence the conversion below.
   */
  error: string | null;
  onNameChange: (name: string) => void;
  onClose: () => void;
  onSubmit: () => void;
}

/**
 * Holds no state: name and error belong to the parent. Confirming is possible with an empty or
 * malformed name, so onSubmit has to check the name and report back through error.
 */
export function AddGroupDialog({ name, error, onNameChange, onClose, onSubmit }: AddGroupDialogProps) {
  const t = activeDictionary.models;
  return (
    <Modal
      open
      title={t.addGroupTitle}
      onClose={onClose}
      widthClass="sm:max-w-md"
      footer={<DialogFooter onCancel={onClose} onConfirm={onSubmit} />}
    >
      <div className="flex flex-col gap-3">
        <TextField
          label={t.groupNameLabel}
          required
          autoFocus
          className="font-mono"
          hint={t.groupNameHint}
          value={name}
          error={error ?? undefined}
          onChange={(event) => onNameChange(event.target.value)}
          onKeyDown={(event) => {
            // Enter takes the same path as the confirm button; preventDefault keeps the browser
            // from also acting on the key press.
            if (event.key === 'Enter') {
              event.preventDefault();
              onSubmit();
            }
          }}
        />
        <p className="text-xs leading-relaxed text-muted-foreground">{t.addGroupDesc}</p>
      </div>
    </Modal>
  );
}
