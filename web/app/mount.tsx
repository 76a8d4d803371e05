import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startBootProbe } from '../foundation/auth/auth-provider.js';
import { loadedEdition, loadEdition } from '../foundation/i18n/active-dictionary.js';
import { localeOf, readLanguageChoice } from '../foundation/i18n/language.js';
import { dropEarlyFrameLists, prefetchFrameLists } from '../foundation/state/frame-prefetch.js';
import { prefetchSession, sessionOfPath } from '../foundation/state/session-prefetch.js';
import { AppRoot } from './app-root.js';
import { framedPath, preloadRoute } from './route-pages.js';

/** Renders the application into `#root`; without that element nothing is rendered. */
export function mountApp(doc: Document = document): Root {
  const element = doc.getElementById('root');
  if (!element) throw new Error('#root mount point not found');
  const pathname = doc.defaultView?.location.pathname ?? '/';
  // What the first screen needs goes out before React renders anything: the sign-in probe, the texts and the
  // chat the path names; the signed-in pages' code and the frame's lists once the probe finds a user, so a
  // signed-out visit never fetches them.
  startBootProbe().then((me) => {
    if (!me.user || !framedPath(pathname)) return dropEarlyFrameLists();
    void preloadRoute(pathname);
    prefetchFrameLists();
  }, dropEarlyFrameLists);
  const locale = localeOf(readLanguageChoice());
  const shownSession = sessionOfPath(pathname);
  if (shownSession !== null) prefetchSession(shownSession);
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
