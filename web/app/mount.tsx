import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startBootProbe } from '../foundation/auth/boot-probe.js';
import { loadedEdition, loadEdition } from '../foundation/i18n/active-dictionary.js';
import { localeOf, readLanguageChoice } from '../foundation/i18n/language.js';
import { AppRoot } from './app-root.js';
import { startBootRequests } from './boot-requests.js';
import { framedPath } from './frame-paths.js';
import { preloadRoute } from './route-pages.js';

/** Renders the application into `#root`; without that element nothing is rendered. */
export function mountApp(doc: Document = document): Root {
  const element = doc.getElementById('root');
  if (!element) throw new Error('#root mount point not found');
  const pathname = doc.defaultView?.location.pathname ?? '/';
  // What the first screen needs went out before React renders anything, most often before the entry ran; once
  // the probe finds a user, the signed-in pages' code too, so a signed-out visit never fetches it.
  startBootRequests(pathname);
  startBootProbe().then(
    (me) => {
      if (me.user && framedPath(pathname)) void preloadRoute(pathname);
    },
    () => undefined,
  );
  const locale = localeOf(readLanguageChoice());
  const root = createRoot(element);
  // The strict checks run effects twice, which would also send the boot probe twice: development only.
  const render = () =>
    root.render(
      import.meta.env.DEV ? (
        <StrictMode>
          <AppRoot />
        </StrictMode>
      ) : (
        <AppRoot />
      ),
    );
  // The first render waits for the texts it draws; a failed load renders anyway, and the provider reports it.
  if (loadedEdition(locale)) render();
  else loadEdition(locale).then(render, render);
  return root;
}
