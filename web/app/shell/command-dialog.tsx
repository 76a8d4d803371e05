// A modal dialog panel and a dialog holding a filterable command list, over the dialog and command primitives.
// The panel takes part in the page's escape-layer stack, so Escape closes only the topmost layer, and counts as a
// blocking overlay, so the desktop's native browser view hides beneath it.
import * as Dialog from '@radix-ui/react-dialog';
import { Command } from 'cmdk';
import { X } from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';
import { useBlockingOverlay } from '../../foundation/kit/blocking-overlays.js';
import { cn } from '../../foundation/kit/cn.js';
import { useEscapeLayer } from '../../foundation/kit/escape-layers.js';

export type DialogContentProps = Omit<ComponentProps<typeof Dialog.Content>, 'children'> & {
  className?: string;
  children?: ReactNode;
  showCloseButton?: boolean;
  /** Closes the dialog: Escape goes through the page's layer stack, not the primitive's own. */
  onDismiss: () => void;
};

export function DialogContent({ className, children, showCloseButton = true, onDismiss, ...rest }: DialogContentProps) {
  useEscapeLayer(true, onDismiss);
  useBlockingOverlay(true);
  return (
    <Dialog.Portal>
      <Dialog.Overlay data-slot="dialog-overlay" className="fixed inset-0 z-[80] bg-black/45 backdrop-blur-[1px]" />
      <Dialog.Content
        data-slot="dialog-content"
        {...rest}
        onEscapeKeyDown={(event) => event.preventDefault()}
        className={cn(
          'animate-pop fixed left-1/2 top-1/2 z-[81] w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-border bg-surface text-foreground shadow-2xl sm:max-w-sm',
          className,
        )}
      >
        {children}
        {showCloseButton && (
          <Dialog.Close className="absolute right-3 top-3 inline-flex size-7 cursor-pointer items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground">
            <X size={16} aria-hidden="true" />
            <span className="sr-only">Close</span>
          </Dialog.Close>
        )}
      </Dialog.Content>
    </Dialog.Portal>
  );
}

export interface CommandDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Read to assistive technology only. */
  title: string;
  description: string;
  className?: string;
  showCloseButton?: boolean;
  children?: ReactNode;
}

export function CommandDialog({
  open,
  onOpenChange,
  title,
  description,
  className,
  showCloseButton = false,
  children,
}: CommandDialogProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      {open && (
        <DialogContent
          onDismiss={() => onOpenChange(false)}
          showCloseButton={showCloseButton}
          className={cn(
            'top-[min(20%,8rem)] w-[calc(100%-2rem)] max-w-[32rem] translate-y-0 overflow-hidden p-0 sm:max-w-[32rem]',
            className,
          )}
        >
          <Dialog.Title className="sr-only">{title}</Dialog.Title>
          <Dialog.Description className="sr-only">{description}</Dialog.Description>
          {children}
        </DialogContent>
      )}
    </Dialog.Root>
  );
}

export function CommandShortcut({ children, className }: { children?: ReactNode; className?: string }) {
  return <span className={cn('ml-auto shrink-0 pl-3 text-[11px] tracking-widest text-muted-foreground', className)}>{children}</span>;
}

export { Command };
