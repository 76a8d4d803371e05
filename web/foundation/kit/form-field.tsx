import type { ReactNode } from 'react';

export function FieldLabel({ required, children }: { required?: boolean; children?: ReactNode }) {
  return (
    <span className="text-[0.8125rem] font-medium text-foreground">
      {children}
      {required && (
        <span className="ml-0.5 text-danger" aria-hidden="true">
          *
        </span>
      )}
    </span>
  );
}

export function FieldHint({ children }: { children?: ReactNode }) {
  return <span className="text-xs leading-relaxed text-muted-foreground">{children}</span>;
}

export function FieldError({ id, children }: { id?: string; children?: ReactNode }) {
  return (
    <span id={id} role="alert" className="text-xs leading-relaxed text-danger">
      {children}
    </span>
  );
}

export interface FormFieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  errorId?: string;
  required?: boolean;
  /**
   * The control's id, for a control that has buttons of its own beside it: the label then names the control by
   * id instead of enclosing it, so the buttons' names stay out of the control's name.
   */
  controlId?: string;
  children?: ReactNode;
}

/** A label for the control (a click on it focuses the control), with its error or else its hint. */
export function FormField({ label, hint, error, errorId, required, controlId, children }: FormFieldProps) {
  const hasLabel = label !== undefined && label !== null && label !== '';
  const hasError = error !== undefined && error !== null && error !== '';
  const hasHint = hint !== undefined && hint !== null && hint !== '';
  if (!hasLabel && !hasError && !hasHint) return <>{children}</>;
  const below = hasError ? <FieldError id={errorId}>{error}</FieldError> : hasHint && <FieldHint>{hint}</FieldHint>;
  if (controlId !== undefined) {
    return (
      <div className="flex min-w-0 flex-col gap-1.5">
        {hasLabel && (
          <label htmlFor={controlId} className="self-start">
            <FieldLabel required={required}>{label}</FieldLabel>
          </label>
        )}
        {children}
        {below}
      </div>
    );
  }
  return (
    <label className="flex min-w-0 flex-col gap-1.5">
      {hasLabel && <FieldLabel required={required}>{label}</FieldLabel>}
      {children}
      {below}
    </label>
  );
}

/** Whether a form's error record shows any text. */
export function hasFieldErrors(errors: object): boolean {
  return Object.values(errors).some((text) => text !== undefined);
}
