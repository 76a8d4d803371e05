// The three guards decide on `user` alone: absent while the boot probe runs, null when signed out.
import { Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { Navigate, useLocation } from 'react-router';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { BootScreen } from './boot-screen.js';
import { lazyNamed } from './lazy-named.js';
import { LoginPage } from './login-page.js';
import { preloadRoute, routeLoaded, SignedInApp } from './route-pages.js';

const preloadChat = () => preloadRoute('/chat');
const DesktopPetOverlay = lazyNamed(() => import('../manage/desktop-pet-overlay.js'), 'DesktopPetOverlay');

/**
 * Whether the code of the signed-in frame and of its first page is in (or failed to load), checked once: the boot
 * screen stands until then, not as the fallback of a frame that suspends. A fallback that stood at all holds the
 * frame back, once its code is in, until React's reveal throttle has passed (300 ms after the fallback showed).
 */
function useFirstPageCode(pathname: string, wanted: boolean): boolean {
  const [ready, setReady] = useState(() => routeLoaded(pathname));
  useEffect(() => {
    if (!wanted || ready) return;
    let live = true;
    void preloadRoute(pathname).then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [wanted, ready]);
  return ready;
}

export function ProtectedLayout() {
  const { user } = useAuth();
  const { pathname } = useLocation();
  const codeIn = useFirstPageCode(pathname, !!user);
  if (user === undefined) return <BootScreen />;
  if (user === null) return <Navigate to="/login" replace />;
  if (!codeIn) return <BootScreen />;
  return (
    <Suspense fallback={<BootScreen />}>
      <SignedInApp />
    </Suspense>
  );
}

/**
 * During the boot probe the form already shows; a user found meanwhile moves on to the chat. The chat's code is
 * fetched once the user signs in, not for the form.
 */
export function LoginRoute() {
  const { user } = useAuth();
  if (user) return <Navigate to="/chat" replace />;
  return <LoginPage onSubmit={preloadChat} />;
}

/** The pet window shows nothing at all without a signed-in user. */
export function PetRoute() {
  const { user } = useAuth();
  // Before the first paint, so the page's background never shows behind the pet.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute('data-transparent-page', '');
    return () => root.removeAttribute('data-transparent-page');
  }, []);
  return (
    <div data-pet-window="" className="fixed inset-0 bg-transparent">
      {user && (
        <Suspense fallback={null}>
          <DesktopPetOverlay />
        </Suspense>
      )}
    </div>
  );
}
