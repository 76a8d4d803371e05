import { join } from 'node:path';

/** Account ids name files, so an id must be one file-name component. */
export function isWeixinAccountId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !id.includes('\\') && !id.includes('\0');
}

export function assertWeixinAccountId(id: string): void {
  if (!isWeixinAccountId(id)) throw new Error(`invalid Weixin account id: ${JSON.stringify(id)}`);
}

/** `<accounts folder>/<accountId><suffix>`, for the account's own files. */
export function accountFilePath(accountDir: string, accountId: string, suffix: string): string {
  return join(accountDir, `${accountId}${suffix}`);
}
