// One row of a picker's menu: an optional icon, the name with an optional dimmed line under it, and a check mark
// on the chosen row.
import type { ReactNode } from 'react';
import { cn } from '../../foundation/kit/cn.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { statIconPaths } from '../../foundation/kit/icon-paths.js';

export interface PickerMenuRowProps {
  icon?: ReactNode;
  label: ReactNode;
  description?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  /** Text colour classes of the row, such as a warning tint. */
  toneClass?: string;
  onClick: () => void;
}

export function PickerMenuRow({ icon, label, description, checked, disabled, toneClass, onClick }: PickerMenuRowProps) {
  return (
    <button
      type="button"
      role="menuitemcheckbox"
      aria-checked={checked}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'flex w-full min-w-0 items-start gap-2.5 rounded-md px-2.5 py-1.5 text-left text-[0.8125rem] text-foreground hover:bg-muted focus-visible:bg-muted focus-visible:outline-none disabled:pointer-events-none disabled:opacity-50',
        checked && 'bg-muted/60',
        toneClass,
      )}
    >
      {icon !== undefined && <span className="mt-px flex shrink-0">{icon}</span>}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate">{label}</span>
        {description !== undefined && description !== '' && (
          <span className="truncate text-xs text-muted-foreground">{description}</span>
        )}
      </span>
      <span className="mt-px flex w-3.5 shrink-0 justify-center">
        {checked && <PathIcon d={statIconPaths.check} size={14} />}
      </span>
    </button>
  );
}
