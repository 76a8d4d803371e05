import type { ReactNode, Ref } from 'react';

export interface ComposerPopoverPanelProps {
  /** Lets the composer tell presses inside the panel from presses outside it. */
  panelRef?: Ref<HTMLDivElement>;
  maxHeight: number;
  title: ReactNode;
  children?: ReactNode;
}

/** A titled popover over the composer's left edge; the composer's box is its positioning parent. */
export function ComposerPopoverPanel({ panelRef, maxHeight, title, children }: ComposerPopoverPanelProps) {
  return (
    <div
      ref={panelRef}
      role="dialog"
      aria-label={typeof title === 'string' ? title : undefined}
      style={{ maxHeight }}
      className="absolute bottom-full left-0 z-40 mb-2 flex w-80 max-w-[calc(100vw-2rem)] flex-col overflow-hidden rounded-xl border border-border bg-surface p-2 text-foreground shadow-lg"
    >
      <div className="px-1 pb-1.5 text-xs font-medium text-muted-foreground">{title}</div>
      <div className="min-h-0 flex-1 overflow-y-auto">{children}</div>
    </div>
  );
}
