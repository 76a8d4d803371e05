/*
 * Draws the toast queue at the top of the page, above its other content. It subscribes to the
 * store in toasts.js, so each change published there renders it again, and a click on a toast goes
 * back to the store as a dismissal. The host keeps no state or timers of its own.
 */
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { currentToasts, dismissToast, subscribeToasts, type ToastKind } from './toasts.js';

/**
 * Typed as a full record, so a new toast kind does not compile until it has colours here.
 */
const kindClasses: Record<ToastKind, string> = {
  success: 'border-emerald-600/20 bg-emerald-600 text-white',
  error: 'border-red-600/20 bg-red-600 text-white',
  info: 'border-blue-600/20 bg-blue-600 text-white',
};

export function ToastHost() {
  // The store must return the same array until something changes, as React compares snapshots by
  // identity.
  const toasts = useSyncExternalStore(subscribeToasts, currentToasts, currentToasts);
  if (toasts.length === 0) return null;
  return createPortal(
    <div className="pointer-events-none fixed inset-x-0 top-3 z-[70] flex flex-col items-center gap-2 px-3">
      {toasts.map((toast) => (
        <button
          key={toast.id}
          type="button"
          data-kind={toast.kind}
          onClick={() => dismissToast(toast.id)}
          className={cn(
            'pointer-events-auto max-w-[32rem] cursor-pointer rounded-lg border px-4 py-2 text-left text-sm shadow-lg [overflow-wrap:anywhere]',
            kindClasses[toast.kind],
            toast.leaving ? 'animate-toast-out' : 'animate-toast-in',
          )}
        >
          {toast.text}
        </button>
      ))}
    </div>,
    document.body,
  );
}
