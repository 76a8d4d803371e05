import type { ReactNode } from 'react';

// Passes its children through until the desktop's application commands are handled.
export function AppCommandBridge({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
