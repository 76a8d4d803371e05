/*
 * Draws the account settings from two independent sources: useAuth gives the local user,
 * useCloudAccount the state of the cloud sign-in. The local section is dropped in desktop mode or
 * without a user, while the cloud section is drawn in every case and picks one of four bodies.
 * onClose is handed down for the one path that leaves the settings, the cloud sign-in button.
 */
import { useNavigate } from 'react-router';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { useMayChangeCloudAccount } from '../../foundation/auth/cloud-account-writer.js';
import { useCloudAccount } from '../../foundation/auth/use-cloud-account.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { UserAvatar } from '../../foundation/kit/user-avatar.js';
import { SettingsSection } from './settings-section.js';

/**
 * Who is signed in here and the Quorvel cloud account, each under its own name: the two are separate sign-ins
 * (the desktop app has only the cloud's). Signing in to the cloud happens on the cloud dashboard.
 */
export function AccountSettings({ onClose }: { onClose: () => void }) {
  const t = activeDictionary;
  const { user, desktopMode } = useAuth();
  return (
    <div className="flex flex-col gap-6">
      {!desktopMode && user && (
        <SettingsSection title={t.account.localSection}>
          <div data-slot="local-profile" className="flex flex-wrap items-center justify-between gap-3">
            <span className="text-sm font-medium text-foreground">{t.account.localSignedInAs(user.userId)}</span>
            <span className="text-xs text-muted-foreground">{user.isAdmin ? t.admin.roleAdmin : t.admin.roleUser}</span>
          </div>
        </SettingsSection>
      )}
      <CloudAccountSection onClose={onClose} />
    </div>
  );
}

/**
 * The order of the branches matters: first load, known profile, signed in without a profile, and
 * last the signed-out text, which also takes an authenticated still null after loading has ended.
 */
function CloudAccountSection({ onClose }: { onClose: () => void }) {
  const t = activeDictionary;
  const { authenticated, account, loading } = useCloudAccount();
  const mayChange = useMayChangeCloudAccount();
  const navigate = useNavigate();
  // A profile counts only while authenticated is exactly true, so account data held next to a
  // false or null answer is not shown as signed in.
  const cloudUser = authenticated === true ? account?.user : undefined;
  let body;
  // Only a load with no answer yet shows the loading text; a reload keeps the known state on
  // screen.
  if (loading && authenticated === null) {
    body = <p className="text-sm text-muted-foreground">{t.common.loading}</p>;
  } else if (cloudUser) {
    body = (
      <div data-slot="cloud-profile" className="flex items-center gap-3">
        <UserAvatar displayName={cloudUser.displayName} avatarUrl={cloudUser.avatarUrl} size={44} />
        <div className="min-w-0">
          <div className="truncate text-sm font-semibold text-foreground">{cloudUser.displayName}</div>
          <div className="text-xs text-muted-foreground">{t.account.displayName}</div>
        </div>
      </div>
    );
  } else if (authenticated === true) {
    // Signed in, but the cloud's account answer could not be read: still signed in.
    body = (
      <p data-slot="cloud-profile" className="text-sm text-foreground">
        {t.qvrAccount.signedIn}
      </p>
    );
  } else {
    // Whoever may not change the cloud account gets a note in place of the button.
    body = (
      <div className="flex flex-wrap items-center justify-between gap-3">
        <span className="text-sm text-muted-foreground">{t.qvrAccount.notSignedIn}</span>
        {mayChange ? (
          <Button
            variant="primary"
            onClick={() => {
              // Closes the settings before the route changes, so they do not stay open over the
              // dashboard.
              onClose();
              navigate('/qvr/dashboard');
            }}
          >
            {t.qvrAccount.signIn}
          </Button>
        ) : (
          <span className="text-xs text-muted-foreground">{t.qvrAccount.managedByAdmin}</span>
        )}
      </div>
    );
  }
  return <SettingsSection title={t.account.cloudSection}>{body}</SettingsSection>;
}
