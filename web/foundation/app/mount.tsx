import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from './app-root.js';

/** Renders the application into `#root`; without that element nothing is rendered. */
export function mountApp(doc: Document = document): Root {
  const element = doc.getElementById('root');
  if (!element) throw new Error('#root mount point not found');
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
  return root;
}
