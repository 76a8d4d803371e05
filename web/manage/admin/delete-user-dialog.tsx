// Deleting a user and every project they own takes two presses: the first only arms the button.
import { useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import type { UserInfo } from '../../foundation/api/auth-types.js';
import { apiDeleteUser } from '../../foundation/api/endpoints/admin.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { FieldError } from '../../foundation/kit/form-field.js';
import { Modal } from '../../foundation/kit/modal.js';

/** Open while `user` is set; each opening starts unarmed. */
export function DeleteUserDialog({ user, onClose, onDone }: { user: UserInfo | null; onClose: () => void; onDone: () => void }) {
  return user ? <OpenDeleteUserDialog key={user.userId} user={user} onClose={onClose} onDone={onDone} /> : null;
}

function OpenDeleteUserDialog({ user, onClose, onDone }: { user: UserInfo; onClose: () => void; onDone: () => void }) {
  const t = activeDictionary;
  const [armed, setArmed] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const press = async () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    setBusy(true);
    try {
      await apiDeleteUser(user.userId);
    } catch (failure) {
      setError(apiErrorText(failure));
      setBusy(false);
      return;
    }
    setBusy(false);
    onDone();
  };

  return (
    <Modal
      open
      title={t.admin.deleteUserTitle(user.userId)}
      onClose={onClose}
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            {t.common.cancel}
          </Button>
          <Button variant="danger" disabled={busy} data-armed={armed || undefined} onClick={() => void press()}>
            {armed ? t.common.confirm : t.common.delete}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-2">
        <p className="text-sm text-danger">{t.admin.deleteUserConfirm(user.userId)}</p>
        {error && <FieldError>{error}</FieldError>}
      </div>
    </Modal>
  );
}
