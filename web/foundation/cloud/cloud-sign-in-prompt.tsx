// What a cloud screen shows in place of its content while the cloud account is signed out: the screen's own
// title and line, and the sign-in for those who may sign the account in (else who does it).
import type { ReactNode } from 'react';
import { useMayChangeCloudAccount } from '../auth/cloud-account-writer.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { Button } from '../kit/button.js';
import type { CloudBrowserLogin } from './use-cloud-browser-login.js';

/**
 * Without a `slot` the value is undefined and React leaves the `data-slot` attribute out.
 */
export function CloudCard({ slot, children }: { slot?: string; children?: ReactNode }) {
  return (
    <section data-slot={slot} className="flex flex-col gap-2 rounded-xl border border-border bg-surface p-4 shadow-xs">
      {children}
    </section>
  );
}

/**
 * One button with two roles, driven by the login object the caller owns: start or retry while
 * idle, cancel while a sign-in is running.
 */
export function SignInControl({ login, acting }: { login: CloudBrowserLogin; acting: boolean }) {
  const texts = activeDictionary.qvrGate;
  // Only `acting` disables the cancel button. Testing `login.busy` here too could lock the user
  // into a sign-in that is still waiting.
  if (login.loggingIn) {
    return (
      <Button size="sm" disabled={acting} onClick={() => void login.cancel()}>
        {texts.cancel}
      </Button>
    );
  }
  return (
    <Button size="sm" variant="primary" disabled={acting || login.busy} onClick={() => void login.start()}>
      {login.unreachable ? texts.retry : texts.authorize}
    </Button>
  );
}

export function FlowHint({ hint }: { hint: string }) {
  // An empty hint means there is nothing to report, so no empty status line takes up a gap in the
  // card.
  return hint === '' ? null : (
    <p role="status" className="text-xs text-muted-foreground">
      {hint}
    </p>
  );
}

export function ManagedByAdmin() {
  return (
    <p data-slot="cloud-managed-by-admin" className="text-xs text-muted-foreground">
      {activeDictionary.qvrAccount.managedByAdmin}
    </p>
  );
}

export interface CloudSignInPromptProps {
  title: string;
  body: string;
  login: CloudBrowserLogin;
  /**
   * For hosts that run other account actions beside the sign-in; a host with none can leave it
   * out.
   */
  acting?: boolean;
}

export function CloudSignInPrompt({ title, body, login, acting = false }: CloudSignInPromptProps) {
  // The permission is read here, so hosts need not pass it: without it the prompt keeps its title
  // and text but names the administrator in place of the button.
  const mayChange = useMayChangeCloudAccount();
  return (
    <CloudCard slot="cloud-sign-in">
      <h2 className="text-base font-semibold text-foreground">{title}</h2>
      <p className="text-sm text-muted-foreground">{body}</p>
      {mayChange ? (
        <div className="flex gap-2">
          <SignInControl login={login} acting={acting} />
        </div>
      ) : (
        <ManagedByAdmin />
      )}
      <FlowHint hint={login.hint} />
    </CloudCard>
  );
}
