// Cancel and a primary action: the footer of the models page's small dialogs.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';

export function DialogFooter({ onCancel, onConfirm, confirmLabel, disabled = false }: { onCancel: () => void; onConfirm: () => void; confirmLabel?: string; disabled?: boolean }) {
  const c = activeDictionary.common;
  return (
    <div className="flex justify-end gap-2">
      <Button size="sm" onClick={onCancel}>
        {c.cancel}
      </Button>
      <Button size="sm" variant="primary" disabled={disabled} onClick={onConfirm}>
        {confirmLabel ?? c.confirm}
      </Button>
    </div>
  );
}
