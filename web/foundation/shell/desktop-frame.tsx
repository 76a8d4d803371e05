import type { ReactNode } from 'react';

// Passes its children through until the desktop title bar is built.
export function DesktopFrame({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
