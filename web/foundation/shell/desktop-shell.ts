// The desktop shell's page bridge, as the shell defines it. Every member may be missing (an older shell, the pet
// window), so callers check each member they use and do nothing without it. A request the shell refuses
// rejects with an Error whose message is the shell's own plain text.

import type { DesktopShellBridge, PanelBrowserBridge, PetBridge, Unsubscribe } from '../../../desktop/src/contracts/desktop-shell.js';

export type {
  DeviceMode,
  PanelBrowserBridge,
  PanelBrowserNavState,
  PanelBrowserTabInfo,
  PanelBrowserTabsState,
  PetBridge,
  PetContextMenuRequest,
  PetOpenSessionTarget,
  PetWindowBounds,
  Unsubscribe,
  UpdateEvent,
  /** The answer of a check that the page started. */
  UpdateCheckResult as DesktopUpdateCheck,
} from '../../../desktop/src/contracts/desktop-shell.js';

export interface DesktopShell extends Omit<DesktopShellBridge, 'onAppCommand'> {
  /** The page checks each command it receives; the shell may know commands this page does not. */
  onAppCommand(callback: (command: string) => void): Unsubscribe;
}

/** The bridge as a page finds it: any member, also of the nested bridges, may be missing. */
export type PageDesktopShell = Partial<Omit<DesktopShell, 'panelBrowser' | 'pet'>> & {
  panelBrowser?: Partial<PanelBrowserBridge>;
  pet?: Partial<PetBridge>;
};

declare global {
  interface Window {
    desktopShell?: PageDesktopShell;
  }
}

/** The bridge when the page has one, else null; no side effects. */
export function getDesktopShell(): PageDesktopShell | null {
  if (typeof window === 'undefined') return null;
  const shell = window.desktopShell;
  return shell !== null && typeof shell === 'object' ? shell : null;
}

/** The text of a refused bridge request: the shell's own message. */
export function bridgeErrorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
