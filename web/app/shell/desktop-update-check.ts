// "Check for updates" from the desktop menu: the shell's answer becomes a toast; the prompt itself opens
// through the updater's "available" event.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { toastError, toastInfo, toastSuccess } from '../../foundation/kit/toasts.js';
import { bridgeErrorText, getDesktopShell, type DesktopUpdateCheck } from '../../foundation/shell/desktop-shell.js';
import { hideBrowserPanelForDialog } from './desktop-update-prompt.js';

/**
 * Reports a check the user asked for with one toast, whatever happens. runDesktopUpdateCheck
 * fetches the shell's answer and hands it to toastUpdateCheck, which picks the text by status; a
 * missing shell method or a rejected call gets its own toast instead.
 */
export function toastUpdateCheck(result: DesktopUpdateCheck): void {
  const t = activeDictionary.update;
  switch (result.status) {
    case 'disabled':
      return toastInfo(t.desktopGateDisabled);
    case 'skipped': {
      // A missing or non-text reason becomes an empty string, matches neither test below and ends
      // in the general "disabled" text.
      const reason = typeof result.reason === 'string' ? result.reason : '';
      if (reason.includes('dev')) return toastInfo(t.desktopSkippedDev);
      if (reason === 'download-in-progress') return toastInfo(t.desktopCheckingBusy);
      return toastInfo(t.checkDisabled);
    }
    case 'error':
      return toastError(result.message || t.checkFailed);
    case 'available':
      return toastSuccess(t.desktopFoundNew(result.version));
    // A status without its own case is reported as up to date.
    default:
      return toastSuccess(t.upToDate);
  }
}

export async function runDesktopUpdateCheck(): Promise<void> {
  // Runs before the check, because its "available" event may open the dialog while the call is
  // still pending.
  hideBrowserPanelForDialog();
  const check = getDesktopShell()?.checkForUpdates;
  if (!check) {
    toastInfo(activeDictionary.update.desktopSkippedDev);
    return;
  }
  try {
    toastUpdateCheck(await check());
  } catch (error) {
    toastError(bridgeErrorText(error) || activeDictionary.update.checkFailed);
  }
}
