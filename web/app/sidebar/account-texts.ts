// How the sidebar and the rail name the accounts: the signed-in local user, and the cloud account's state
// labelled as the cloud's. The desktop app has no local sign-in to name, so there the cloud account leads.
import type { CloudAccount, CloudAccountView } from '../../foundation/auth/use-cloud-account.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { formatCredits } from '../../foundation/state/display-format.js';

export function signedInAccount(cloud: Pick<CloudAccountView, 'authenticated' | 'account'>): CloudAccount | null {
  return cloud.authenticated === true ? cloud.account : null;
}

/** The cloud account's state as one labelled line; the plain cloud name while its state is not known. */
export function cloudStateLine(cloud: Pick<CloudAccountView, 'authenticated' | 'account'>): string {
  const texts = activeDictionary.qvrAccount;
  if (cloud.authenticated === false) return texts.cloudStateSignedOut;
  if (cloud.authenticated !== true) return activeDictionary.nav.qvrCloud;
  const name = cloud.account?.user.displayName;
  return name ? texts.cloudState(name) : texts.cloudStateSignedIn;
}

export function planLine(account: CloudAccount): string {
  return activeDictionary.qvrAccount.planBalance(String(account.planName ?? ''), formatCredits(account.balance));
}

/** The first letter of the local user id, upper-cased; "?" without a user. */
export function localInitial(userId: string | undefined): string {
  const first = userId?.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

export const joinParts = (parts: ReadonlyArray<string | null | undefined | false>): string =>
  parts.filter((p): p is string => typeof p === 'string' && p !== '').join(' · ');

export interface AccountButtonTexts {
  firstLine: string;
  secondLine: string;
  /** The button's title and accessible name. */
  label: string;
}

/**
 * The account button's two lines. `localFirst` (a browser): the local user, then the cloud's labelled state.
 * Else (the desktop app): the cloud account's name and plan, or its state.
 */
export function accountButtonTexts(input: {
  localFirst: boolean;
  userId: string | undefined;
  cloud: Pick<CloudAccountView, 'authenticated' | 'account'>;
  newVersion: string | null;
}): AccountButtonTexts {
  const t = activeDictionary;
  const { cloud, userId, newVersion } = input;
  const account = signedInAccount(cloud);
  if (input.localFirst) {
    const firstLine = userId ?? '…';
    const secondLine = cloudStateLine(cloud);
    return { firstLine, secondLine, label: joinParts([firstLine, secondLine, account && planLine(account), newVersion]) };
  }
  let unnamed = userId ?? '…';
  if (cloud.authenticated === false) unnamed = t.qvrAccount.notSignedIn;
  // Signed in without a readable account still reads as signed in.
  else if (cloud.authenticated === true) unnamed = t.qvrAccount.signedIn;
  const firstLine = account ? account.user.displayName : unnamed;
  const secondLine = account ? planLine(account) : cloud.authenticated === false ? t.qvrAccount.tapToSignIn : t.nav.qvrCloud;
  const named = account?.user.displayName || (cloud.authenticated === null ? userId || t.nav.qvrCloud : unnamed);
  return { firstLine, secondLine, label: joinParts([named, account && planLine(account), newVersion]) };
}
