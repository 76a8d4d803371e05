// The client's root. The screens, the router and the sign-in come with later work; until then the root shows
// who is signed in, which exercises the language and the request layer end to end.
import { useEffect, useState } from 'react';
import { apiErrorText } from '../api/api-error-text.js';
import { fetchMeWithTimeout } from '../api/me-probe.js';
import type { UserInfo } from '../api/auth-types.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { LanguageProvider, LocaleRemount } from '../i18n/language.js';

type Probe = { state: 'loading' } | { state: 'signedIn'; user: UserInfo } | { state: 'failed'; text: string };

function StartScreen() {
  const [probe, setProbe] = useState<Probe>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    fetchMeWithTimeout().then(
      (me) => live && setProbe({ state: 'signedIn', user: me.user }),
      (error: unknown) => live && setProbe({ state: 'failed', text: apiErrorText(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  const t = activeDictionary;
  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-2 p-6 text-center">
      <h1 className="text-xl font-semibold">{t.appName}</h1>
      {probe.state === 'loading' && <p className="text-sm text-neutral-500">{t.boot.loading}</p>}
      {probe.state === 'signedIn' && (
        <p>
          {t.common.username}: <span data-user-id={probe.user.userId}>{probe.user.userId}</span>
        </p>
      )}
      {probe.state === 'failed' && <p role="alert">{probe.text}</p>}
    </main>
  );
}

export function AppRoot() {
  return (
    <LanguageProvider>
      <LocaleRemount>
        <StartScreen />
      </LocaleRemount>
    </LanguageProvider>
  );
}
