// Stand in for the browser panel's providers and column until the chat workspace builds them; the layout
// already mounts them in their places.
import type { ReactNode } from 'react';

export function BrowserTabsProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function BrowserPanelProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function BrowserPanelContainer() {
  return null;
}
