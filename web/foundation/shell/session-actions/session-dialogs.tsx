// The rename and delete dialogs of a chat, shared by the sidebar and the chat page's header. They differ in small
// ways (a length limit, where an error shows, whether they can be dismissed while a request runs), passed in as
// properties; Enter in the name field saves in both.
import type { SessionInfo } from '../../api/endpoints/sessions.js';
import { activeDictionary } from '../../i18n/active-dictionary.js';
import { Button } from '../../kit/button.js';
import { ConfirmDialog } from '../../kit/confirm-dialog.js';
import { Modal } from '../../kit/modal.js';
import { TextField } from '../../kit/text-field.js';

export interface RenameDialogProps {
  open: boolean;
  value: string;
  onChange: (value: string) => void;
  onSave: () => void;
  onClose: () => void;
  saving: boolean;
  error?: string | null;
  maxLength?: number;
  /** Cancel, Escape and the backdrop do nothing while saving. */
  lockWhileSaving?: boolean;
}

export function RenameSessionDialog({
  open,
  value,
  onChange,
  onSave,
  onClose,
  saving,
  error,
  maxLength,
  lockWhileSaving = false,
}: RenameDialogProps) {
  const t = activeDictionary;
  const blank = value.trim() === '';
  const close = () => {
    if (!(lockWhileSaving && saving)) onClose();
  };
  return (
    <Modal
      open={open}
      title={t.chat.renameSession}
      onClose={close}
      widthClass="sm:max-w-sm"
      footer={
        <>
          <Button size="sm" onClick={close} disabled={lockWhileSaving && saving}>
            {t.common.cancel}
          </Button>
          <Button size="sm" variant="primary" onClick={onSave} disabled={saving || blank}>
            {t.common.save}
          </Button>
        </>
      }
    >
      <TextField
        size="sm"
        autoFocus
        label={t.chat.renameSessionLabel}
        value={value}
        maxLength={maxLength}
        error={error ?? undefined}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing && !blank && !saving) {
            event.preventDefault();
            onSave();
          }
        }}
      />
    </Modal>
  );
}

export function deleteSessionText(session: Pick<SessionInfo, 'title'> | null): string {
  const t = activeDictionary.chat;
  return t.deleteSessionConfirm(session?.title || t.defaultSessionTitle);
}

export function DeleteSessionDialog({
  session,
  busy,
  onConfirm,
  onClose,
  confirmLabel,
  lockWhileBusy = false,
}: {
  session: SessionInfo | null;
  busy: boolean;
  onConfirm: () => void;
  onClose: () => void;
  confirmLabel?: string;
  /** Escape and the backdrop do nothing while the deletion runs. */
  lockWhileBusy?: boolean;
}) {
  return (
    <ConfirmDialog
      open={session !== null}
      title={activeDictionary.chat.deleteSession}
      tone="danger"
      busy={busy}
      confirmLabel={confirmLabel}
      onConfirm={onConfirm}
      onClose={() => {
        if (!(lockWhileBusy && busy)) onClose();
      }}
    >
      {deleteSessionText(session)}
    </ConfirmDialog>
  );
}
