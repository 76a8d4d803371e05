// The hosts ask this before they start a chat: a signed-in cloud account with no credits left is refused. It
// never blocks on its own failure.
import { apiGetCloudAccount, apiGetCloudStatus } from '../../foundation/api/endpoints/cloud.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

function balanceNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // A missing or blank balance is unknown, not zero.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The refusal text, or null when the send may go ahead. */
export async function checkCloudBalance(): Promise<string | null> {
  try {
    const status = await apiGetCloudStatus();
    if (!status.authenticated) return null;
    const account = await apiGetCloudAccount();
    const balance = balanceNumber(account.data?.balance);
    return Number.isFinite(balance) && balance <= 0 ? activeDictionary.qvrAccount.noBalanceToChat : null;
  } catch {
    return null;
  }
}
