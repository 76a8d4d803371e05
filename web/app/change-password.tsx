/*
 * Provides the password form and a modal around it. On submit the form checks its fields locally,
 * sends the change, refreshes the sign-in state and then calls onSuccess, which the modal uses to
 * close. A desktop session has no old password in the form, the checks or the request. Errors are
 * kept in one object keyed by field, and the saving flag bars a second submit while a request
 * runs.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { ApiError } from '../foundation/api/api-error.js';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiChangeMyPassword } from '../foundation/api/endpoints/account.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import { hasFieldErrors } from '../foundation/kit/form-field.js';
import { Modal } from '../foundation/kit/modal.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { PasswordInput } from '../foundation/kit/password-input.js';

/**
 * Holds texts ready for display; an absent key means that the field has no error.
 */
export interface PasswordFormErrors {
  old?: string;
  new?: string;
  confirm?: string;
}

export interface ChangePasswordDialogProps {
  open?: boolean;
  onSuccess?: () => void;
  onCancel?: () => void;
}

/**
 * Renders the bare form; the dialog frame comes from ChangePasswordModal. Since open defaults to
 * true, the form also works outside a modal.
 */
export function ChangePasswordDialog({ open = true, onSuccess, onCancel }: ChangePasswordDialogProps) {
  const t = activeDictionary;
  const { sessionVia, refresh } = useAuth();
  // The desktop shell's own sign-in knows no password to ask for.
  const desktopSession = sessionVia === 'desktop';
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<PasswordFormErrors>({});
  const [saving, setSaving] = useState(false);

  // Emptied on closing, not on opening: a reset after the dialog shows would wipe what the user began to type.
  useEffect(() => {
    if (open) return;
    setOldPassword('');
    setNewPassword('');
    setConfirm('');
    setErrors({});
  }, [open]);

  // Wraps a setter so that typing in one field clears the errors of all of them: a mismatch shown
  // under the confirmation may be settled by editing the new password instead.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    if (hasFieldErrors(errors)) setErrors({});
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const found: PasswordFormErrors = {};
    // Nothing is trimmed, so a password made of spaces counts as filled in.
    if (!desktopSession && oldPassword === '') found.old = t.common.requiredField;
    if (newPassword === '') found.new = t.common.requiredField;
    // An empty confirmation is reported as missing, not as different: "abc" with "" gives
    // requiredField, "abc" with "abd" gives passwordMismatch.
    if (confirm === '') found.confirm = t.common.requiredField;
    else if (confirm !== newPassword) found.confirm = t.account.passwordMismatch;
    if (hasFieldErrors(found)) {
      setErrors(found);
      return;
    }
    setSaving(true);
    setErrors({});
    try {
      // In a desktop session the oldPassword key is left out of the request, not sent as an empty
      // string.
      await apiChangeMyPassword(desktopSession ? { newPassword } : { oldPassword, newPassword });
    } catch (error) {
      const text = apiErrorText(error);
      // Picks the field that shows the failure. The code invalid_password goes under the new
      // password and other failures under the old one, except in a desktop session, where the old
      // field is not rendered and its error would be invisible.
      const toNew = desktopSession || (error instanceof ApiError && error.code === 'invalid_password');
      setErrors(toNew ? { new: text } : { old: text });
      // Frees the form for another try; the typed values stay.
      setSaving(false);
      return;
    }
    try {
      // Reads passwordIsInitial again, which the server has cleared.
      await refresh();
    } catch {
      // The password is changed: reporting this as a failure would invite a retry with the old password, which
      // the server now refuses. The flag is read again on the next refresh or page load.
    }
    // Reset before onSuccess because the form may stay mounted after closing, and its buttons
    // would then still be disabled at the next opening.
    setSaving(false);
    onSuccess?.();
  };

  return (
    <form noValidate onSubmit={submit} className="flex flex-col gap-3.5">
      {!desktopSession && (
        <PasswordInput
          size="sm"
          required
          label={t.account.oldPassword}
          hint={t.account.oldPasswordHint}
          autoComplete="current-password"
          autoFocus
          value={oldPassword}
          error={errors.old}
          onChange={(e) => edit(setOldPassword)(e.target.value)}
        />
      )}
      <PasswordInput
        size="sm"
        required
        label={t.account.newPassword}
        hint={t.auth.passwordHint}
        autoComplete="new-password"
        autoFocus={desktopSession}
        value={newPassword}
        error={errors.new}
        onChange={(e) => edit(setNewPassword)(e.target.value)}
      />
      <PasswordInput
        size="sm"
        required
        label={t.account.confirmPassword}
        autoComplete="new-password"
        value={confirm}
        error={errors.confirm}
        onChange={(e) => edit(setConfirm)(e.target.value)}
      />
      <div className="mt-1 flex justify-end gap-2">
        <Button size="sm" onClick={onCancel} disabled={saving}>
          {t.common.cancel}
        </Button>
        <Button size="sm" type="submit" variant="primary" disabled={saving}>
          {t.common.save}
        </Button>
      </div>
    </form>
  );
}

/**
 * Passes open to the form as well as to the modal, because the form empties its fields when it
 * sees open turn false. Cancel and success both end in onClose.
 */
export function ChangePasswordModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Modal open={open} title={activeDictionary.account.changePassword} onClose={onClose}>
      <ChangePasswordDialog open={open} onCancel={onClose} onSuccess={onClose} />
    </Modal>
  );
}
