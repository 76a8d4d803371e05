import { useNavigate } from 'react-router';
import { useCloudAccount } from '../../foundation/auth/use-cloud-account.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { UserAvatar } from '../../foundation/kit/user-avatar.js';
import { SettingsSection } from './settings-section.js';

/** The Quorvel cloud account; signing in happens on the cloud dashboard, whose account card offers it. */
export function AccountSettings({ onClose }: { onClose: () => void }) {
  const t = activeDictionary;
  const { authenticated, account, loading } = useCloudAccount();
  const navigate = useNavigate();
  const user = authenticated === true ? account?.user : undefined;
  let body;
  if (loading && authenticated === null) {
    body = <p className="text-sm text-muted-foreground">{t.common.loading}</p>;
  } else if (user) {
    body = (
      <div data-slot="cloud-profile" className="flex items-center gap-3">
        <UserAvatar displayName={user.displayName} avatarUrl={user.avatarUrl} size={44} />
        <div className="min-w-0">
          <div className="truncate text-sm font-semibold text-foreground">{user.displayName}</div>
          <div className="text-xs text-muted-foreground">{t.account.displayName}</div>
        </div>
      </div>
    );
  } else {
    body = (
      <div className="flex flex-wrap items-center justify-between gap-3">
        <span className="text-sm text-muted-foreground">{t.qvrAccount.notSignedIn}</span>
        <Button
          variant="primary"
          onClick={() => {
            onClose();
            navigate('/qvr/dashboard');
          }}
        >
          {t.qvrAccount.signIn}
        </Button>
      </div>
    );
  }
  return <SettingsSection title={t.account.profileSection}>{body}</SettingsSection>;
}
