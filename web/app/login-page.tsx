/*
 * Draws the sign-in screen and signs the user in through `login` from the auth provider. Typing
 * goes through `edit`, which stores the value and clears old messages. Sending goes through
 * `submit`, which checks both fields, announces the attempt through `onSubmit`, waits for `login`
 * and then moves on to the chat. Messages from the field checks and from a failed request share
 * the one `errors` state, and each key is drawn at its own place in the form. The language and
 * theme pickers write to their own providers and leave the form's state alone.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { OptionGrid } from '../foundation/kit/option-grid.js';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { languageOptions } from '../foundation/i18n/language-choices.js';
import { useLanguage } from '../foundation/i18n/language.js';
import { Button } from '../foundation/kit/button.js';
import { hasFieldErrors } from '../foundation/kit/form-field.js';
import { TextField } from '../foundation/kit/text-field.js';
import { themeModeOptions } from '../foundation/theme/theme-choices.js';
import { useTheme } from '../foundation/theme/theme.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { BrandMascot } from './brand-mascot.js';
import { LoginBackdrop } from './login-backdrop.js';
import { PasswordInput } from '../foundation/kit/password-input.js';

/**
 * An absent key means no message. `userId` and `password` are shown at their fields, while `form`
 * holds the text of a failed request and fills the alert box above the button.
 */
export interface LoginFormErrors {
  userId?: string;
  password?: string;
  form?: string;
}

/** `onSubmit`: a filled-in form is being sent, so the signed-in pages' code can start loading beside it. */
export function LoginPage({ onSubmit }: { onSubmit?: () => void } = {}) {
  const t = activeDictionary;
  const { login } = useAuth();
  const { lang, setLang } = useLanguage();
  const { mode, setMode } = useTheme();
  const navigate = useNavigate();
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginFormErrors>({});
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    document.title = `${t.auth.login} · ${t.appName}`;
    // Left for the application's name in the interface language, not the entry page's fixed title.
    return () => {
      document.title = t.appName;
    };
  }, [t]);

  // Wraps a field's setter so that a change in either field drops the messages of both, as they
  // describe input that has since changed.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    if (hasFieldErrors(errors)) setErrors({});
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Only the name is trimmed: " ana " is sent as "ana", and a name of blanks counts as empty.
    // The password goes out exactly as typed, so blanks in it count.
    const name = userId.trim();
    const found: LoginFormErrors = {};
    // The form carries `noValidate`, so the browser does not enforce `required` and these checks
    // do. Both run before the return, so two empty fields are marked together.
    if (name === '') found.userId = t.common.requiredField;
    if (password === '') found.password = t.common.requiredField;
    if (hasFieldErrors(found)) {
      setErrors(found);
      return;
    }
    setBusy(true);
    setErrors({});
    // Called before the wait, so the caller's loading runs beside the request; an incomplete form
    // has already returned and starts none.
    onSubmit?.();
    try {
      await login(name, password);
      // Replaces the history entry, so going back from the chat does not land on the sign-in form.
      navigate('/chat', { replace: true });
    } catch (error) {
      setErrors({ form: apiErrorText(error) });
    } finally {
      // Runs after failure too, so the button can be pressed again for another try.
      setBusy(false);
    }
  };

  const languages = languageOptions();
  const themes = themeModeOptions();

  return (
    <div className="relative flex min-h-dvh flex-col overflow-hidden bg-background pt-[var(--shell-titlebar-h,0px)] text-foreground">
      <LoginBackdrop />
      <div className="relative z-10 flex flex-wrap items-center justify-end gap-x-4 gap-y-2 p-4">
        <div className="flex items-center gap-2">
          <span className="text-xs text-muted-foreground">{t.settings.language}</span>
          <OptionGrid aria-label={t.settings.language} options={languages} value={lang} onChange={setLang} />
        </div>
        <div className="flex items-center gap-2">
          <span className="text-xs text-muted-foreground">{t.settings.theme}</span>
          <OptionGrid aria-label={t.settings.theme} options={themes} value={mode} onChange={setMode} />
        </div>
      </div>
      <main className="relative z-10 flex flex-1 items-center justify-center px-4 pb-16">
        <div className="flex w-full max-w-sm flex-col items-center">
          <BrandMascot className="size-20" />
          <h1 className="mt-3 text-xl font-semibold tracking-tight">{t.appName}</h1>
          <form
            noValidate
            onSubmit={submit}
            className="mt-6 flex w-full flex-col gap-4 rounded-2xl border border-border bg-surface/90 p-6 shadow-xl shadow-black/5 backdrop-blur-sm"
          >
            <TextField
              label={t.common.username}
              required
              autoComplete="username"
              autoFocus
              value={userId}
              error={errors.userId}
              onChange={(e) => edit(setUserId)(e.target.value)}
            />
            <PasswordInput
              label={t.auth.password}
              required
              autoComplete="current-password"
              value={password}
              error={errors.password}
              onChange={(e) => edit(setPassword)(e.target.value)}
            />
            {errors.form !== undefined && (
              <div role="alert" className="rounded-lg border border-danger/30 bg-danger-soft px-3 py-2 text-[0.8125rem] text-danger">
                {errors.form}
              </div>
            )}
            <Button type="submit" variant="primary" className="mt-1 h-10 w-full" disabled={busy}>
              {t.auth.login}
            </Button>
          </form>
          <p className="mt-5 px-2 text-center text-xs leading-relaxed text-muted-foreground">{t.auth.defaultAdminNote}</p>
        </div>
      </main>
    </div>
  );
}
