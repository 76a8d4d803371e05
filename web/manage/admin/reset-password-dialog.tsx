// A new initial password for a user; the server ends that user's sign-ins.
import { useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import type { UserInfo } from '../../foundation/api/auth-types.js';
import { apiResetUserPassword } from '../../foundation/api/endpoints/admin.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { PasswordInput } from '../../foundation/kit/password-input.js';
import { AdminDialog } from './admin-dialog.js';

/** Open while `user` is set; each opening starts with an empty field. */
export function ResetPasswordDialog({ user, onClose }: { user: UserInfo | null; onClose: () => void }) {
  // Keyed by user id, so a password typed for one user is dropped, not offered for another, if the
  // target changes while the dialog is open.
  return user ? <OpenResetPasswordDialog key={user.userId} user={user} onClose={onClose} /> : null;
}

function OpenResetPasswordDialog({ user, onClose }: { user: UserInfo; onClose: () => void }) {
  const t = activeDictionary;
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');

  // An exactly empty field is refused here without a request. Other text goes out as typed: it is
  // not trimmed, so spaces count as part of the password. The dialog closes on success alone; a
  // failure keeps the typed text and puts the message on the field.
  const save = async () => {
    if (password === '') {
      setError(t.common.requiredField);
      return;
    }
    try {
      await apiResetUserPassword(user.userId, { password });
    } catch (failure) {
      setError(apiErrorText(failure));
      return;
    }
    onClose();
  };

  return (
    <AdminDialog title={t.admin.resetPasswordTitle(user.userId)} onClose={onClose} action={{ label: t.common.save, variant: 'primary', run: save }}>
      <PasswordInput
        label={t.admin.initialPassword}
        required
        autoFocus
        autoComplete="new-password"
        hint={t.auth.passwordHint}
        value={password}
        error={error}
        onChange={(event) => {
          setPassword(event.target.value);
          // The message belongs to the text just replaced, so it goes with the first edit.
          setError('');
        }}
      />
      <p className="text-xs text-muted-foreground">{t.admin.resetPasswordNote}</p>
    </AdminDialog>
  );
}
