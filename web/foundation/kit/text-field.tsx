/*
 * Renders the kit's labelled single-line and multi-line text inputs. Both fields send their error
 * state through one shared hook, which yields the ARIA marks for the element and an id for the
 * error line. FormField gets that id with the label, hint and error, so the element's description
 * points at the text shown. Styling starts from the shared input classes, then size, then the
 * invalid look, then the caller's own classes.
 */
import { useId, type InputHTMLAttributes, type ReactNode, type Ref, type TextareaHTMLAttributes } from 'react';
import { autofillSuppressionProps } from './autofill.js';
import { cn } from './cn.js';
import { FormField } from './form-field.js';
import { inputSizeClasses, invalidInputClass, textInputClass, type InputSize } from './style-tokens.js';

/** What every labelled field of the kit takes beside its element's own attributes. */
export interface FieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  /**
   * Marks the field invalid without a text of its own, for example when the message stands
   * elsewhere. A shown `error` marks it invalid even if this is false.
   */
  invalid?: boolean;
  required?: boolean;
  size?: InputSize;
  className?: string;
  autoComplete?: string;
}

/**
 * The native `size` attribute, a number of characters, is dropped so that `size` can name one of
 * the kit's sizes.
 */
export type TextFieldProps = FieldProps &
  Omit<InputHTMLAttributes<HTMLInputElement>, 'size' | keyof FieldProps> & { ref?: Ref<HTMLInputElement> };

/**
 * Spelled out instead of a truthiness test because 0 is a node React renders, so it counts as an
 * error text, while false and the empty string do not.
 */
const shown = (error: ReactNode) => error !== undefined && error !== null && error !== false && error !== '';

/**
 * What the field's own element gets: invalid marks and the error line's id. Required is only announced: the
 * forms check their fields themselves and show their own texts, never the browser's bubble.
 */
function useFieldAttributes(error: ReactNode, invalid: boolean | undefined, required: boolean | undefined) {
  const errorId = useId();
  const hasError = shown(error);
  const isInvalid = hasError || invalid === true;
  // False turns into undefined so that React leaves the attribute out. The description id is set
  // only with a shown error, so it does not refer to a line that is absent.
  return {
    errorId,
    isInvalid,
    aria: {
      'aria-invalid': isInvalid || undefined,
      'aria-required': required || undefined,
      'aria-describedby': hasError ? errorId : undefined,
    },
  };
}

/**
 * The remaining attributes are spread last on the input and so override the ARIA and autofill
 * ones; `className` is taken out first and merged instead.
 */
export function TextField({ label, hint, error, invalid, required, size = 'base', className, autoComplete, ...rest }: TextFieldProps) {
  const { errorId, isInvalid, aria } = useFieldAttributes(error, invalid, required);
  return (
    <FormField label={label} hint={hint} error={shown(error) ? error : undefined} errorId={errorId} required={required}>
      <input
        {...autofillSuppressionProps(autoComplete, rest.type === 'password')}
        {...aria}
        className={cn(textInputClass, inputSizeClasses[size], isInvalid && invalidInputClass, className)}
        {...rest}
      />
    </FormField>
  );
}

/**
 * `mono` switches the text to a monospaced font.
 */
export type TextAreaFieldProps = FieldProps & { mono?: boolean } & Omit<
    TextareaHTMLAttributes<HTMLTextAreaElement>,
    keyof FieldProps
  > & { ref?: Ref<HTMLTextAreaElement> };

/**
 * Takes its size classes from its own pair rather than from `inputSizeClasses`, whose fixed
 * heights (`h-10`, `h-8`) would work against the minimum height of a text area.
 */
export function TextAreaField({
  label,
  hint,
  error,
  invalid,
  required,
  size = 'base',
  mono = false,
  className,
  autoComplete,
  ...rest
}: TextAreaFieldProps) {
  const { errorId, isInvalid, aria } = useFieldAttributes(error, invalid, required);
  return (
    <FormField label={label} hint={hint} error={shown(error) ? error : undefined} errorId={errorId} required={required}>
      <textarea
        {...autofillSuppressionProps(autoComplete, false)}
        {...aria}
        className={cn(
          textInputClass,
          'min-h-20 py-2',
          size === 'sm' ? 'px-2.5 text-[0.8125rem] leading-relaxed' : 'px-3 text-sm',
          mono && 'font-mono',
          isInvalid && invalidInputClass,
          className,
        )}
        {...rest}
      />
    </FormField>
  );
}
