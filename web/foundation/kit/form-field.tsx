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
  children?: ReactNode;
}

/** A label element around the control (a click on the label focuses it), with its error or else its hint. */
export function FormField({ label, hint, error, errorId, required, children }: FormFieldProps) {
  const hasLabel = label !== undefined && label !== null && label !== '';
  const hasError = error !== undefined && error !== null && error !== '';
  const hasHint = hint !== undefined && hint !== null && hint !== '';
  if (!hasLabel && !hasError && !hasHint) return <>{children}</>;
  return (
    <label className="flex min-w-0 flex-col gap-1.5">
      {hasLabel && <FieldLabel required={required}>{label}</FieldLabel>}
      {children}
      {hasError ? <FieldError id={errorId}>{error}</FieldError> : hasHint && <FieldHint>{hint}</FieldHint>}
    </label>
  );
}
