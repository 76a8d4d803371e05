// The pieces the chat lists are built of: a category folder with its "more" row, and a few outline icons.
import type { ReactNode } from 'react';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { cn } from '../kit/cn.js';
import { ChevronIcon } from '../kit/icons.js';
import { PathIcon, StrokeSvg } from '../transcript/path-icon.js';

/**
 * While pending is true the button is disabled and shows the loading word in place of label, so a
 * second click cannot ask for the same rows again. The accessible name stays the load-more text in
 * both states.
 */
export function LoadMoreButton({
  label,
  pending = false,
  onClick,
  className,
}: {
  label: string;
  pending?: boolean;
  onClick: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-label={activeDictionary.chat.loadMore}
      disabled={pending}
      onClick={onClick}
      className={cn(
        'flex w-full cursor-pointer items-center rounded-md px-2 py-1 text-left text-xs text-muted-foreground transition-colors hover:bg-muted hover:text-foreground disabled:cursor-default disabled:opacity-60',
        className,
      )}
    >
      {pending ? activeDictionary.common.loading : label}
    </button>
  );
}

/**
 * Keeps no state of its own: the parent owns open, and the header button only reports a click
 * through onToggle. The children are mounted only while open is true, so closing the folder
 * unmounts its rows and drops any local state they hold.
 */
export function CategoryFolder({
  label,
  open,
  onToggle,
  more = false,
  pending = false,
  onMore,
  children,
}: {
  label: string;
  open: boolean;
  onToggle: () => void;
  /**
   * The extra row needs both open and more. If more is true but onMore is not given, the row still
   * shows and a click on it does nothing.
   */
  more?: boolean;
  pending?: boolean;
  onMore?: () => void;
  children?: ReactNode;
}) {
  return (
    <div data-slot="category-folder">
      <button
        type="button"
        aria-expanded={open}
        onClick={onToggle}
        className="flex w-full cursor-pointer items-center gap-1.5 rounded-md px-2 py-1 text-left text-xs font-medium text-muted-foreground transition-colors hover:bg-muted hover:text-foreground"
      >
        <ChevronIcon open={open} size={12} />
        <span className="truncate">{label}</span>
      </button>
      {open && (
        <div className="pl-3">
          {children}
          {more && <LoadMoreButton label={activeDictionary.chat.loadMore} pending={pending} onClick={() => onMore?.()} />}
        </div>
      )}
    </div>
  );
}

/** One outline path on a 24-unit square. */
export function ListPathIcon({ d, size = 16 }: { d: string; size?: number }) {
  return <PathIcon d={d} size={size} />;
}

export const folderIconPath = 'M3.5 7a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2Z';
/**
 * Several separate strokes in one string, each starting at its own M, so one path element draws
 * them all.
 */
export const expertIconPath =
  'M12 3.5v2.5M7.5 6h9a3 3 0 0 1 3 3v6.5a3 3 0 0 1-3 3h-9a3 3 0 0 1-3-3V9a3 3 0 0 1 3-3ZM9.5 11.5v1.5M14.5 11.5v1.5M9.5 16h5M2.5 11v3M21.5 11v3';

export function ChevronDownIcon({ size = 12 }: { size?: number }) {
  return <ListPathIcon d="M6 9l6 6 6-6" size={size} />;
}

/**
 * Uses StrokeSvg directly because the stroke width can be set here, which ListPathIcon does not
 * offer.
 */
export function PlusIcon({ size = 14, strokeWidth = 1.7 }: { size?: number; strokeWidth?: number }) {
  return (
    <StrokeSvg size={size} strokeWidth={strokeWidth} aria-hidden="true">
      <path d="M12 5v14M5 12h14" />
    </StrokeSvg>
  );
}
