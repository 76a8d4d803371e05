import type { ReactNode } from 'react';

// Lets the signed-in application through until the cloud sign-in gate is built.
export function CloudGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
