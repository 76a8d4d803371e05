// The page's one toast queue: raised from anywhere, shown by the mounted ToastHost, surviving navigation.

export type ToastKind = 'success' | 'error' | 'info';

/**
 * Treated as immutable: a change makes a new object in a new array.
 */
export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
  /**
   * True from dismissal until removal, while the host plays the exit animation.
   */
  leaving: boolean;
}

export const TOAST_DURATIONS: Readonly<Record<ToastKind, number>> = { success: 2500, info: 4000, error: 6000 };
/**
 * How long a dismissed toast stays in the queue: an error left alone is dropped 6000 + 160 ms
 * after it was raised.
 */
export const TOAST_EXIT_MS = 160;

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * The array is replaced before anyone is told, so listeners read the new state. The loop runs over
 * a copy because a listener may subscribe or unsubscribe during its call.
 */
function publish(next: readonly Toast[]): void {
  toasts = next;
  for (const listener of [...listeners]) listener();
}

export function currentToasts(): readonly Toast[] {
  return toasts;
}

export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function showToast(kind: ToastKind, text: string): void {
  if (text === '') return;
  const id = nextId++;
  publish([...toasts, { id, kind, text, leaving: false }]);
  setTimeout(() => dismissToast(id), TOAST_DURATIONS[kind]);
}

export function dismissToast(id: number): void {
  const toast = toasts.find((t) => t.id === id);
  // A click and the timer can both dismiss one toast; the second call ends here and starts no
  // second removal.
  if (!toast || toast.leaving) return;
  publish(toasts.map((t) => (t.id === id ? { ...t, leaving: true } : t)));
  // Reads `toasts` when the timer fires, so toasts raised during the exit are kept.
  setTimeout(() => publish(toasts.filter((t) => t.id !== id)), TOAST_EXIT_MS);
}

export const toastSuccess = (text: string): void => showToast('success', text);
export const toastError = (text: string): void => showToast('error', text);
export const toastInfo = (text: string): void => showToast('info', text);
