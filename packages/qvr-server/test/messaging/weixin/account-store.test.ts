/*
 * Pins how Weixin account state is kept on disk and in memory, with file-based cases working in
 * temporary directories. Files are planted with writeJson or written by the store, then read back
 * raw or through the loaders, so both the exact format and the handling of damaged input are
 * fixed. An active account needs two files to agree: active.json names the id, and a file named
 * after that id holds the token. The poll cursor and the context tokens sit in further files named
 * after the account, while the typing tickets are tested against a hand-driven clock.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { useTempDir } from '#testkit/temp-dir.js';

import {
  clearActiveWeixinAccount,
  loadActiveWeixinAccount,
  loadSyncBuf,
  loadWeixinAccount,
  saveSyncBuf,
  saveWeixinAccount,
  weixinAccountDir,
  weixinDir,
} from '../../../src/messaging/weixin/account-store.js';
import { ContextTokenStore } from '../../../src/messaging/weixin/context-token-store.js';
import { TypingTicketCache } from '../../../src/messaging/weixin/typing-ticket-cache.js';
import { ILINK_BASE_URL } from '../../../src/messaging/weixin/weixin-endpoints.js';

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/**
 * A string is written as it is, which lets cases plant invalid JSON such as a cut-off object;
 * other values are serialized. The parent directory is made first, so a file can be planted in an
 * untouched root.
 */
function writeJson(path: string, value: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('accounts', () => {
  it('saves the account as 0600 JSON, makes it active through a rename, and loads it back', () => {
    const root = useTempDir();
    // With the umask at 0 no mode bits are masked off, so 0600 must come from the store itself.
    // Under a umask of 077 a plain write would show the same mode and the check would prove
    // nothing.
    const previous = process.umask(0);
    try {
      saveWeixinAccount(root, { accountId: 'bot@im', token: 'secret', baseUrl: 'https://api.example', userId: 'owner', savedAt: '2025-01-02T03:04:05.000Z' });
    } finally {
      // The umask belongs to the whole process, so it is put back even if saving throws.
      process.umask(previous);
    }
    const file = join(weixinAccountDir(root), 'bot@im.json');
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "token": "secret",\n  "base_url": "https://api.example",\n  "user_id": "owner",\n  "saved_at": "2025-01-02T03:04:05.000Z"\n}\n',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(weixinDir(root), 'active.json'), 'utf8')).toBe('{\n  "account_id": "bot@im"\n}\n');
    // The exact listings show that no temporary file stays behind after the renames.
    expect(readdirSync(weixinAccountDir(root))).toEqual(['bot@im.json']);
    expect(readdirSync(weixinDir(root)).sort()).toEqual(['accounts', 'active.json']);
    expect(loadActiveWeixinAccount(root)).toEqual({
      accountId: 'bot@im',
      token: 'secret',
      baseUrl: 'https://api.example',
      userId: 'owner',
      savedAt: '2025-01-02T03:04:05.000Z',
    });
  });

  it('tightens an account file that was readable by others when it is saved again', () => {
    const root = useTempDir();
    writeJson(join(weixinAccountDir(root), 'b1.json'), { token: 'old' });
    const file = join(weixinAccountDir(root), 'b1.json');
    // Confirms the starting point: a file planted as 0644 gives 044 here. Without some group or
    // other bit set, the check after saving would pass for the wrong reason.
    expect(statSync(file).mode & 0o077).not.toBe(0);
    saveWeixinAccount(root, { accountId: 'b1', token: 'new', baseUrl: 'https://a' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes a missing user id as "" and the current time, and loads them as absent and present', () => {
    const root = useTempDir();
    saveWeixinAccount(root, { accountId: 'b1', token: 't', baseUrl: 'https://a' });
    const stored = readJson(join(weixinAccountDir(root), 'b1.json'));
    expect(stored.user_id).toBe('');
    // The default time is the clock's, so the check allows a minute instead of an exact value.
    expect(Date.now() - Date.parse(stored.saved_at)).toBeLessThan(60_000);
    const account = loadWeixinAccount(root, 'b1')!;
    expect(account.userId).toBeUndefined();
    expect(account.savedAt).toBe(stored.saved_at);
  });

  it.each([
    ['no base_url', { token: 't' }, undefined, ILINK_BASE_URL],
    ['no base_url, with a configured default', { token: 't' }, 'http://127.0.0.1:9', 'http://127.0.0.1:9'],
    ['a base_url with a trailing "/"', { token: 't', base_url: 'https://x.example/' }, undefined, 'https://x.example'],
    ['a token with blanks around it', { token: ' t ', base_url: 'https://x' }, undefined, 'https://x'],
  ])('loads an account file with %s', (_name, file, defaultBase, baseUrl) => {
    const root = useTempDir();
    writeJson(join(weixinAccountDir(root), 'b1.json'), file);
    // toEqual ignores keys whose value is undefined, so the account may leave out userId and
    // savedAt or hold them as undefined. The token is "t" in each row, which also proves the
    // trimming of " t ".
    expect(loadWeixinAccount(root, 'b1', defaultBase)).toEqual({ accountId: 'b1', token: 't', baseUrl });
  });

  it.each([
    ['a token of two blanks', { token: '  ' }],
    ['no token', { base_url: 'https://x' }],
    ['a token that is not text', { token: { t: 1 } }],
    ['invalid JSON', '{"token": "t"'],
    ['a JSON list', '["t"]'],
  ])('gives no active account for a file with %s', (_name, file) => {
    const root = useTempDir();
    // The pointer is valid in each row, so the missing account can be due to the account file
    // alone.
    writeJson(join(weixinDir(root), 'active.json'), { account_id: 'b1' });
    writeJson(join(weixinAccountDir(root), 'b1.json'), file);
    expect(loadActiveWeixinAccount(root)).toBeUndefined();
  });

  it.each([
    ['no active.json', undefined],
    ['an empty id', { account_id: ' ' }],
    ['an id with a "/"', { account_id: '../b1' }],
    ['an id of ".."', { account_id: '..' }],
    ['an id with a backslash', { account_id: 'a\\b1' }],
    ['invalid JSON', 'nope'],
  ])('gives no active account for %s', (_name, active) => {
    const root = useTempDir();
    writeJson(join(weixinAccountDir(root), 'b1.json'), { token: 't' });
    // The undefined row leaves active.json unwritten; a usable b1.json is present in each row, so
    // what varies is the pointer.
    if (active !== undefined) writeJson(join(weixinDir(root), 'active.json'), active);
    expect(loadActiveWeixinAccount(root)).toBeUndefined();
  });

  it('trims the id in active.json', () => {
    const root = useTempDir();
    writeJson(join(weixinAccountDir(root), 'b1.json'), { token: 't' });
    writeJson(join(weixinDir(root), 'active.json'), { account_id: ' b1 ' });
    expect(loadActiveWeixinAccount(root)?.accountId).toBe('b1');
  });

  it('refuses to save an id that is not one file-name component', () => {
    const root = useTempDir();
    for (const accountId of ['', '.', '..', 'a/b', 'a\\b']) {
      expect(() => saveWeixinAccount(root, { accountId, token: 't', baseUrl: 'https://a' })).toThrow('invalid Weixin account id');
    }
    // The id is checked before anything is created: after five refused saves even the Weixin
    // directory does not exist.
    expect(existsSync(weixinDir(root))).toBe(false);
  });

  it('points active.json at a later account and keeps the earlier one; clearing removes only active.json', () => {
    const root = useTempDir();
    saveWeixinAccount(root, { accountId: 'b1', token: 't1', baseUrl: 'https://a' });
    // Gives b1 a cursor file, so that the listing after the clear shows that file surviving too.
    saveSyncBuf(root, 'b1', 'cursor-1');
    saveWeixinAccount(root, { accountId: 'b2', token: 't2', baseUrl: 'https://a' });
    expect(loadActiveWeixinAccount(root)?.accountId).toBe('b2');
    expect(loadWeixinAccount(root, 'b1')?.token).toBe('t1');

    clearActiveWeixinAccount(root);
    expect(loadActiveWeixinAccount(root)).toBeUndefined();
    expect(readdirSync(weixinAccountDir(root)).sort()).toEqual(['b1.json', 'b1.sync.json', 'b2.json']);
    // Clearing a second time, or in a root that never had an account, does nothing and raises no
    // error.
    expect(() => clearActiveWeixinAccount(root)).not.toThrow();
    expect(() => clearActiveWeixinAccount(useTempDir())).not.toThrow();
  });
});

describe('long-poll cursor', () => {
  it('stores the cursor through a rename and gives "" for a missing or damaged file', () => {
    const root = useTempDir();
    expect(loadSyncBuf(root, 'b1')).toBe('');
    saveSyncBuf(root, 'b1', 'c-42');
    expect(readFileSync(join(weixinAccountDir(root), 'b1.sync.json'), 'utf8')).toBe('{\n  "get_updates_buf": "c-42"\n}\n');
    expect(loadSyncBuf(root, 'b1')).toBe('c-42');
    // Cuts the JSON off after the key, as a broken write would. The loader must give "" here
    // instead of throwing a parse error.
    writeFileSync(join(weixinAccountDir(root), 'b1.sync.json'), '{"get_updates_buf":');
    expect(loadSyncBuf(root, 'b1')).toBe('');
    // The damaged file is left in place by the load, and no temporary file remains from the save.
    expect(readdirSync(weixinAccountDir(root))).toEqual(['b1.sync.json']);
  });
});

describe('ContextTokenStore', () => {
  it('restores only non-empty text tokens, into what the cache already holds', () => {
    const dir = join(useTempDir(), 'accounts');
    // One usable token beside a number, an empty string and null; the three bad entries must be
    // dropped without losing u1.
    writeJson(join(dir, 'b1.context-tokens.json'), { u1: 't', u2: 5, u3: '', u4: null });
    const store = new ContextTokenStore(dir);
    store.restore('b2'); // no file: nothing changes
    store.restore('b1');
    expect(['u1', 'u2', 'u3', 'u4'].map((peer) => store.get('b1', peer))).toEqual(['t', undefined, undefined, undefined]);
    writeFileSync(store.filePath('b1'), 'damaged');
    // A file that cannot be parsed must not wipe what an earlier restore put in the cache.
    store.restore('b1');
    expect(store.get('b1', 'u1')).toBe('t');
  });

  it('rewrites the account file with exactly its cached tokens, in the order they came in', () => {
    const dir = join(useTempDir(), 'accounts');
    const store = new ContextTokenStore(dir);
    store.set('b1', 'u1', 't1');
    // A write for another account between those of b1 shows that each file gets its own account's
    // tokens and no others.
    store.set('b2', 'u9', 'other');
    store.set('b1', 'u2', 't2');
    store.set('b1', 'u3', 't3');
    // Clearing rewrites the file as well: no set for b1 follows before the read, yet u1 is already
    // gone from it.
    store.clear('b1', 'u1');
    expect(readFileSync(store.filePath('b1'), 'utf8')).toBe('{\n  "u2": "t2",\n  "u3": "t3"\n}\n');
    expect(readJson(store.filePath('b2'))).toEqual({ u9: 'other' });
    expect(readdirSync(dir).sort()).toEqual(['b1.context-tokens.json', 'b2.context-tokens.json']);

    // Assigning "__proto__" on a plain object sets its prototype instead of adding an entry, so
    // the token would be lost from the JSON. Peer ids come from outside, so such a key has to
    // survive both the write and the restore.
    store.set('b1', '__proto__', 'odd peer');
    // A new store starts with an empty cache, so what it returns after restore must have come from
    // the file.
    const again = new ContextTokenStore(dir);
    again.restore('b1');
    expect(again.get('b1', '__proto__')).toBe('odd peer');
    expect(again.get('b1', 'u2')).toBe('t2');
  });

  it('names keys and files after the account', () => {
    const store = new ContextTokenStore('/accounts');
    expect(store.key('b1', 'u1')).toBe('b1:u1');
    expect(store.filePath('b1')).toBe(join('/accounts', 'b1.context-tokens.json'));
  });
});

describe('TypingTicketCache', () => {
  it('keeps a ticket for less than 600 s and drops it at 600 s', () => {
    let now = 1_000;
    // The clock is passed in and counts seconds. The ticket is set at 1000, so at 1599 its age is
    // 599 and it is kept; at 1600 its age is 600 and it is dropped.
    const cache = new TypingTicketCache(600, () => now);
    expect(cache.get('u1')).toBeUndefined();
    cache.set('u1', 'ticket-1');
    now += 599;
    expect(cache.get('u1')).toBe('ticket-1');
    now += 1;
    expect(cache.get('u1')).toBeUndefined();
    now -= 1; // the entry is gone, not only hidden
    expect(cache.get('u1')).toBeUndefined();

    cache.set('u2', 'ticket-2');
    cache.clear('u2');
    expect(cache.get('u2')).toBeUndefined();
  });

  it('uses the given lifetime', () => {
    let now = 0;
    const cache = new TypingTicketCache(5, () => now);
    cache.set('u1', 't');
    // Fractions of a second count: an age of 4.5 is still inside a lifetime of 5, while exactly 5
    // is outside.
    now = 4.5;
    expect(cache.get('u1')).toBe('t');
    now = 5;
    expect(cache.get('u1')).toBeUndefined();
  });
});
