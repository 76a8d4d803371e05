// The account button at the foot of the sidebar and its menu: the local user and the cloud account, each named
// as what it is, subscription and settings, the administrator's proxy options and user list, the service's update
// check, and the two sign-outs, each labelled with the account it ends.
import { Loader2 } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { CloudAccountView } from '../../foundation/auth/use-cloud-account.js';
import { UserAvatar } from '../../foundation/kit/user-avatar.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiCloudSignOut } from '../../foundation/api/endpoints/cloud.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { useMayChangeCloudAccount } from '../../foundation/auth/cloud-account-writer.js';
import { broadcastCloudAuthChanged } from '../../foundation/auth/cloud-auth-event.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { dangerMenuItemClass, menuItemClass } from '../../foundation/kit/style-tokens.js';
import { toastError, toastInfo, toastSuccess } from '../../foundation/kit/toasts.js';
import { formatMonthDay } from '../../foundation/state/display-format.js';
import { classifyUpdateCheck, recheckServiceUpdate, useVersionInfo } from '../shell/version-info.js';
import { accountButtonTexts, cloudStateLine, localInitial, planLine, signedInAccount } from './account-texts.js';
import type { SettingsSectionId } from '../../manage/settings/settings-dialog.js';

/**
 * Draws the account button and its menu from four sources: the signed-in user, the cloud account,
 * the page's shared version answers and whether the app runs on the desktop. Those decide which
 * entries exist, so the menu itself stores only whether it is open and whether a check is running.
 * Settings, proxy and update dialogs belong to the owner and are requested through callbacks,
 * while routes and sign-outs are handled here. Entries that lead elsewhere close the menu first;
 * an update check leaves it open to show its progress.
 */
export interface ServiceUpdateOffer {
  latestVersion: string;
  releaseUrl: string | null;
}

/**
 * The letter scales with the circle: size 28 gives 11.76, rounded to 12 pixels, and size 36 gives
 * 15.12, rounded to 15. It is hidden from screen readers because the name stands in text or in the
 * button's label.
 */
function LocalAvatar({ userId, size }: { userId: string | undefined; size: number }) {
  return (
    <span
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: Math.round(size * 0.42) }}
      className="inline-flex shrink-0 select-none items-center justify-center rounded-full bg-muted-foreground/20 font-semibold text-foreground"
    >
      {localInitial(userId)}
    </span>
  );
}

/**
 * Purely visual and hidden from screen readers, so the places that use it must also say in words
 * that an update exists. The caller positions it through className.
 */
export function UpdateDot({ className }: { className?: string }) {
  return <span aria-hidden="true" className={cn('size-2 rounded-full bg-accent ring-2 ring-background', className)} />;
}

function Divider() {
  return <div role="separator" className="my-1 h-px bg-border" />;
}

export interface AccountMenuProps {
  cloud: CloudAccountView;
  onOpenSettings: (section?: SettingsSectionId) => void;
  onOpenProxy: () => void;
  /**
   * Receives the version and release address known at the moment of the click, so the dialog does
   * not depend on later changes to the shared answer.
   */
  onOpenUpdate: (offer: ServiceUpdateOffer) => void;
  /**
   * Runs after a menu entry has changed the route, for an owner that must react to it. The move to
   * the login page after signing out does not call it.
   */
  onNavigate?: () => void;
}

export function AccountMenu({ cloud, onOpenSettings, onOpenProxy, onOpenUpdate, onNavigate }: AccountMenuProps) {
  const t = activeDictionary;
  const { user, desktopMode, logout } = useAuth();
  const { locale } = useLanguage();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  // Kept apart from the shared version state: it covers only a check started from this menu, not
  // the first request made when the menu opens.
  const [checking, setChecking] = useState(false);
  // Asked for the first time the menu opens; the page keeps the answers.
  const { version, update } = useVersionInfo(open);
  const account = signedInAccount(cloud);
  // Both the flag and a non-empty version are required. If either is missing, latest is null and
  // the menu entry starts a check instead of offering an update.
  const latest = update?.updateAvailable && update.latestVersion ? update.latestVersion : null;
  const newVersion = latest !== null ? t.update.newVersion(latest) : null;
  // While the user is not loaded yet this is false, so the administrator's entries stay hidden
  // until the role is known.
  const admin = user?.isAdmin === true;
  const mayChangeCloud = useMayChangeCloudAccount();
  // An undecided state counts as not signed in: subscription and cloud sign-out wait for a
  // definite true.
  const cloudSignedIn = cloud.authenticated === true;
  // In a browser the button names who is signed in here; the desktop app's one user is its cloud account.
  const localFirst = !desktopMode;

  // The new version's text goes in as well, since the dot on the avatar is hidden from screen
  // readers.
  const { firstLine, secondLine, label } = accountButtonTexts({ localFirst, userId: user?.userId, cloud, newVersion });

  // Returns a click handler rather than acting at once. The menu is closed before the action runs,
  // so a dialog or page opened by it does not appear with the menu still over it.
  const close = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  // For routes inside the app; entries combine it with close, which it does not do itself.
  const go = (route: string) => {
    navigate(route);
    onNavigate?.();
  };

  // The answer travels two ways. The toast comes from the promise here, while recheckServiceUpdate
  // also stores it in the shared slot and tells its readers. A found version therefore changes
  // update, the dot and the entry's text without any state being set here, and the next click
  // opens the offer.
  const checkForUpdate = () => {
    setChecking(true);
    recheckServiceUpdate()
      .then((result) => {
        // The classification puts "disabled" and "failed" ahead of the version test, so an answer
        // carrying an error is not reported as up to date.
        const found = classifyUpdateCheck(result);
        if (found.kind === 'disabled') toastInfo(t.update.checkDisabled);
        else if (found.kind === 'failed') toastError(t.update.checkFailed);
        else if (found.kind === 'found') toastSuccess(t.update.foundNew(found.latestVersion));
        else toastSuccess(t.update.upToDate);
      })
      .catch((error: unknown) => toastError(apiErrorText(error)))
      .finally(() => setChecking(false));
  };

  // Ends only the cloud account's session; the local sign-in stays. The other listeners are told
  // and this view is refreshed only after the server has agreed, so a refusal leaves everything as
  // it was, with a toast.
  const cloudSignOut = () => {
    apiCloudSignOut().then(
      () => {
        broadcastCloudAuthChanged(false);
        void cloud.refresh();
      },
      (error: unknown) => toastError(apiErrorText(error)),
    );
  };

  // The cloud picture is used only in the desktop app with an account signed in. In a browser, or
  // without an account, the local user's initial is drawn. The button asks for size 28 and the
  // local account row for 36.
  const avatar = (size: number): ReactNode =>
    account && !localFirst ? (
      <UserAvatar displayName={account.user.displayName} avatarUrl={account.user.avatarUrl} size={size} />
    ) : (
      <LocalAvatar userId={user?.userId} size={size} />
    );

  return (
    <Dropdown
      open={open}
      setOpen={setOpen}
      className="block w-full"
      portal={{ direction: 'up', align: 'left' }}
      menuClass="w-64 max-w-[calc(100vw-1rem)]"
      button={
        <button
          type="button"
          title={label}
          aria-label={label}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          className="flex w-full cursor-pointer items-center gap-2.5 rounded-lg px-2 py-1.5 text-left transition-colors hover:bg-muted focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <span className="relative shrink-0">
            {avatar(28)}
            {update?.updateAvailable && <UpdateDot className="absolute -right-0.5 -top-0.5" />}
          </span>
          <span className="flex min-w-0 flex-1 flex-col leading-tight">
            <span className="truncate text-[0.8125rem] font-medium text-foreground">{firstLine}</span>
            <span className="truncate text-[11px] text-muted-foreground">{secondLine}</span>
          </span>
        </button>
      }
    >
      <div role="menu" className="flex flex-col">
        {localFirst && (
          <div data-slot="local-account" className="flex items-center gap-2.5 px-2.5 pb-2 pt-1.5">
            {avatar(36)}
            <div className="flex min-w-0 flex-col">
              <span className="truncate text-sm font-medium">{t.account.localSignedInAs(user?.userId ?? '…')}</span>
              <span className="truncate text-xs text-muted-foreground">{admin ? t.admin.roleAdmin : t.admin.roleUser}</span>
            </div>
          </div>
        )}
        <div data-slot="cloud-account" className="flex items-center gap-2.5 px-2.5 pb-2 pt-1.5">
          {account ? (
            <>
              <UserAvatar displayName={account.user.displayName} avatarUrl={account.user.avatarUrl} size={localFirst ? 24 : 36} />
              <div className="flex min-w-0 flex-col">
                <span className="truncate text-sm font-medium">{localFirst ? cloudStateLine(cloud) : account.user.displayName}</span>
                <span className="truncate text-xs text-muted-foreground">{planLine(account)}</span>
              </div>
            </>
          ) : (
            <span className="text-sm text-muted-foreground">{cloudStateLine(cloud)}</span>
          )}
        </div>
        <Divider />
        {!cloudSignedIn && mayChangeCloud && (
          <button type="button" role="menuitem" className={menuItemClass} onClick={close(() => go('/qvr/dashboard'))}>
            {t.qvrAccount.signIn}
          </button>
        )}
        {cloudSignedIn && (
          <button type="button" role="menuitem" className={menuItemClass} onClick={close(() => onOpenSettings('subscription'))}>
            {t.nav.mySubscription}
          </button>
        )}
        <button type="button" role="menuitem" className={menuItemClass} onClick={close(() => onOpenSettings())}>
          {t.settings.dialogTitle}
        </button>
        {admin && !desktopMode && (
          <button type="button" role="menuitem" className={menuItemClass} onClick={close(onOpenProxy)}>
            {t.settings.proxyMenu}
          </button>
        )}
        {!desktopMode && (
          <button
            type="button"
            role="menuitem"
            data-slot="update-item"
            disabled={checking}
            title={version?.buildDate ? t.update.lastUpdated(formatMonthDay(version.buildDate, locale)) : undefined}
            className={menuItemClass}
            onClick={() => {
              // Checking keeps the menu open, so the spinner and the disabled entry stay visible.
              // With a known version the menu closes and the owner opens the dialog; close only
              // builds a handler, hence the extra call at the end of that line.
              if (latest === null) checkForUpdate();
              else close(() => onOpenUpdate({ latestVersion: latest, releaseUrl: update?.releaseUrl ?? null }))();
            }}
          >
            <span className="flex min-w-0 items-center gap-2">
              {checking ? <Loader2 size={13} aria-hidden="true" className="animate-spin" /> : latest !== null && <UpdateDot />}
              <span className="truncate">{checking ? t.update.checking : (newVersion ?? t.update.checkNow)}</span>
            </span>
            {version && <span className="shrink-0 text-[11px] text-muted-foreground">{`v${version.version}`}</span>}
          </button>
        )}
        {admin && !desktopMode && (
          <button type="button" role="menuitem" className={menuItemClass} onClick={close(() => go('/admin/users'))}>
            {t.admin.users}
          </button>
        )}
        {((cloudSignedIn && mayChangeCloud) || !desktopMode) && <Divider />}
        {cloudSignedIn && mayChangeCloud && (
          <button type="button" role="menuitem" data-slot="cloud-sign-out" className={dangerMenuItemClass} onClick={close(cloudSignOut)}>
            {t.qvrAccount.signOut}
          </button>
        )}
        {!desktopMode && (
          <button
            type="button"
            role="menuitem"
            data-slot="local-sign-out"
            className={dangerMenuItemClass}
            onClick={close(() => {
              // A refused sign-out still ends this page's sign-in.
              logout().then(
                () => navigate('/login'),
                (error: unknown) => {
                  // The toast is raised before leaving, so the user learns on the login page why
                  // the server did not confirm the sign-out.
                  toastError(apiErrorText(error));
                  navigate('/login');
                },
              );
            })}
          >
            {t.auth.logout}
          </button>
        )}
      </div>
    </Dropdown>
  );
}
