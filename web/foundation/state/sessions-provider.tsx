import type { ReactNode } from 'react';

// Passes its children through until the chat list is built.
export function SessionsProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
