// The frame a side panel shows in: a docked column at the right with its drag handle on wide windows, the bottom
// sheet on narrow ones. The content keeps the full panel width while the column opens or closes, so it does not
// reflow on every frame.
import type { ReactNode } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { CloseButton } from '../../foundation/kit/close-button.js';
import { cn } from '../../foundation/kit/cn.js';
import { BottomSheet } from './bottom-sheet.js';
import type { SidePanelState } from './use-side-panel.js';

export interface SidePanelFrameProps {
  panel: SidePanelState;
  title: ReactNode;
  /** Names the panel for tests and styles. */
  name: string;
  children?: ReactNode;
}

export function SidePanelFrame({ panel, title, name, children }: SidePanelFrameProps) {
  if (!panel.isDocked) {
    return (
      <BottomSheet open={panel.open} snap={panel.sheetSnap} onSnapChange={panel.setSheetSnap} onClose={() => panel.setOpen(false)} title={title}>
        {children}
      </BottomSheet>
    );
  }
  const { open, width, resizing } = panel;
  return (
    <>
      {open && (
        <div
          role="separator"
          aria-orientation="vertical"
          title={activeDictionary.files.resizeHandle}
          data-resize-handle={name}
          onMouseDown={panel.startResize}
          onDoubleClick={panel.resetWidth}
          className={cn('w-1 shrink-0 cursor-col-resize transition-colors hover:bg-primary/30', resizing && 'bg-primary/40')}
        />
      )}
      <div
        ref={panel.panelRef}
        data-side-panel={name}
        data-open={open ? 'true' : 'false'}
        inert={!open}
        style={{ width: open ? width : 0 }}
        className={cn(
          'relative shrink-0 overflow-hidden',
          open && 'border-l border-border',
          !resizing && 'transition-[width] duration-200 ease-out',
          resizing && 'pointer-events-none',
        )}
      >
        <div style={{ width }} className="absolute inset-y-0 left-0 flex flex-col bg-background">
          <div className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-3">
            <h2 className="min-w-0 flex-1 truncate text-sm font-medium">{title}</h2>
            <CloseButton onClose={() => panel.setOpen(false)} />
          </div>
          <div className="min-h-0 flex-1 overflow-auto">{children}</div>
        </div>
      </div>
    </>
  );
}
