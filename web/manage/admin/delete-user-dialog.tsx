// Deleting a user and every project they own takes two presses: the first only arms the button.
import { useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import type { UserInfo } from '../../foundation/api/auth-types.js';
import { apiDeleteUser } from '../../foundation/api/endpoints/admin.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { FieldError } from '../../foundation/kit/form-field.js';
import { AdminDialog } from './admin-dialog.js';

/** Open while `user` is set; each opening starts unarmed. */
export function DeleteUserDialog({ user, onClose, onDone }: { user: UserInfo | null; onClose: () => void; onDone: () => void }) {
  // The key ties the inner dialog's state to one user id: should the target change while the
  // dialog is open, it mounts afresh, so an armed button or an error text cannot carry over to
  // another user.
  return user ? <OpenDeleteUserDialog key={user.userId} user={user} onClose={onClose} onDone={onDone} /> : null;
}

function OpenDeleteUserDialog({ user, onClose, onDone }: { user: UserInfo; onClose: () => void; onDone: () => void }) {
  const t = activeDictionary;
  const [armed, setArmed] = useState(false);
  const [error, setError] = useState('');

  // The first press returns before any request is sent. A failed request leaves `armed` true and
  // the dialog open with the error shown, so the next press tries the deletion again without
  // arming first. `onDone` runs after a successful deletion and not otherwise.
  const press = async () => {
    if (!armed) {
      setArmed(true);
      return;
    }
    try {
      await apiDeleteUser(user.userId);
    } catch (failure) {
      setError(apiErrorText(failure));
      return;
    }
    onDone();
  };

  return (
    <AdminDialog
      title={t.admin.deleteUserTitle(user.userId)}
      onClose={onClose}
      action={{ label: armed ? t.common.confirm : t.common.delete, variant: 'danger', run: press }}
    >
      <p className="text-sm text-danger">{t.admin.deleteUserConfirm(user.userId)}</p>
      {error && <FieldError>{error}</FieldError>}
    </AdminDialog>
  );
}
