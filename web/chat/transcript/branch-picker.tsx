/*
 * Shows a previous/next switcher with a position counter, and nothing at all when there is at most
 * one branch. It keeps no state: a click only calls the handler it was given, and the counter
 * moves when the parent renders it again with a new index.
 */
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

export interface BranchPickerProps {
  /** 1-based. */
  index: number;
  total: number;
  disabled?: boolean;
  onPrev: () => void;
  onNext: () => void;
}

const ARROW = 'rounded px-1 text-muted-foreground hover:bg-muted hover:text-foreground disabled:pointer-events-none disabled:opacity-40';

/**
 * The index is shown as given, not clamped; at 1 of 3 only the next arrow works, at 3 of 3 only
 * the previous one.
 */
export function BranchPicker({ index, total, disabled = false, onPrev, onNext }: BranchPickerProps) {
  if (total <= 1) return null;
  const t = activeDictionary.chat;
  const label = t.branchPickerLabel(index, total);
  return (
    <span role="group" aria-label={label} title={label} className="inline-flex items-center gap-0.5 text-xs">
      <button type="button" aria-label={t.branchPickerPrev} disabled={disabled || index <= 1} onClick={onPrev} className={ARROW}>
        ←
      </button>
      <span className="tabular-nums text-muted-foreground">
        {index}/{total}
      </span>
      <button type="button" aria-label={t.branchPickerNext} disabled={disabled || index >= total} onClick={onNext} className={ARROW}>
        →
      </button>
    </span>
  );
}
