// The state of the desktop update prompt and how each updater event changes it. Events may arrive before,
// between or after the replay of the kept event, so every order must end in the right state.
import type { Dispatch, SetStateAction } from 'react';
import { publishPanelCommand } from '../../foundation/shell/panel-commands.js';
import { getDesktopShell, type UpdateEvent } from '../../foundation/shell/desktop-shell.js';

export interface UpdatePromptState {
  open: boolean;
  version: string;
  notes: string;
  forceUpdate: boolean;
  phase: 'available' | 'downloaded';
}

export const closedUpdatePrompt: UpdatePromptState = { open: false, version: '', notes: '', forceUpdate: false, phase: 'available' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The native browser view is drawn over the page, so it must go before a dialog opens. */
export function hideBrowserPanelForDialog(): void {
  publishPanelCommand('hide');
  getDesktopShell()?.panelBrowser?.hide?.();
}

/** `downloading` is set by progress events and cleared by their end; an open prompt stays open meanwhile. */
export function applyUpdateEvent(
  event: UpdateEvent,
  setState: Dispatch<SetStateAction<UpdatePromptState>>,
  downloading: { current: boolean },
): void {
  switch (event.type) {
    case 'progress':
      downloading.current = true;
      return;
    case 'available':
      downloading.current = false;
      hideBrowserPanelForDialog();
      setState({ open: true, version: text(event.version), notes: text(event.notes), forceUpdate: event.forceUpdate === true, phase: 'available' });
      return;
    case 'downloaded':
      downloading.current = false;
      hideBrowserPanelForDialog();
      setState((prev) => ({
        open: true,
        version: text(event.version) || prev.version,
        notes: prev.notes,
        forceUpdate: event.forceUpdate === true || prev.forceUpdate,
        phase: 'downloaded',
      }));
      return;
    case 'error':
      // The dialog shows the error itself.
      downloading.current = false;
      return;
    case 'not-available':
    case 'disabled':
      if (downloading.current) return;
      setState((prev) => (prev.open && !prev.forceUpdate ? closedUpdatePrompt : prev));
      return;
    default:
      return;
  }
}
