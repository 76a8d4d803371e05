// Whether the Quorvel cloud account is signed in, and the account itself. The status is asked again on every
// cloud sign-in change of the page and whenever the window gains focus, with two retries of a failed answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiGetCloudAccount, apiGetCloudStatus } from '../api/endpoints/cloud.js';
import { CLOUD_AUTH_CHANGED_EVENT } from './cloud-auth-event.js';
import type { CloudAccount } from 'qvr-server/wire/cloud';

export type { CloudAccount };

export interface CloudAccountView {
  /** Null until the first answer. */
  authenticated: boolean | null;
  account: CloudAccount | null;
  loading: boolean;
  refresh(): Promise<void>;
}

const STATUS_ATTEMPTS = 3;
export const statusRetryDelayMs = (attempt: number): number => 350 * (attempt + 1);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function accountOf(data: unknown): CloudAccount | null {
  if (data === null || typeof data !== 'object') return null;
  const user = (data as { user?: unknown }).user;
  return user !== null && typeof user === 'object' ? (data as CloudAccount) : null;
}

export function useCloudAccount(): CloudAccountView {
  const [authenticated, setAuthenticated] = useState<boolean | null>(null);
  const [account, setAccount] = useState<CloudAccount | null>(null);
  const [loading, setLoading] = useState(false);
  const live = useRef(true);
  const firstDone = useRef(false);
  const runs = useRef(0);

  const refresh = useCallback(async () => {
    // A newer refresh wins over one still waiting for its answers.
    const run = ++runs.current;
    const current = () => live.current && run === runs.current;
    if (!firstDone.current) setLoading(true);
    try {
      for (let attempt = 0; attempt < STATUS_ATTEMPTS; attempt++) {
        let signedIn: boolean;
        try {
          signedIn = (await apiGetCloudStatus()).authenticated === true;
        } catch {
          if (attempt < STATUS_ATTEMPTS - 1) {
            await wait(statusRetryDelayMs(attempt));
            if (!current()) return;
            continue;
          }
          if (!current()) return;
          setAccount(null);
          setAuthenticated((known) => known ?? false);
          return;
        }
        if (!current()) return;
        setAuthenticated(signedIn);
        if (!signedIn) {
          setAccount(null);
          return;
        }
        let found: CloudAccount | null = null;
        try {
          const answer = await apiGetCloudAccount();
          if (answer.code === 0) found = accountOf(answer.data);
        } catch {
          // Signed in without a readable account: the screens show the plain state.
        }
        if (current()) setAccount(found);
        return;
      }
    } finally {
      if (current()) {
        firstDone.current = true;
        setLoading(false);
      }
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void refresh();
    const again = () => void refresh();
    window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, again);
    window.addEventListener('focus', again);
    return () => {
      live.current = false;
      window.removeEventListener(CLOUD_AUTH_CHANGED_EVENT, again);
      window.removeEventListener('focus', again);
    };
  }, [refresh]);

  return { authenticated, account, loading, refresh };
}
