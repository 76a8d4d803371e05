/*
 * Wraps a text field in a form field and lays a button over its right end that switches the input
 * between hidden and plain text. Visibility is the only state held here; the value and its change
 * handler pass through to the text field with the remaining props.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useId, useState, type InputHTMLAttributes, type ReactNode } from 'react';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { cn } from './cn.js';
import { FormField } from './form-field.js';
import { TextField, type FieldProps } from './text-field.js';

/**
 * The input's type is withheld from callers because the switch sets it, and the native size
 * attribute because size here picks the field's scale.
 */
export interface PasswordInputProps
  extends Omit<FieldProps, 'label'>,
    Omit<InputHTMLAttributes<HTMLInputElement>, 'size' | 'type' | keyof FieldProps> {
  label: ReactNode;
}

/** A labelled password field with a show/hide switch at its right end; the value starts hidden. */
export function PasswordInput({ label, hint, error, invalid, required, size = 'base', className, ...rest }: PasswordInputProps) {
  const [visible, setVisible] = useState(false);
  const errorId = useId();
  // A fallback: a caller's id, spread after it, wins on the input, and the form field's controlId
  // makes the same choice, so label and input stay tied.
  const inputId = useId();
  // Decides the message, the invalid look and the aria-describedby link together, so the link is
  // set only when a message is passed on. The invalid prop alone marks the field without a
  // message.
  const hasError = error !== undefined && error !== null && error !== '';
  const t = activeDictionary.auth;
  const toggleLabel = visible ? t.hidePassword : t.showPassword;
  const Icon = visible ? EyeOff : Eye;
  return (
    <FormField label={label} hint={hint} error={hasError ? error : undefined} errorId={errorId} required={required} controlId={rest.id ?? inputId}>
      <span className="relative block">
        <TextField
          id={inputId}
          {...rest}
          type={visible ? 'text' : 'password'}
          size={size}
          invalid={hasError || invalid === true}
          required={required}
          aria-describedby={hasError ? errorId : undefined}
          className={cn(size === 'sm' ? 'pr-8' : 'pr-10', className)}
        />
        <button
          type="button"
          tabIndex={-1}
          aria-label={toggleLabel}
          title={toggleLabel}
          onClick={() => setVisible((v) => !v)}
          className={cn(
            'absolute inset-y-0 right-0 flex cursor-pointer items-center justify-center text-muted-foreground hover:text-foreground',
            size === 'sm' ? 'w-8' : 'w-10',
          )}
        >
          <Icon size={size === 'sm' ? 14 : 16} aria-hidden="true" />
        </button>
      </span>
    </FormField>
  );
}
