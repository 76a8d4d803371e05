/*
 * Draws a titled dialog over a backdrop, portalled into the document body, and nothing at all
 * while it is closed. The exported component only decides whether the inner one is mounted, and
 * the inner one registers the escape layer and the blocking overlay for as long as it lives. The
 * escape callback, a press on the backdrop and the header's button all call the same onClose. None
 * of them hides the dialog itself: it goes once the parent passes open as false.
 */
import { useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBlockingOverlay } from './blocking-overlays.js';
import { CloseButton } from './close-button.js';
import { cn } from './cn.js';
import { useEscapeLayer } from './escape-layers.js';

export interface ModalProps {
  open: boolean;
  title: string;
  onClose: () => void;
  children?: ReactNode;
  /**
   * Undefined and null leave the footer row out; any other value, even false, draws the bordered
   * row.
   */
  footer?: ReactNode;
  /** Replaces the default width from the small breakpoint on. */
  widthClass?: string;
  /** No header row: the title is only the dialog's accessible name. */
  headerless?: boolean;
  /** Replaces the default scrolling content area. */
  contentClassName?: string;
}

export function Modal(props: ModalProps) {
  // Closing unmounts the inner dialog, so state held by components among the children is dropped
  // and starts afresh at the next opening.
  if (!props.open) return null;
  return <OpenModal {...props} />;
}

function OpenModal({ title, onClose, children, footer, widthClass, headerless = false, contentClassName }: ModalProps) {
  // Ties the heading to the dialog as its accessible name; headerless there is no heading to point
  // at, so the title goes into aria-label instead.
  const titleId = useId();
  const close = useRef(onClose);
  // Renewed on each render, so handlers that read the ref when they fire reach the newest onClose
  // even if the parent passes a new function every time.
  close.current = onClose;
  useEscapeLayer(true, () => close.current());
  useBlockingOverlay(true);
  return createPortal(
    <div
      data-slot="modal-backdrop"
      className="fixed inset-0 z-50 flex items-end justify-center bg-black/45 backdrop-blur-[1px] sm:items-center sm:p-4"
      onMouseDown={(event) => {
        // Only a press that starts on the backdrop itself: a drag out of the dialog keeps it open.
        if (event.target === event.currentTarget) close.current();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={headerless ? title : undefined}
        aria-labelledby={headerless ? undefined : titleId}
        className={cn(
          'animate-pop flex max-h-full w-full flex-col overflow-hidden rounded-t-2xl border border-border bg-surface text-foreground shadow-2xl pb-[env(safe-area-inset-bottom)] sm:rounded-xl sm:pb-0',
          widthClass ?? 'sm:max-w-md',
        )}
      >
        {!headerless && (
          <div className="flex items-center justify-between gap-3 border-b border-border px-5 py-3.5">
            <h2 id={titleId} className="truncate text-[0.9375rem] font-semibold">
              {title}
            </h2>
            <CloseButton onClose={() => close.current()} className="-mr-1.5" />
          </div>
        )}
        <div className={contentClassName ?? 'max-h-[70vh] overflow-y-auto px-5 py-4'}>{children}</div>
        {footer !== undefined && footer !== null && (
          <div className="flex items-center justify-end gap-2 border-t border-border px-5 py-3">{footer}</div>
        )}
      </div>
    </div>,
    document.body,
  );
}
