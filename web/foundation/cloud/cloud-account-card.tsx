// The cloud account inside a screen: sign-in through the browser, sign-out, the model sync and, in the `models`
// variant, the plan and balance. Only those the server lets change the account are offered its controls.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiErrorText } from '../api/api-error-text.js';
import { apiCloudSignOut, apiGetCloudStatus, apiGetCloudUsage, type CloudStatus } from '../api/endpoints/cloud.js';
import { useMayChangeCloudAccount } from '../auth/cloud-account-writer.js';
import { broadcastCloudAuthChanged, CLOUD_AUTH_CHANGED_EVENT } from '../auth/cloud-auth-event.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { Button } from '../kit/button.js';
import { toastError, toastSuccess } from '../kit/toasts.js';
import { CloudAnswerError, cloudFailureText, normalizeUsage, type SubscriptionInfo } from './cloud-envelope.js';
import { formatCloudDateTime } from './cloud-format.js';
import { CloudCard, CloudSignInPrompt, FlowHint, ManagedByAdmin, SignInControl } from './cloud-sign-in-prompt.js';
import { SubscriptionSummary } from './subscription-summary.js';
import { syncCloudModelsSafely } from './sync-cloud-models.js';
import { useCloudBrowserLogin } from './use-cloud-browser-login.js';

/**
 * The host supplies these; the card reads the callbacks and `isOwner` through a ref inside its
 * async work, so a value that changes during a request is the one used afterwards.
 */
export interface CloudAccountCardProps {
  /** Accepted for the hosts' sake; the account is the server's, not a project's. */
  projectId?: string;
  /**
   * Gates the model sync alone, both its button and the automatic run after a sign-in. Signing in
   * and out depends on the account permission instead.
   */
  isOwner: boolean;
  /**
   * Awaited before the subscription is read again, so the card's buttons stay locked until the
   * host has finished its own reload.
   */
  onModelsSynced?: () => void | Promise<void>;
  /** Called with `authenticated` after every status answer. */
  onStatusChange?: (authenticated: boolean) => void;
  /**
   * `models`, the default, shows the full card. `dashboard` is a gate in front of other content
   * and renders nothing once the account is signed in.
   */
  variant?: 'models' | 'dashboard';
  /** The `dashboard` variant's title and line while signed out; the today board's by default. */
  signInTitle?: string;
  signInBody?: string;
}

export function CloudAccountCard(props: CloudAccountCardProps) {
  const variant = props.variant ?? 'models';
  const mayChange = useMayChangeCloudAccount();
  const texts = activeDictionary.qvrAccount;
  const [status, setStatus] = useState<CloudStatus | null>(null);
  const [info, setInfo] = useState<SubscriptionInfo | null>(null);
  const [infoError, setInfoError] = useState<string | null>(null);
  const [acting, setActing] = useState(false);
  // Stays undefined until the first status answer, which is how that answer is told apart from a
  // change and is not broadcast.
  const lastSeen = useRef<boolean | undefined>(undefined);
  // Rewritten on every render so that the callbacks below can read current props without listing
  // them as dependencies. A host passing a new inline handler each time would otherwise recreate
  // `loadStatus`, and its effect would ask the server again after each render.
  const latest = useRef(props);
  latest.current = props;

  // Reads the plan and balance. Failures are kept in `infoError` and shown inside the card, not as
  // a toast, and `info` and `infoError` are set together so that at most one of them is non-null.
  const loadInfo = useCallback(async () => {
    try {
      const usage = normalizeUsage(await apiGetCloudUsage());
      setInfo(usage);
      // A null here means the answer arrived but had neither of the known shapes, so it gets its
      // own text although nothing was thrown.
      setInfoError(usage ? null : activeDictionary.qvrAccount.subscriptionUnreadable);
    } catch (error) {
      setInfo(null);
      setInfoError(cloudFailureText(error));
    }
  }, []);

  // The one place that stores a status answer, tells the host and the page about it, and brings
  // the subscription info in line. A failed request only raises a toast: the last known status
  // stays, and before a first answer the card keeps showing that it is checking.
  const loadStatus = useCallback(async () => {
    let answer: CloudStatus;
    try {
      answer = await apiGetCloudStatus();
    } catch (error) {
      toastError(apiErrorText(error));
      return;
    }
    const previous = lastSeen.current;
    // In the `dashboard` variant this card also hears its own broadcast and asks again. That
    // repeat finds the new value already recorded: false to true is announced once, then true to
    // true is silent, which ends the chain.
    lastSeen.current = answer.authenticated;
    setStatus(answer);
    latest.current.onStatusChange?.(answer.authenticated);
    if (previous !== undefined && previous !== answer.authenticated) broadcastCloudAuthChanged(answer.authenticated);
    // Signed out, the old plan must not linger for the next account. Signed in, only the `models`
    // variant displays the info, so the other one skips the request.
    if (!answer.authenticated) {
      setInfo(null);
      setInfoError(null);
    } else if (variant === 'models') await loadInfo();
  }, [loadInfo, variant]);

  const syncModels = useCallback(async () => {
    // Checked here as well as at the button, because the sign-in flow calls this directly with
    // only the ownership checked.
    if (!latest.current.isOwner || !mayChange) return;
    setActing(true);
    try {
      const result = await syncCloudModelsSafely();
      // A refused sync is returned, not thrown; throwing it sends both kinds of failure through
      // the same toast below.
      if (!result.ok) throw new CloudAnswerError(result.error);
      toastSuccess(activeDictionary.qvrAccount.syncedModels(result.modelCount, result.projectCount));
      await latest.current.onModelsSynced?.();
      if (variant === 'models') await loadInfo();
    } catch (error) {
      toastError(cloudFailureText(error));
    } finally {
      setActing(false);
    }
  }, [loadInfo, variant, mayChange]);

  // Reading the status again after signing out is what updates the card and announces the change
  // from true to false. `loadStatus` reports its own failure and does not throw.
  const signOut = async () => {
    setActing(true);
    try {
      await apiCloudSignOut();
      setInfo(null);
      setInfoError(null);
      await loadStatus();
      toastSuccess(activeDictionary.qvrAccount.signedOut);
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setActing(false);
    }
  };

  // The status comes first, so the card and the rest of the page know about the sign-in before the
  // slower model sync starts.
  const login = useCloudBrowserLogin({
    onSuccess: async () => {
      await loadStatus();
      if (latest.current.isOwner) await syncModels();
    },
  });

  // `loadStatus` changes only with the variant, so this asks once on mount and again if the
  // variant switches.
  useEffect(() => {
    void loadStatus();
  }, [loadStatus]);

  // A board page learns its sign-in state only from this card, so a sign-in change made elsewhere is asked again.
  useEffect(() => {
    if (variant !== 'dashboard') return;
    const onChange = () => void loadStatus();
    window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(CLOUD_AUTH_CHANGED_EVENT, onChange);
  }, [loadStatus, variant]);

  // An unanswered status counts as not signed in here, so the places that must tell the two apart
  // test `status !== null` themselves.
  const signedIn = status?.authenticated === true;

  if (variant === 'dashboard') {
    // Must come before the signed-in test, or the sign-in prompt would flash while the first
    // answer is pending.
    if (status === null) return <CloudCard>{activeDictionary.qvrDashboard.checkingAuth}</CloudCard>;
    if (signedIn) return null;
    return (
      <CloudSignInPrompt
        title={props.signInTitle ?? activeDictionary.qvrDashboard.loginRequiredTitle}
        body={props.signInBody ?? activeDictionary.qvrDashboard.loginRequiredBody}
        login={login}
        acting={acting}
      />
    );
  }

  const claimedAt = signedIn ? formatCloudDateTime(status?.claimedAt) : undefined;
  // Until the status is in, the page cannot tell whether own keys are supported.
  const cloudOnly = status?.cloudOnly === true;
  // One lock for every action button except the sign-in control, which gets `acting` separately so
  // that a running sign-in can still be cancelled.
  const locked = acting || login.busy;
  let state = activeDictionary.qvrDashboard.checkingAuth;
  if (status !== null) state = signedIn ? texts.cardSignedIn(claimedAt ?? '') : cloudOnly ? texts.cardSignedOutCloudOnly : texts.cardSignedOut;
  return (
    <div data-slot="cloud-account-card" className="flex flex-col gap-2">
      <CloudCard>
        <h2 className="text-base font-semibold text-foreground">{texts.cardTitle}</h2>
        {cloudOnly && <p className="text-sm text-muted-foreground">{texts.cloudOnlyNote}</p>}
        <p data-slot="cloud-sign-in-state" className="text-sm font-medium text-foreground">
          {state}
        </p>
        <FlowHint hint={login.hint} />
        {status !== null && (signedIn || mayChange) && (
          <div className="flex flex-wrap gap-2">
            {signedIn && (
              <Button size="sm" disabled={locked} onClick={() => void loadInfo()}>
                {texts.refreshSubscription}
              </Button>
            )}
            {signedIn && mayChange && props.isOwner && (
              <Button size="sm" disabled={locked} onClick={() => void syncModels()}>
                {texts.syncModels}
              </Button>
            )}
            {signedIn && mayChange && (
              <Button size="sm" variant="outline" disabled={locked} onClick={() => void signOut()}>
                {texts.signOut}
              </Button>
            )}
            {!signedIn && mayChange && <SignInControl login={login} acting={acting} />}
          </div>
        )}
        {status !== null && !mayChange && <ManagedByAdmin />}
      </CloudCard>
      {signedIn &&
        (info ? (
          <SubscriptionSummary usage={info} />
        ) : (
          <p data-slot="subscription-state" className="text-xs text-muted-foreground">
            {infoError !== null ? texts.subscriptionFailed(infoError) : texts.subscriptionLoading}
          </p>
        ))}
    </div>
  );
}
