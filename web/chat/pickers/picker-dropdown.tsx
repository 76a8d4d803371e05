// The composer's pickers: a small trigger button that opens a menu beside it and cannot open while disabled.
import type { ReactNode } from 'react';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';

const triggerClass =
  'inline-flex h-7 min-w-0 items-center gap-1 rounded-full px-2 text-xs text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50';

export interface PickerDropdownProps {
  open: boolean;
  setOpen: (open: boolean) => void;
  disabled?: boolean;
  /** The trigger's accessible name. */
  label: string;
  title: string;
  /** The trigger's content. */
  trigger: ReactNode;
  triggerClassName?: string;
  /** Called as the menu opens, before it is drawn. */
  onOpen?: () => void;
  direction: 'up' | 'down';
  align: 'left' | 'right';
  menuClass: string;
  children?: ReactNode;
}

export function PickerDropdown({
  open,
  setOpen,
  disabled = false,
  label,
  title,
  trigger,
  triggerClassName,
  onOpen,
  direction,
  align,
  menuClass,
  children,
}: PickerDropdownProps) {
  const button = (
    <button
      type="button"
      disabled={disabled}
      aria-label={label}
      title={title}
      aria-haspopup="menu"
      aria-expanded={open}
      onClick={() => {
        if (!open) onOpen?.();
        setOpen(!open);
      }}
      className={cn(triggerClass, triggerClassName)}
    >
      {trigger}
    </button>
  );
  return (
    <Dropdown open={open && !disabled} setOpen={setOpen} button={button} portal={{ direction, align }} menuClass={menuClass}>
      {children}
    </Dropdown>
  );
}
