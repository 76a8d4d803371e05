// A panel that slides in from the left over a dimmed page; Escape, the backdrop and its close button close it.
// Its content exists only while it is open. It stays in place in the tree, below the desktop title bar.
import type { ReactNode } from 'react';
import { useBlockingOverlay } from './blocking-overlays.js';
import { CloseButton } from './close-button.js';
import { useEscapeLayer } from './escape-layers.js';

export interface DrawerProps {
  open: boolean;
  onClose: () => void;
  title: string;
  children?: ReactNode;
}

export function Drawer(props: DrawerProps) {
  if (!props.open) return null;
  return <OpenDrawer {...props} />;
}

function OpenDrawer({ onClose, title, children }: DrawerProps) {
  useEscapeLayer(true, onClose);
  useBlockingOverlay(true);
  return (
    <div className="fixed inset-x-0 bottom-0 top-[var(--shell-titlebar-h,0px)] z-40" data-slot="drawer">
      <div className="animate-fade absolute inset-0 bg-black/40" onMouseDown={onClose} />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="animate-slide-in-left relative flex h-full w-[17rem] max-w-[85vw] flex-col border-r border-border bg-background shadow-2xl"
      >
        <div className="flex h-11 shrink-0 items-center justify-between gap-2 border-b border-border px-3">
          <span className="truncate text-sm font-semibold">{title}</span>
          <CloseButton onClose={onClose} />
        </div>
        <div className="min-h-0 flex-1">{children}</div>
      </div>
    </div>
  );
}
