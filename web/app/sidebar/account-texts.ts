// How the sidebar and the rail name the account: the cloud account when it is signed in and loaded, else the
// local user.
import type { CloudAccount, CloudAccountView } from '../../foundation/auth/use-cloud-account.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { formatCredits } from '../../foundation/state/display-format.js';

export function signedInAccount(cloud: Pick<CloudAccountView, 'authenticated' | 'account'>): CloudAccount | null {
  return cloud.authenticated === true ? cloud.account : null;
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
