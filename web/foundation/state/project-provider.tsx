import type { ReactNode } from 'react';

// Passes its children through until the project list is built.
export function ProjectProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
