// The root order is fixed: the sign-in state stands above the locale re-mount, so a language switch keeps the
// user and never repeats the boot probe, while everything below it is created anew.
import { LanguageProvider, LocaleRemount } from '../foundation/i18n/language.js';
import { ToastHost } from '../foundation/kit/toast-host.js';
import { DesktopFrame } from './shell/desktop-frame.js';
import { DesktopUpdateWatcher } from './shell/desktop-update-watcher.js';
import { ThemeProvider } from '../foundation/theme/theme.js';
import { AppRouter } from './app-router.js';
import { AuthProvider } from '../foundation/auth/auth-provider.js';
import { RenderErrorBoundary } from './render-error-boundary.js';

export function AppRoot() {
  return (
    <RenderErrorBoundary>
      <LanguageProvider>
        <ThemeProvider>
          <AuthProvider>
            <LocaleRemount>
              <DesktopFrame>
                <AppRouter />
                <DesktopUpdateWatcher />
                <ToastHost />
              </DesktopFrame>
            </LocaleRemount>
          </AuthProvider>
        </ThemeProvider>
      </LanguageProvider>
    </RenderErrorBoundary>
  );
}
