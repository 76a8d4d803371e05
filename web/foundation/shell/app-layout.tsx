// The frame of every signed-in screen. For now it holds the routed page and the initial-password banner; the
// sidebar, rail, drawer, panels and palette come with the full layout.
import { Suspense, useState } from 'react';
import { Outlet, useLocation } from 'react-router';
import { useAuth } from '../app/auth-provider.js';
import { ChangePasswordModal } from '../app/change-password.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { SkeletonRows } from '../kit/placeholders.js';
import { TaskCompletionAlerts } from './completion/task-completion-alerts.js';
import { PetActivityBridge } from './pet-activity-bridge.js';

/** The learning graph opens in a pop-up window of its own, which must not alert a second time. */
const MARBLE_PATH = '/qvr/learning/marble';

export function AppLayout() {
  const t = activeDictionary.account;
  const { user, desktopMode } = useAuth();
  const [changingPassword, setChangingPassword] = useState(false);
  const { pathname } = useLocation();
  return (
    <div className="flex h-dvh flex-col bg-background pt-[var(--shell-titlebar-h,0px)] text-foreground">
      <PetActivityBridge />
      <TaskCompletionAlerts enabled={pathname !== MARBLE_PATH} />
      {user?.passwordIsInitial && !desktopMode && (
        <div role="status" className="flex flex-wrap items-center justify-center gap-x-2 gap-y-1 border-b border-amber-500/30 bg-amber-500/10 px-4 py-2 text-[0.8125rem] text-amber-800 dark:text-amber-200">
          <span>{t.initialPasswordBanner}</span>
          <button type="button" className="cursor-pointer font-medium underline underline-offset-2" onClick={() => setChangingPassword(true)}>
            {t.changeNow}
          </button>
        </div>
      )}
      <main className="flex min-h-0 min-w-0 flex-1 flex-col overflow-y-auto">
        <Suspense fallback={<SkeletonRows />}>
          <Outlet />
        </Suspense>
      </main>
      <ChangePasswordModal open={changingPassword} onClose={() => setChangingPassword(false)} />
    </div>
  );
}
