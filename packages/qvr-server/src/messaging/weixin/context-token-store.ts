/**
 * The latest context token of every peer, by account, kept in memory and mirrored to one file per account, which
 * always holds exactly that account's cached tokens.
 */
import { readJsonObjectFile, writeJsonStateFile } from './json-state-file.js';
import { accountFilePath, assertWeixinAccountId, isWeixinAccountId } from './weixin-account-id.js';

export class ContextTokenStore {
  /** "<accountId>:<userId>" → token, in the order the entries came in. */
  private readonly cache = new Map<string, string>();

  constructor(readonly accountDir: string) {}

  key(accountId: string, userId: string): string {
    return `${accountId}:${userId}`;
  }

  filePath(accountId: string): string {
    return accountFilePath(this.accountDir, accountId, '.context-tokens.json');
  }

  /** Loads the account's file into the cache; only non-empty text tokens count, and no file leaves it as it was. */
  restore(accountId: string): void {
    if (!isWeixinAccountId(accountId)) return;
    const file = readJsonObjectFile(this.filePath(accountId));
    if (file === undefined) return;
    for (const [userId, token] of Object.entries(file)) {
      if (typeof token === 'string' && token !== '') this.cache.set(this.key(accountId, userId), token);
    }
  }

  get(accountId: string, userId: string): string | undefined {
    return this.cache.get(this.key(accountId, userId));
  }

  set(accountId: string, userId: string, token: string): void {
    this.cache.set(this.key(accountId, userId), token);
    this.persist(accountId);
  }

  clear(accountId: string, userId: string): void {
    this.cache.delete(this.key(accountId, userId));
    this.persist(accountId);
  }

  persist(accountId: string): void {
    assertWeixinAccountId(accountId);
    const prefix = `${accountId}:`;
    const tokens: Record<string, string> = Object.create(null); // a peer id "__proto__" stays a key
    for (const [key, token] of this.cache) if (key.startsWith(prefix)) tokens[key.slice(prefix.length)] = token;
    writeJsonStateFile(this.filePath(accountId), tokens);
  }
}
