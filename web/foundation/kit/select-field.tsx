// A labelled single-choice field with its own list, given its options as option elements like a native select,
// and reporting a choice in the shape of a native change event.
import { Children, isValidElement, useId, useState, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { FormField } from './form-field.js';
import { statIconPaths } from './icon-paths.js';
import { inputSizeClasses, inputSurfaceClass, invalidInputClass, type InputSize } from './style-tokens.js';
import { PathIcon } from '../transcript/path-icon.js';
import { transcriptIconPaths } from '../transcript/transcript-icon-paths.js';
import { useAnchoredPanel } from './anchored-panel.js';

export interface SelectChangeEvent {
  target: { value: string };
}

export interface SelectFieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  required?: boolean;
  size?: InputSize;
  value?: unknown;
  onChange?: (event: SelectChangeEvent) => void;
  disabled?: boolean;
  className?: string;
  /** `<option>` elements: a value, the label as content, and an optional disabled flag. */
  children?: ReactNode;
}

export interface SelectOption {
  value: string;
  label: ReactNode;
  disabled: boolean;
}

const asValue = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function readSelectOptions(children: ReactNode): SelectOption[] {
  return Children.toArray(children)
    .filter((child): child is ReactElement<{ value?: unknown; children?: ReactNode; disabled?: boolean }> => isValidElement(child) && child.type === 'option')
    .map((option) => ({ value: asValue(option.props.value), label: option.props.children, disabled: option.props.disabled === true }));
}

const OPTION_HEIGHT = 36;

export function SelectField({ label, hint, error, required, size = 'base', value, onChange, disabled = false, className, children }: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const options = readSelectOptions(children);
  const current = asValue(value);
  const selected = options.find((option) => option.value === current);
  const shownLabel = selected?.label ?? options[0]?.label ?? null;
  const id = useId();
  const errorId = `${id}-error`;
  const hasError = error !== undefined && error !== null && error !== false && error !== '';
  const { triggerRef, panelRef, position, host } = useAnchoredPanel<HTMLButtonElement, HTMLDivElement>({
    open,
    onClose: () => setOpen(false),
    estimatedHeight: options.length * OPTION_HEIGHT + 8,
  });

  const choose = (option: SelectOption) => {
    setOpen(false);
    onChange?.({ target: { value: option.value } });
    triggerRef.current?.focus();
  };

  return (
    <FormField label={label} hint={hint} error={hasError ? error : undefined} errorId={errorId} required={required} controlId={id}>
      <button
        ref={triggerRef}
        id={id}
        type="button"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-required={required || undefined}
        aria-invalid={hasError || undefined}
        aria-describedby={hasError ? errorId : undefined}
        onClick={() => setOpen(!open)}
        className={cn(
          inputSurfaceClass,
          inputSizeClasses[size],
          'flex w-full min-w-0 items-center justify-between gap-2 text-left disabled:cursor-not-allowed disabled:opacity-60',
          hasError && invalidInputClass,
          className,
        )}
      >
        <span className="min-w-0 truncate">{shownLabel}</span>
        <PathIcon d={transcriptIconPaths.chevronDown} size={14} className="text-muted-foreground" />
      </button>
      {host &&
        createPortal(
          <div
            ref={panelRef}
            role="listbox"
            aria-labelledby={id}
            className="fixed z-[70] max-h-60 overflow-y-auto rounded-lg border border-border bg-surface p-1 text-foreground shadow-lg"
            style={
              position
                ? { left: position.left, top: position.topPx, bottom: position.bottomPx, width: position.triggerWidth }
                : { left: 0, top: 0, visibility: 'hidden' }
            }
          >
            {options.map((option) => {
              const isSelected = option === selected;
              return (
                <button
                  key={option.value}
                  type="button"
                  role="option"
                  aria-selected={isSelected}
                  disabled={option.disabled}
                  onClick={() => choose(option)}
                  className={cn(
                    'flex w-full min-w-0 items-center justify-between gap-2 rounded-md px-2.5 py-2 text-left text-sm hover:bg-muted disabled:pointer-events-none disabled:opacity-50',
                    isSelected && 'bg-accent-soft font-medium',
                  )}
                >
                  <span className="min-w-0 truncate">{option.label}</span>
                  {isSelected && <PathIcon d={statIconPaths.check} size={14} />}
                </button>
              );
            })}
          </div>,
          host,
        )}
    </FormField>
  );
}
