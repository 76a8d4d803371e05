// One width shared by the three side panels of the chat page, kept across page loads and clamped to the window.
import { readStored, removeStored, writeStored } from '../../foundation/state/browser-storage.js';

export const PANEL_MIN_WIDTH = 320;
/** What a panel leaves to the rest of its row. */
export const PANEL_MIN_CHAT_WIDTH = 200;
export const PANEL_MAX_SHARE = 0.8;
export const PANEL_DEFAULT_SHARE = 0.4;
export const PANEL_WIDTH_KEY = 'qvr.panelWidth';

// Math.round rounds halves up, as the widths want.
export function maxPanelWidth(containerWidth: number): number {
  return Math.max(PANEL_MIN_WIDTH, Math.min(Math.round(PANEL_MAX_SHARE * containerWidth), containerWidth - PANEL_MIN_CHAT_WIDTH));
}

export function defaultPanelWidth(containerWidth: number): number {
  return Math.min(maxPanelWidth(containerWidth), Math.max(PANEL_MIN_WIDTH, Math.round(PANEL_DEFAULT_SHARE * containerWidth)));
}

export function clampPanelWidth(width: number, containerWidth: number): number {
  return Math.min(maxPanelWidth(containerWidth), Math.max(PANEL_MIN_WIDTH, Math.round(width)));
}

/** The stored width, when it is a finite number above 0. */
export function readStoredPanelWidth(): number | null {
  const raw = readStored(PANEL_WIDTH_KEY);
  if (raw === null || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export interface PanelWidthStore {
  get(): number;
  set(width: number): void;
  /** Writes the current width for later page loads. */
  persist(): void;
  /** Back to the default for the window, forgetting the stored width. */
  reset(): void;
  subscribe(listener: () => void): () => void;
}

export function createPanelWidthStore(windowWidth: () => number = () => window.innerWidth): PanelWidthStore {
  let width: number | null = null;
  const listeners = new Set<() => void>();
  const current = () => {
    if (width === null) {
      const stored = readStoredPanelWidth();
      width = stored === null ? defaultPanelWidth(windowWidth()) : clampPanelWidth(stored, windowWidth());
    }
    return width;
  };
  const set = (next: number) => {
    if (next === current()) return;
    width = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: current,
    set,
    persist: () => writeStored(PANEL_WIDTH_KEY, String(Math.round(current()))),
    reset() {
      set(defaultPanelWidth(windowWidth()));
      removeStored(PANEL_WIDTH_KEY);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const panelWidthStore = createPanelWidthStore();
