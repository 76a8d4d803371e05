// Whether the browser panel is open, one value per page: the application layout draws the panel, the chat page
// opens and closes it and asks it to measure its area again.
import { useSyncExternalStore } from 'react';

let open = false;
const listeners = new Set<() => void>();
const measureListeners = new Set<() => void>();

export function isBrowserPanelOpen(): boolean {
  return open;
}

export function setBrowserPanelOpen(next: boolean): void {
  if (next === open) return;
  open = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeBrowserPanel(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function requestBrowserPanelMeasure(): void {
  for (const listener of [...measureListeners]) listener();
}

export function onBrowserPanelMeasure(listener: () => void): () => void {
  measureListeners.add(listener);
  return () => {
    measureListeners.delete(listener);
  };
}

export function useBrowserPanelOpen(): boolean {
  return useSyncExternalStore(subscribeBrowserPanel, isBrowserPanelOpen, isBrowserPanelOpen);
}
