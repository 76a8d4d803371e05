// The three guards decide on `user` alone: absent while the boot probe runs, null when signed out.
import { Suspense } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { BootScreen } from './boot-screen.js';
import { lazyNamed } from './lazy-named.js';
import { LoginPage } from './login-page.js';
import { preloadRoute, SignedInApp } from './route-pages.js';

const preloadChat = () => preloadRoute('/chat');
const DesktopPetOverlay = lazyNamed(() => import('../manage/desktop-pet-overlay.js'), 'DesktopPetOverlay');

export function ProtectedLayout() {
  const { user } = useAuth();
  if (user === undefined) return <BootScreen />;
  if (user === null) return <Navigate to="/login" replace />;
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
