// Whether something modal covers the page; the browser panel hides the desktop's native view meanwhile, since
// the page cannot draw above it.
import { useEffect, useSyncExternalStore } from 'react';

export type OverlayToken = symbol;

const blockingOverlayStack: OverlayToken[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function pushBlockingOverlay(): OverlayToken {
  const token = Symbol('blocking-overlay');
  blockingOverlayStack.push(token);
  notify();
  return token;
}

export function releaseBlockingOverlay(token: OverlayToken): void {
  const index = blockingOverlayStack.lastIndexOf(token);
  if (index >= 0) blockingOverlayStack.splice(index, 1);
  notify();
}

export function anyBlockingOverlay(): boolean {
  return blockingOverlayStack.length > 0;
}

export function subscribeBlockingOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useAnyBlockingOverlay(): boolean {
  return useSyncExternalStore(subscribeBlockingOverlays, anyBlockingOverlay, anyBlockingOverlay);
}

/** Keeps one blocking overlay registered while `active` holds and the component is mounted. */
export function useBlockingOverlay(active = true): void {
  useEffect(() => {
    if (!active) return;
    const token = pushBlockingOverlay();
    return () => releaseBlockingOverlay(token);
  }, [active]);
}
