// The files panel mounted in a blank page of the real server, signed in, driven from a test or a benchmark
// through `window.files`.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { FilesPanel } from '../../../chat/files/files-panel.js';
import type { ReactNode } from 'react';
import { AuthProvider, useAuth } from '../../../foundation/auth/auth-provider.js';
import { enDictionary, setActiveDictionary } from '../../../foundation/i18n/active-dictionary.js';
import { ToastHost } from '../../../foundation/kit/toast-host.js';
import { currentToasts } from '../../../foundation/kit/toasts.js';

setActiveDictionary(enDictionary);

let root: Root | null = null;

/** As in the app, signed-in screens show once the sign-in probe has answered. */
function SignedIn({ children }: { children: ReactNode }) {
  return useAuth().user ? <>{children}</> : null;
}

const files = {
  mount(session: { sessionId: string; projectId: string; workspace: string }, path?: string): void {
    root ??= createRoot(document.getElementById('root')!);
    const openRequest = path === undefined ? null : { path };
    flushSync(() =>
      root!.render(
        <AuthProvider>
          <MemoryRouter>
            <SignedIn>
              <div data-signed-in="" style={{ height: '600px', width: '480px', display: 'flex', flexDirection: 'column' }}>
                <FilesPanel session={session} openRequest={openRequest} active />
              </div>
            </SignedIn>
            <ToastHost />
          </MemoryRouter>
        </AuthProvider>,
      ),
    );
  },
  toasts: () => currentToasts().filter((t) => !t.leaving).map((t) => `${t.kind}: ${t.text}`),
};

declare global {
  interface Window {
    files: typeof files;
    qvrReady?: boolean;
  }
}

window.files = files;
window.qvrReady = true;
