// The frame of the user dialogs: a form whose Enter and main button run the action, both buttons held while it runs.
import { useState, type ReactNode } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { Modal } from '../../foundation/kit/modal.js';

export interface AdminDialogAction {
  label: string;
  variant: 'primary' | 'danger';
  /** Checks, sends and reports by itself; the dialog only holds its buttons meanwhile. */
  run: () => Promise<void>;
}

export function AdminDialog({ title, onClose, action, children }: { title: string; onClose: () => void; action: AdminDialogAction; children: ReactNode }) {
  const [busy, setBusy] = useState(false);
  const press = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await action.run();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal
      open
      title={title}
      onClose={onClose}
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            {activeDictionary.common.cancel}
          </Button>
          <Button variant={action.variant} disabled={busy} onClick={() => void press()}>
            {action.label}
          </Button>
        </>
      }
    >
      <form
        noValidate
        className="flex flex-col gap-4"
        onSubmit={(event) => {
          event.preventDefault();
          void press();
        }}
      >
        {children}
        {/* Enter in a field submits. */}
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}
