/*
 * Draws an icon-only button that calls `onClose`, named from the active dictionary.
 */
import { X } from 'lucide-react';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { cn } from './cn.js';

export function CloseButton({ onClose, className, disabled }: { onClose: () => void; className?: string; disabled?: boolean }) {
  // The icon is hidden from assistive technology, so this text gives the button its accessible
  // name; it is read during render, not at module load.
  const label = activeDictionary.common.close;
  return (
    <button
      type="button"
      onClick={onClose}
      disabled={disabled}
      aria-label={label}
      title={label}
      className={cn(
        'inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50',
        className,
      )}
    >
      <X size={16} aria-hidden="true" />
    </button>
  );
}
