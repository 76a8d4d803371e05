// Who is signed in. The boot probe asks the server once when the page starts; every failure ends signed out
// (the sign-in page takes over), and only an unreachable server or a probe out of time gets one more try.
import { useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ApiError, isTransientApiError } from '../api/api-error.js';
import { setUnauthorizedHandler } from '../api/api-fetch.js';
import { apiGetMe, apiLogin, apiLogout } from '../api/endpoints/account.js';
import { AuthContext, type AuthState, type MeAnswer, type UserInfo } from '../api/auth-types.js';
import { fetchMeWithTimeout, meProbeRetries } from '../api/me-probe.js';
import { takeEarlyProbe } from './boot-probe.js';

/** The wait before attempt a + 1 of the probe. */
export const probeRetryDelayMs = (attempt: number): number => 400 * (attempt + 1);

interface Facts {
  user: UserInfo | null | undefined;
  previewIsolated: boolean;
  desktopMode: boolean;
  sessionVia: MeAnswer['sessionVia'];
}

const factsOf = (me: MeAnswer): Facts => ({
  user: me.user,
  previewIsolated: me.previewIsolated,
  desktopMode: me.desktopMode,
  sessionVia: me.sessionVia,
});

async function probe(isLive: () => boolean): Promise<MeAnswer | null> {
  for (let attempt = 0; attempt <= meProbeRetries; attempt++) {
    try {
      return await ((attempt === 0 && takeEarlyProbe()) || fetchMeWithTimeout());
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return null;
      if (!isTransientApiError(error) || attempt >= meProbeRetries || !isLive()) return null;
      await new Promise((resolve) => setTimeout(resolve, probeRetryDelayMs(attempt)));
    }
  }
  return null;
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [facts, setFacts] = useState<Facts>({
    user: undefined,
    previewIsolated: true,
    desktopMode: false,
    sessionVia: 'password',
  });

  useEffect(() => {
    let live = true;
    void probe(() => live).then((me) => {
      if (!live) return;
      if (me) setFacts(factsOf(me));
      else setFacts((f) => ({ ...f, user: null }));
    });
    const signOut = () => {
      if (live) setFacts((f) => ({ ...f, user: null }));
    };
    setUnauthorizedHandler(signOut);
    return () => {
      live = false;
      setUnauthorizedHandler();
    };
  }, []);

  const value = useMemo<AuthState>(
    () => ({
      ...facts,
      async login(userId, password) {
        const { user } = await apiLogin({ userId, password });
        setFacts((f) => ({ ...f, user }));
        try {
          setFacts(factsOf(await apiGetMe()));
        } catch {
          // The sign-in itself succeeded; the facts keep what they were until the next refresh.
        }
      },
      async logout() {
        try {
          await apiLogout();
        } finally {
          setFacts((f) => ({ ...f, user: null }));
        }
      },
      async refresh() {
        setFacts(factsOf(await apiGetMe()));
      },
    }),
    [facts],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth is used outside AuthProvider');
  return value;
}
