import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from './app-root.js';
import { preloadRoute } from './app-router.js';

/** Renders the application into `#root`; without that element nothing is rendered. */
export function mountApp(doc: Document = document): Root {
  const element = doc.getElementById('root');
  if (!element) throw new Error('#root mount point not found');
  preloadRoute(doc.defaultView?.location.pathname ?? '/');
  const root = createRoot(element);
  // The strict checks run effects twice, which would also send the boot probe twice: development only.
  root.render(
    import.meta.env.DEV ? (
      <StrictMode>
        <AppRoot />
      </StrictMode>
    ) : (
      <AppRoot />
    ),
  );
  return root;
}
