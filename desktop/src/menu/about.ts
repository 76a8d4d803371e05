// The About box of the Help menu, and the platform's own About panel (macOS's application menu).
import { aboutCopy, currentAboutInfo, formatAboutDetail } from './about-info.js';
import { productName } from '../base/product.js';
import { app, BrowserWindow, dialog, type MessageBoxOptions } from '../runtime/index.js';
import { onShellLanguageChange, shellLanguage } from '../base/language.js';
import { shellError } from '../base/util.js';

const RIGHTS_NOTICE = `Copyright © ${new Date().getFullYear()} Quorvel. All rights reserved.`;

function aboutDetail(): string {
  return formatAboutDetail(aboutCopy(shellLanguage()), currentAboutInfo(app.getVersion()));
}

let panelConfigured = false;

/** The platform's About panel, in the shell's language, and again whenever that changes. */
export function configureAboutPanel(): void {
  const configure = () =>
    app.setAboutPanelOptions({
      applicationName: productName(),
      applicationVersion: app.getVersion(),
      copyright: RIGHTS_NOTICE,
      credits: aboutDetail(),
    });
  configure();
  if (panelConfigured) return;
  panelConfigured = true;
  onShellLanguageChange(configure);
}

function usable(window: BrowserWindow | null | undefined): BrowserWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/** Shown without waiting for it to close; a failure is logged, never shown. */
export function showAboutDialog(getWindow: () => BrowserWindow | undefined): void {
  try {
    const copy = aboutCopy(shellLanguage());
    const options: MessageBoxOptions = {
      type: 'info',
      title: copy.title,
      message: copy.message,
      detail: aboutDetail(),
      buttons: [copy.ok],
      defaultId: 0,
      noLink: true,
    };
    const parent = usable(getWindow()) ?? usable(BrowserWindow.getFocusedWindow());
    const shown = parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
    shown.catch((error: unknown) => shellError(`the About box failed: ${String(error)}`));
  } catch (error) {
    shellError(`the About box failed: ${String(error)}`);
  }
}
