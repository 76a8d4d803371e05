/**
 * The Weixin channel's files under the data root: the signed-in bot accounts, which one is active, and each
 * account's long-poll cursor. Reads never fail (a missing or damaged file is no state); writes do.
 */
import { rmSync } from 'node:fs';

import { weixinAccountDir, weixinActiveAccountPath } from 'qvr-core/state/paths';

import { textField } from './ilink-protocol.js';
import { readJsonObjectFile, writeJsonStateFile } from './json-state-file.js';
import { accountFilePath, assertWeixinAccountId, isWeixinAccountId } from './weixin-account-id.js';
import { ILINK_BASE_URL, trimTrailingSlash } from './weixin-endpoints.js';

export { weixinAccountDir, weixinDir } from 'qvr-core/state/paths';

export interface WeixinAccount {
  accountId: string;
  /** Never empty. */
  token: string;
  /** Without a trailing "/". */
  baseUrl: string;
  userId?: string;
  savedAt?: string;
}

/** The account file holds the bot token: readable by the user who runs the server only. */
const ACCOUNT_FILE_MODE = 0o600;

function accountPath(root: string, accountId: string): string {
  return accountFilePath(weixinAccountDir(root), accountId, '.json');
}

function syncPath(root: string, accountId: string): string {
  return accountFilePath(weixinAccountDir(root), accountId, '.sync.json');
}

/** Writes the account file and makes the account active. */
export function saveWeixinAccount(root: string, account: WeixinAccount): void {
  assertWeixinAccountId(account.accountId);
  const record = {
    token: account.token,
    base_url: account.baseUrl,
    user_id: account.userId ?? '',
    saved_at: account.savedAt ?? new Date().toISOString(),
  };
  writeJsonStateFile(accountPath(root, account.accountId), record, { mode: ACCOUNT_FILE_MODE });
  writeJsonStateFile(weixinActiveAccountPath(root), { account_id: account.accountId });
}

/** `defaultBaseUrl` is the configured API base, used for an account stored without one. */
export function loadWeixinAccount(root: string, accountId: string, defaultBaseUrl = ILINK_BASE_URL): WeixinAccount | undefined {
  if (!isWeixinAccountId(accountId)) return undefined;
  const file = readJsonObjectFile(accountPath(root, accountId));
  if (file === undefined) return undefined;
  const token = textField(file.token).trim();
  if (token === '') return undefined;
  const account: WeixinAccount = { accountId, token, baseUrl: trimTrailingSlash(textField(file.base_url) || defaultBaseUrl) };
  const userId = textField(file.user_id);
  const savedAt = textField(file.saved_at);
  if (userId !== '') account.userId = userId;
  if (savedAt !== '') account.savedAt = savedAt;
  return account;
}

export function loadActiveWeixinAccount(root: string, defaultBaseUrl = ILINK_BASE_URL): WeixinAccount | undefined {
  const active = readJsonObjectFile(weixinActiveAccountPath(root));
  const accountId = textField(active?.account_id).trim();
  return accountId === '' ? undefined : loadWeixinAccount(root, accountId, defaultBaseUrl);
}

/** No account is active any more; the accounts' own files remain. */
export function clearActiveWeixinAccount(root: string): void {
  try {
    rmSync(weixinActiveAccountPath(root), { force: true });
  } catch {
    // nothing to undo: without the file no account is active, and a file that cannot go is read as before
  }
}

export function loadSyncBuf(root: string, accountId: string): string {
  if (!isWeixinAccountId(accountId)) return '';
  return textField(readJsonObjectFile(syncPath(root, accountId))?.get_updates_buf);
}

export function saveSyncBuf(root: string, accountId: string, cursor: string): void {
  assertWeixinAccountId(accountId);
  writeJsonStateFile(syncPath(root, accountId), { get_updates_buf: cursor });
}
