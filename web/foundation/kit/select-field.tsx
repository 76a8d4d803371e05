// A labelled single-choice field with its own list, given its options as option elements like a native select
// (or as a list, where each may carry a description), and reporting a choice in the shape of a native change event.
import { Children, isValidElement, useId, useState, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { FormField } from './form-field.js';
import { statIconPaths } from './icon-paths.js';
import { inputSizeClasses, inputSurfaceClass, invalidInputClass, type InputSize } from './style-tokens.js';
import { PathIcon } from '../transcript/path-icon.js';
import { transcriptIconPaths } from '../transcript/transcript-icon-paths.js';
import { useAnchoredPanel } from './anchored-panel.js';

/**
 * Carries target.value and nothing else of a DOM event, so a handler that reads only
 * event.target.value serves this field and a native select alike.
 */
export interface SelectChangeEvent {
  target: { value: string };
}

export interface SelectFieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  required?: boolean;
  size?: InputSize;
  /**
   * Compared as text with the options' values: the number 5 selects the option '5', and null or
   * undefined selects an option whose value is ''.
   */
  value?: unknown;
  onChange?: (event: SelectChangeEvent) => void;
  disabled?: boolean;
  className?: string;
  /** `<option>` elements: a value, the label as content, and an optional disabled flag. */
  children?: ReactNode;
  /** The options as a list, in place of `children`. */
  options?: readonly SelectOption[];
  /** Shown, dimmed, while the value is none of the options; without it the first option's label is. */
  placeholder?: ReactNode;
  /** Monospaced trigger text. */
  mono?: boolean;
  /** As wide as its column (the default), or as its text. */
  fullWidth?: boolean;
  'aria-label'?: string;
}

export interface SelectOption {
  /**
   * Matched against the field's value, reported on choice and used as the React key, so it must be
   * unique in the list.
   */
  value: string;
  label: ReactNode;
  disabled?: boolean;
  /** A line under the label in the list; a list with any gets a wider panel. */
  description?: ReactNode;
  /** What the trigger shows once the option is chosen, where that differs from the label. */
  triggerLabel?: ReactNode;
}

/**
 * Only null and undefined become the empty string; 0 becomes '0' and false becomes 'false', so
 * both can still match an option.
 */
const asValue = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Nested arrays are flattened and empty children dropped, but fragments are not opened: options
 * inside a fragment, an optgroup or a component of their own are left out. An option without a
 * value attribute gets '', not its text as in a native select.
 */
export function readSelectOptions(children: ReactNode): SelectOption[] {
  return Children.toArray(children)
    .filter((child): child is ReactElement<{ value?: unknown; children?: ReactNode; disabled?: boolean }> => isValidElement(child) && child.type === 'option')
    .map((option) => ({ value: asValue(option.props.value), label: option.props.children, disabled: option.props.disabled === true }));
}

/**
 * These two feed only the height estimate given to the panel hook, not the rows themselves, so
 * they have to follow the row styling by hand. Five plain options give 5 × 36 + 8 = 188, five
 * described ones 5 × 48 + 16 = 256.
 */
const OPTION_HEIGHT = 36;
const DESCRIBED_OPTION_HEIGHT = 48;
/** The least width of a list whose options carry descriptions. */
const DESCRIBED_PANEL_WIDTH = 288;

export function SelectField({
  label,
  hint,
  error,
  required,
  size = 'base',
  value,
  onChange,
  disabled = false,
  className,
  children,
  options: listed,
  placeholder,
  mono = false,
  fullWidth = true,
  'aria-label': ariaLabel,
}: SelectFieldProps) {
  // The only state kept here. The chosen value belongs to the caller, so the trigger's text
  // changes only when a new value is passed in.
  const [open, setOpen] = useState(false);
  // A given list wins over the children even when it is empty.
  const options = listed ?? readSelectOptions(children);
  // One described option switches the whole list to the stacked row layout, the wider panel and
  // the taller height limit.
  const described = options.some((option) => option.description !== undefined);
  const current = asValue(value);
  // Stays undefined when nothing matches; then no row is marked in the list.
  const selected = options.find((option) => option.value === current);
  // With options 'a' and 'b', value 'x' and no placeholder, the trigger shows the label of 'a'
  // although 'a' is not selected and onChange has not run. With no options either, it shows
  // nothing.
  const shownLabel = selected ? (selected.triggerLabel ?? selected.label) : placeholder !== undefined ? placeholder : (options[0]?.label ?? null);
  const id = useId();
  const errorId = `${id}-error`;
  // False counts as no error too, so a caller can pass a condition joined to its message with &&.
  const hasError = error !== undefined && error !== null && error !== false && error !== '';
  // The list is drawn only while the hook returns a host to portal into. Until a position is there
  // as well, it is rendered invisibly in the corner, so it is in the document but never seen in
  // the wrong place.
  const { triggerRef, panelRef, position, host } = useAnchoredPanel<HTMLButtonElement, HTMLDivElement>({
    open,
    // Closing this way reports no choice and leaves the value as it was.
    onClose: () => setOpen(false),
    estimatedHeight: described ? options.length * DESCRIBED_OPTION_HEIGHT + 16 : options.length * OPTION_HEIGHT + 8,
    panelWidth: described ? DESCRIBED_PANEL_WIDTH : undefined,
  });
  // Affects only the text of described rows; plain rows keep one text size, and the trigger takes
  // its own from the size classes.
  const small = size === 'sm';

  // Runs for the option already selected as well, so onChange can report an unchanged value, which
  // a native select does not do.
  const choose = (option: SelectOption) => {
    setOpen(false);
    onChange?.({ target: { value: option.value } });
    // The clicked row goes away with the list, so focus is put back on the trigger; otherwise a
    // keyboard user would lose their place.
    triggerRef.current?.focus();
  };

  return (
    <FormField label={label} hint={hint} error={hasError ? error : undefined} errorId={errorId} required={required} controlId={id}>
      <button
        ref={triggerRef}
        id={id}
        type="button"
        disabled={disabled}
        aria-label={ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-required={required || undefined}
        aria-invalid={hasError || undefined}
        aria-describedby={hasError ? errorId : undefined}
        onClick={() => setOpen(!open)}
        className={cn(
          inputSurfaceClass,
          inputSizeClasses[size],
          'flex min-w-0 items-center justify-between gap-2 text-left disabled:cursor-not-allowed disabled:opacity-60',
          fullWidth ? 'w-full' : 'w-fit',
          mono && 'font-mono',
          hasError && invalidInputClass,
          className,
        )}
      >
        <span className={cn('min-w-0 truncate', !selected && placeholder !== undefined && 'text-muted-foreground')}>{shownLabel}</span>
        <PathIcon d={transcriptIconPaths.chevronDown} size={14} className="text-muted-foreground" />
      </button>
      {host &&
        createPortal(
          <div
            ref={panelRef}
            role="listbox"
            aria-labelledby={id}
            className={cn(
              'fixed z-[70] overflow-y-auto rounded-lg border border-border bg-surface p-1 text-foreground shadow-lg',
              described ? 'max-h-[70vh]' : 'max-h-60',
            )}
            style={
              position
                ? {
                    left: position.left,
                    top: position.topPx,
                    bottom: position.bottomPx,
                    width: described ? Math.max(DESCRIBED_PANEL_WIDTH, position.triggerWidth) : position.triggerWidth,
                  }
                : { left: 0, top: 0, visibility: 'hidden' }
            }
          >
            {options.map((option) => {
              // Compares the option objects, not their values. Both come from the same array in
              // this render, so at most the one found above is marked, and none when nothing was
              // found.
              const isSelected = option === selected;
              // Is false for the other rows, which React renders as nothing, so both row layouts
              // can place it without a test.
              const check = isSelected && <PathIcon d={statIconPaths.check} size={14} />;
              return (
                <button
                  key={option.value}
                  type="button"
                  role="option"
                  aria-selected={isSelected}
                  disabled={option.disabled}
                  onClick={() => choose(option)}
                  className={cn(
                    'flex w-full rounded-md px-2.5 py-2 text-left hover:bg-muted disabled:pointer-events-none disabled:opacity-50',
                    described ? 'cursor-pointer flex-col gap-0.5' : 'min-w-0 items-center justify-between gap-2 text-sm',
                    isSelected && 'bg-accent-soft',
                    isSelected && !described && 'font-medium',
                  )}
                >
                  {described ? (
                    <>
                      <span className={cn('flex items-center gap-1.5 font-medium', small ? 'text-xs' : 'text-sm')}>
                        {option.label}
                        {check}
                      </span>
                      {option.description !== undefined && option.description !== '' && (
                        <span className={cn('text-muted-foreground', small ? 'text-[0.6875rem]' : 'text-xs')}>{option.description}</span>
                      )}
                    </>
                  ) : (
                    <>
                      <span className="min-w-0 truncate">{option.label}</span>
                      {check}
                    </>
                  )}
                </button>
              );
            })}
          </div>,
          host,
        )}
    </FormField>
  );
}
