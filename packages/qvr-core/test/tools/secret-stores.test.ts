/*
 * Checks how paths to secret stores are recognised, by their names and by what a link leads to.
 * The matchers return a short reason or null for a path that need not exist, while secretStoreHit
 * also finds stores behind symbolic and hard links. Each test gets a new temporary folder with a
 * data root inside it, because several rules depend on whether a path lies under that root. The
 * last test takes the rule through the read_file tool.
 */
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { secretStoreHit, sensitiveEntryMatcher, sensitivePathMatcher, sensitivePathReason } from '../../src/tools/secret-stores.js';

let dir: string;
let root: string;
beforeEach(() => {
  dir = useTempDir('qvr-secrets-');
  root = join(dir, 'data');
  // Creates the data root along with its runtime folder; the tests that write or link directly in
  // the root need it to be there.
  mkdirSync(join(root, 'runtime'), { recursive: true });
});

describe('sensitivePathReason', () => {
  // Each path is joined to dir, so only those under data/ lie in the data root. Letter case is
  // ignored and the reason comes in lower case: Web.DB gives web.db. Names must match whole, so
  // web.dbx, myweb.db and the folder messaging2 pass.
  it.each([
    ['proj/agents/a/agent_state/.vault.toml', '.vault.toml'],
    ['proj/.Project_Config.TOML', '.project_config.toml'],
    ['Web.DB', 'web.db'],
    ['web.db-wal', 'web.db-wal'],
    ['web.db-shm', 'web.db-shm'],
    ['web.dbx', null],
    ['myweb.db', null],
    ['data/messaging/weixin/accounts/bot.json', 'messaging/*'],
    ['data/messaging', 'messaging/*'],
    // A workspace's own folder of that name holds no store.
    ['ws/src/messaging/app.ts', null],
    ['x/Messaging/peers.json', null],
    ['data/messaging2/a.txt', null],
    ['notes/readme.md', null],
    // Cloud account key and the skill API's bearer token.
    ['anywhere/QVR-Credentials.json', 'qvr-credentials.json'],
    ['data/runtime/skill-api.json', 'runtime/skill-api.json'],
    ['data/runtime/initial-admin-password', 'runtime/initial-admin-password'],
    ['data/other/skill-api.json', null],
  ])('%j gives %j', (path, reason) => {
    expect(sensitivePathReason(join(dir, path), { dataRoot: root })).toBe(reason);
  });

  it('a .env counts only at the data root', () => {
    expect(sensitivePathReason(join(root, '.env'), { dataRoot: root })).toBe('.env');
    expect(sensitivePathReason(join(root, 'proj', '.env'), { dataRoot: root })).toBeNull();
  });
});

describe('sensitiveEntryMatcher', () => {
  it('answers for a folder and a name as the path matcher does for the joined path, wherever the folder lies', () => {
    const hooksFile = join(dir, 'home', 'hooks.json');
    const options = { dataRoot: root, userHooksFile: hooksFile };
    const byPath = sensitivePathMatcher(options);
    // This matcher takes the folder first and returns a function for the names in it. Both
    // matchers share one set of options, as they must never disagree.
    const inFolder = sensitiveEntryMatcher(options);
    // The folder data2 starts with the root's own path without lying in it, and / already ends in
    // a separator; a plain prefix test or careless joining would go wrong on these.
    const folders = [
      join(dir, 'ws'),
      join(dir, 'ws', 'runtime'),
      join(dir, 'ws', 'messaging'),
      dir,
      root,
      join(root, 'runtime'),
      join(root, 'runtime', 'deep'),
      join(root, 'messaging', 'weixin'),
      join(root, 'proj', 'agents', 'a', 'workspaces', 'w'),
      `${root}2`,
      join(dir, 'home'),
      '/',
    ];
    // Two names hold a backslash, an ordinary character in a POSIX file name but a separator on
    // Windows. The name data inside dir gives the root itself.
    const names = [
      'notes.md',
      '.env',
      '.ENV',
      '.Vault.toml',
      'web.db-wal',
      'Web.DB',
      'skill-api.json',
      'INITIAL-admin-password',
      'qvr-credentials.json',
      'hooks.json',
      'runtime',
      'messaging',
      'data',
      'runtime\\skill-api.json',
      'a\\b.txt',
    ];
    for (const folder of folders) {
      const byName = inFolder(folder);
      // 12 folders by 15 names make 180 comparisons; the joined path is passed as the message so
      // that a mismatch names its pair.
      for (const name of names) expect(byName(name), join(folder, name)).toBe(byPath(join(folder, name)));
    }
    // The table holds hits of every kind, so agreement is not agreement on null alone.
    expect(inFolder(root)('.env')).toBe('.env');
    expect(inFolder(join(root, 'messaging', 'weixin'))('notes.md')).toBe('messaging/*');
    expect(inFolder(join(dir, 'home'))('hooks.json')).toBe('user hooks.json');
    expect(inFolder(join(dir, 'ws', 'runtime'))('skill-api.json')).toBe('runtime/skill-api.json');
  });
});

describe('secretStoreHit', () => {
  it('catches a harmless-looking link to a secret store by its target', async () => {
    const vault = join(dir, '.vault.toml');
    writeFileSync(vault, 'KEY = "v"');
    symlinkSync(vault, join(dir, 'notes.txt'));
    expect(await secretStoreHit(join(dir, 'notes.txt'), { dataRoot: root })).toBe('.vault.toml');
  });

  it('catches a store that does not exist yet by its name, and passes ordinary files', async () => {
    // Even the parent folder is absent, so there is nothing to resolve and the name alone decides.
    expect(await secretStoreHit(join(dir, 'missing', '.project_config.toml'), { dataRoot: root })).toBe('.project_config.toml');
    writeFileSync(join(dir, 'plain.txt'), '');
    expect(await secretStoreHit(join(dir, 'plain.txt'), { dataRoot: root })).toBeNull();
  });

  it.each([
    ['default_project/agents/a1/agent_state/.vault.toml', '.vault.toml'],
    ['default_project/.project_config.toml', '.project_config.toml'],
    ['runtime/initial-admin-password', 'runtime/initial-admin-password'],
    ['web.db-wal', 'web.db-wal'],
    ['messaging/weixin/accounts/bot.json', 'messaging/*'],
  ])('catches a hard link to %s under a harmless name, outside the data root too', async (store, reason) => {
    // join folds the .. away in the text, so this makes the store's parent folder, such as
    // data/messaging/weixin/accounts for bot.json.
    mkdirSync(join(root, store, '..'), { recursive: true });
    writeFileSync(join(root, store), 'secret');
    const elsewhere = join(dir, 'workspace');
    mkdirSync(elsewhere);
    // A hard link is the same file under a second name and has no target to resolve, so neither
    // the name nor the resolved path gives the store away. link.md puts a symbolic link in front
    // of it, and both steps must be followed.
    linkSync(join(root, store), join(elsewhere, 'notes.txt'));
    symlinkSync(join(elsewhere, 'notes.txt'), join(elsewhere, 'link.md'));
    expect(await secretStoreHit(join(elsewhere, 'notes.txt'), { dataRoot: root })).toBe(reason);
    expect(await secretStoreHit(join(elsewhere, 'link.md'), { dataRoot: root })).toBe(reason);
  });

  it('passes a file with several names none of which is a store', async () => {
    writeFileSync(join(dir, 'a.txt'), 'plain');
    // Having a second name is no hit in itself; one of the names must belong to a store.
    linkSync(join(dir, 'a.txt'), join(dir, 'b.txt'));
    expect(await secretStoreHit(join(dir, 'b.txt'), { dataRoot: root })).toBeNull();
  });

  it('catches the data root .env reached through a linked root', async () => {
    writeFileSync(join(root, '.env'), 'QVR_CLOUD_API_KEY=k');
    symlinkSync(root, join(dir, 'root-link'));
    expect(await secretStoreHit(join(dir, 'root-link', '.env'), { dataRoot: join(dir, 'root-link') })).toBe('.env');
    // This link leads to data/.env while the root is given as root-link, so the two match only if
    // the root is resolved as well.
    symlinkSync(join(root, '.env'), join(dir, 'env-link'));
    expect(await secretStoreHit(join(dir, 'env-link'), { dataRoot: join(dir, 'root-link') })).toBe('.env');
  });
});

describe('a workspace folder named messaging', () => {
  it('is the user own, so read_file reads src/messaging/app.ts', async () => {
    const { harnessCall } = await import('./harness-call.js');
    // The workspace lies beside the data root, not in it, so the messaging rule does not reach it.
    const ws = join(dir, 'ws');
    mkdirSync(join(ws, 'src', 'messaging'), { recursive: true });
    writeFileSync(join(ws, 'src', 'messaging', 'app.ts'), 'export const app = 1;\n');
    const answer = await harnessCall('read_file', { file_path: 'src/messaging/app.ts' }, { workspace: ws, env: { QVR_HOME: root } });
    expect(answer.output).toContain('export const app = 1;');
  }, 30_000);
});
