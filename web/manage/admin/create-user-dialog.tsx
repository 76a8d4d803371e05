// Adding a user with an initial password. The id rule is checked here; the password's length is the server's.
import { useState } from 'react';
import { ApiError } from '../../foundation/api/api-error.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiCreateUser } from '../../foundation/api/endpoints/admin.js';
import { userIdPattern } from '../../foundation/auth/identifier-rules.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { hasFieldErrors } from '../../foundation/kit/form-field.js';
import { PasswordInput } from '../../foundation/kit/password-input.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { AdminDialog } from './admin-dialog.js';

/**
 * A missing key means the field has no error. Both can be set at once, for example when the form
 * is sent empty.
 */
interface Errors {
  userId?: string;
  password?: string;
}

/** The project every new user starts with. */
export const defaultProjectIdOf = (userId: string): string => `${userId}-default_project`;

/**
 * onDone is called only after the server has accepted the user; closing the dialog is then up to
 * the parent.
 */
interface CreateUserDialogProps {
  open: boolean;
  onClose: () => void;
  onDone: () => void;
}

/** Each opening starts with empty fields: the form is mounted afresh. */
export function CreateUserDialog(props: CreateUserDialogProps) {
  // Returning null unmounts the form, which also discards the typed password.
  return props.open ? <OpenCreateUserDialog {...props} /> : null;
}

function OpenCreateUserDialog({ onClose, onDone }: CreateUserDialogProps) {
  const t = activeDictionary;
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});

  // The check, the request and the project note all use this trimmed id, while the field keeps
  // what was typed. If " anna " passes the rule once trimmed, the note names
  // "anna-default_project".
  const trimmed = userId.trim();
  const validId = userIdPattern.test(trimmed);

  // Takes a setter and returns the change handler for that field. An edit in either field clears
  // both messages, and the state is left alone when there are none.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    if (hasFieldErrors(errors)) setErrors({});
  };

  // Run by AdminDialog, which holds its buttons until this promise settles. Returning early on an
  // error therefore frees them for another try.
  const create = async () => {
    const found: Errors = {};
    if (trimmed === '') found.userId = t.common.requiredField;
    else if (!validId) found.userId = t.auth.usernameHint;
    // Not trimmed, unlike the id: a password of spaces counts as filled in and goes to the server
    // as typed.
    if (password === '') found.password = t.common.requiredField;
    setErrors(found);
    // Tests the local object, because errors still has the value of the current render here.
    if (hasFieldErrors(found)) return;
    try {
      await apiCreateUser({ userId: trimmed, password });
    } catch (error) {
      const text = apiErrorText(error);
      // Only the server's invalid_password code belongs under the password. Everything else, a
      // failed connection included, appears under the user id.
      setErrors(error instanceof ApiError && error.code === 'invalid_password' ? { password: text } : { userId: text });
      return;
    }
    // Outside the try, so that an exception from the parent's handler is not shown as a field
    // error.
    onDone();
  };

  return (
    <AdminDialog title={t.admin.createUser} onClose={onClose} action={{ label: t.common.create, variant: 'primary', run: create }}>
      <TextField
        label={t.common.username}
        required
        autoFocus
        autoComplete="off"
        hint={t.auth.usernameHint}
        value={userId}
        error={errors.userId}
        onChange={(event) => edit(setUserId)(event.target.value)}
      />
      <PasswordInput
        label={t.admin.initialPassword}
        required
        autoComplete="new-password"
        hint={t.auth.passwordHint}
        value={password}
        error={errors.password}
        onChange={(event) => edit(setPassword)(event.target.value)}
      />
      {validId && (
        <p data-slot="default-project-note" className="text-xs text-muted-foreground">
          {t.admin.defaultProjectNote(defaultProjectIdOf(trimmed))}
        </p>
      )}
    </AdminDialog>
  );
}
