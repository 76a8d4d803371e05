// In desktop mode every model is reached through the cloud account, so the application shows only while it is
// signed in. Once per signed-out period the gate starts the browser sign-in by itself; once per signed-in period
// it asks the server to write the cloud models into every project.
import { useEffect, useRef, type ReactNode } from 'react';
import { AppIcon } from '../foundation/kit/app-icon.js';
import { useCloudAccount } from '../foundation/auth/use-cloud-account.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { syncCloudModelsSafely } from '../foundation/cloud/sync-cloud-models.js';
import { useCloudBrowserLogin } from '../foundation/cloud/use-cloud-browser-login.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';

/**
 * Outside desktop mode the children render at once and DesktopCloudGate is not mounted, so its
 * account, sign-in and sync hooks do not run. Keeping them in a component of their own lets the
 * mode decide this without calling hooks conditionally.
 */
export function CloudGate({ children }: { children?: ReactNode }) {
  const { desktopMode } = useAuth();
  return desktopMode ? <DesktopCloudGate>{children}</DesktopCloudGate> : <>{children}</>;
}

/**
 * Follows the three values of authenticated: true shows the children, null the loading card, false
 * the sign-in card. What was already started in the current period is kept in refs, because
 * changing it must not cause a render.
 */
function DesktopCloudGate({ children }: { children?: ReactNode }) {
  const texts = activeDictionary.qvrGate;
  const { authenticated, loading, refresh } = useCloudAccount();
  // Set when the effect or the button starts a sign-in, cleared when the account becomes signed
  // in. After a cancelled attempt the effect therefore stays quiet and the button is the way to
  // try again.
  const autoStarted = useRef(false);
  // Set when a sync was asked for this signed-in period, so the sign-in's own sync and the period's are one.
  const modelsSynced = useRef(false);
  // The value the effect handled last. The initial undefined differs from true, false and null, so
  // the first run counts as a change.
  const seen = useRef<boolean | null | undefined>(undefined);
  const login = useCloudBrowserLogin({
    onSuccess: async () => {
      await refresh();
      if (modelsSynced.current) return;
      // Claimed before the await so that the effect does not ask a second time meanwhile. A result
      // that is not ok gives the claim back.
      modelsSynced.current = true;
      if (!(await syncCloudModelsSafely()).ok) modelsSynced.current = false;
    },
  });
  const { start, loggingIn } = login;

  useEffect(() => {
    // The effect also runs when loading or loggingIn changes; without this comparison such a run
    // could clear a flag in the middle of a period.
    if (authenticated !== seen.current) {
      seen.current = authenticated;
      if (authenticated === true) autoStarted.current = false;
      else modelsSynced.current = false;
    }
    if (authenticated === true && !modelsSynced.current) {
      modelsSynced.current = true;
      void syncCloudModelsSafely();
    }
    // Waits for a definite false, since null is still undecided, and loggingIn keeps a running
    // sign-in from being started twice.
    if (!loading && authenticated === false && !autoStarted.current && !loggingIn) {
      autoStarted.current = true;
      void start();
    }
  }, [authenticated, loading, loggingIn, start]);

  if (authenticated === true) return <>{children}</>;
  if (authenticated === null) {
    return (
      <GateCard>
        <p className="text-sm font-medium text-foreground">{texts.loading}</p>
        <p className="text-xs text-muted-foreground">{texts.loadingHint}</p>
      </GateCard>
    );
  }
  return (
    <GateCard>
      <h1 className="text-lg font-semibold text-foreground">{texts.title}</h1>
      <p className="text-sm leading-relaxed text-muted-foreground">{texts.body}</p>
      {login.loggingIn ? (
        <Button className="w-full" onClick={() => void login.cancel()}>
          {texts.cancel}
        </Button>
      ) : (
        <Button
          variant="primary"
          className="w-full"
          disabled={login.busy}
          onClick={() => {
            // A click uses up the automatic start too, so the effect does not open another sign-in
            // once loggingIn drops back to false.
            autoStarted.current = true;
            void start();
          }}
        >
          {login.unreachable ? texts.retry : texts.authorize}
        </Button>
      )}
      {login.hint !== '' && (
        <p role="status" className="text-xs text-muted-foreground">
          {login.hint}
        </p>
      )}
    </GateCard>
  );
}

function GateCard({ children }: { children?: ReactNode }) {
  return (
    <main data-page="cloud-gate" className="flex min-h-dvh items-center justify-center bg-background p-6 pt-[calc(var(--shell-titlebar-h,0px)+1.5rem)] text-foreground">
      <section className="flex w-full max-w-sm flex-col items-center gap-4 rounded-2xl border border-border bg-surface p-8 text-center shadow-sm">
        <AppIcon className="size-14 rounded-[14px]" />
        {children}
      </section>
    </main>
  );
}
