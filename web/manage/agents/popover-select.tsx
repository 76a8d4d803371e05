// A field whose options carry a description each, listed in a panel over the page.
import { Check, ChevronDown } from 'lucide-react';
import { useId, useState } from 'react';
import { createPortal } from 'react-dom';
import { useAnchoredPanel } from '../../foundation/kit/anchored-panel.js';
import { cn } from '../../foundation/kit/cn.js';
import { FormField } from '../../foundation/kit/form-field.js';
import { inputSizeClasses, inputSurfaceClass, invalidInputClass } from '../../foundation/kit/style-tokens.js';

/**
 * `triggerLabel` is shown on the closed button and `label` in the open panel. `value` identifies
 * the option and serves as its React key, so it must be unique within the list. An empty
 * `description` leaves out the second line.
 */
export interface PopoverSelectOption {
  value: string;
  triggerLabel: string;
  label: string;
  description: string;
}

/**
 * The selection is controlled: the component keeps only whether the panel is open, and a pick
 * shows on the button once the caller passes the new `value` back.
 */
export interface PopoverSelectProps {
  options: readonly PopoverSelectOption[];
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** Monospaced trigger text. */
  mono?: boolean;
  label?: string;
  /**
   * An empty string counts as no error, so callers can pass their error state directly.
   */
  error?: string;
  required?: boolean;
  fullWidth?: boolean;
  size?: 'base' | 'sm';
  'aria-label'?: string;
}

/**
 * A per-option estimate in pixels, used for the panel's expected height: three options give 3 * 48
 * + 16 = 160. The real height follows the content, up to the 70vh cap.
 */
const OPTION_HEIGHT = 48;
/**
 * The panel's least width in pixels. A wider trigger widens it: a 400 px trigger gives a 400 px
 * panel, a 120 px one still gives 288.
 */
const PANEL_WIDTH = 288;

export function PopoverSelect({
  options,
  value,
  onChange,
  placeholder,
  mono = false,
  label,
  error,
  required,
  fullWidth = false,
  size = 'base',
  'aria-label': ariaLabel,
}: PopoverSelectProps) {
  const [open, setOpen] = useState(false);
  // Generated per instance, so several selects on a page keep separate links between label,
  // button, error text and panel.
  const id = useId();
  const errorId = `${id}-error`;
  const hasError = error !== undefined && error !== '';
  // Ties the panel to the button and supplies its coordinates. The panel is portalled into `host`
  // and drawn only when there is one; while `position` is still unset it is rendered invisible in
  // the corner, so it doesn't flash in the wrong place.
  const { triggerRef, panelRef, position, host } = useAnchoredPanel<HTMLButtonElement, HTMLDivElement>({
    open,
    onClose: () => setOpen(false),
    estimatedHeight: options.length * OPTION_HEIGHT + 16,
    panelWidth: PANEL_WIDTH,
  });
  // A `value` that matches no option is not an error: the button then shows the placeholder, or a
  // dash without one, in the muted colour.
  const selected = options.find((option) => option.value === value);
  // The small size also shrinks the text inside the panel, not just the button.
  const small = size === 'sm';

  return (
    <FormField label={label} error={hasError ? error : undefined} errorId={errorId} required={required} controlId={id}>
      <button
        ref={triggerRef}
        id={id}
        type="button"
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
          'flex min-w-0 items-center justify-between gap-2 text-left',
          fullWidth ? 'w-full' : 'w-fit',
          mono && 'font-mono',
          hasError && invalidInputClass,
        )}
      >
        <span className={cn('min-w-0 truncate', !selected && 'text-muted-foreground')}>{selected?.triggerLabel ?? placeholder ?? '—'}</span>
        <ChevronDown size={14} aria-hidden="true" className="shrink-0 text-muted-foreground" />
      </button>
      {host &&
        createPortal(
          <div
            ref={panelRef}
            role="listbox"
            aria-labelledby={id}
            className="fixed z-[70] max-h-[70vh] overflow-y-auto rounded-lg border border-border bg-surface p-1 text-foreground shadow-lg"
            style={
              position
                ? { left: position.left, top: position.topPx, bottom: position.bottomPx, width: Math.max(PANEL_WIDTH, position.triggerWidth) }
                : { left: 0, top: 0, visibility: 'hidden' }
            }
          >
            {options.map((option) => {
              const isSelected = option.value === value;
              return (
                <button
                  key={option.value}
                  type="button"
                  role="option"
                  aria-selected={isSelected}
                  onClick={() => {
                    // Runs for the option already selected too, so `onChange` can receive the
                    // current value again.
                    onChange(option.value);
                    setOpen(false);
                  }}
                  className={cn('flex w-full cursor-pointer flex-col gap-0.5 rounded-md px-2.5 py-2 text-left hover:bg-muted', isSelected && 'bg-accent-soft')}
                >
                  <span className={cn('flex items-center gap-1.5 font-medium', small ? 'text-xs' : 'text-sm')}>
                    {option.label}
                    {isSelected && <Check size={14} aria-hidden="true" />}
                  </span>
                  {option.description !== '' && (
                    <span className={cn('text-muted-foreground', small ? 'text-[0.6875rem]' : 'text-xs')}>{option.description}</span>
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
