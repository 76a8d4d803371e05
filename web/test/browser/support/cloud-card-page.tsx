// The cloud account card mounted in a blank page of the real server, signed in, optionally inside the cloud gate
// as the layout holds it, driven from a test through `window.cloudCard`.
import type { ReactNode } from 'react';
import { CloudAccountCard, type CloudAccountCardProps } from '../../../foundation/cloud/cloud-account-card.js';
import { AuthProvider, useAuth } from '../../../foundation/auth/auth-provider.js';
import { LanguageProvider } from '../../../foundation/i18n/language.js';
import { ToastHost } from '../../../foundation/kit/toast-host.js';
import { CloudGate } from '../../../insight/cloud-gate.js';
import { mountInPageRoot } from './page-root.js';

const heard = { synced: 0, statuses: [] as boolean[], events: [] as unknown[] };
window.addEventListener('qvr-cloud-auth-changed', (event) => heard.events.push((event as CustomEvent).detail));

function SignedIn({ children }: { children: ReactNode }) {
  return useAuth().user ? <>{children}</> : null;
}

export interface CardMount {
  isOwner: boolean;
  variant?: CloudAccountCardProps['variant'];
  /** Inside the cloud gate, as the application layout is. */
  gate?: boolean;
}

const cloudCard = {
  mount({ isOwner, variant, gate }: CardMount): void {
    const card = (
      <div data-card-host="" style={{ width: 520, padding: 16 }}>
        <CloudAccountCard
          isOwner={isOwner}
          variant={variant}
          projectId="p1"
          onModelsSynced={() => void heard.synced++}
          onStatusChange={(authenticated) => void heard.statuses.push(authenticated)}
        />
      </div>
    );
    mountInPageRoot(
      <LanguageProvider>
        <AuthProvider>
          <SignedIn>{gate ? <CloudGate>{card}</CloudGate> : card}</SignedIn>
          <ToastHost />
        </AuthProvider>
      </LanguageProvider>,
    );
  },
  heard: () => heard,
};

(globalThis as unknown as { cloudCard: typeof cloudCard; qvrReady: boolean }).cloudCard = cloudCard;
(globalThis as unknown as { qvrReady: boolean }).qvrReady = true;
