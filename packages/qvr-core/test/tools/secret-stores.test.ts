import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { secretStoreHit, sensitivePathReason } from '../../src/tools/secret-stores.js';

let dir: string;
let root: string;
beforeEach(() => {
  dir = useTempDir('qvr-secrets-');
  root = join(dir, 'data');
  mkdirSync(join(root, 'runtime'), { recursive: true });
});

describe('sensitivePathReason', () => {
  it.each([
    ['proj/agents/a/agent_state/.vault.toml', '.vault.toml'],
    ['proj/.Project_Config.TOML', '.project_config.toml'],
    ['Web.DB', 'web.db'],
    ['web.db-wal', 'web.db-wal'],
    ['web.db-shm', 'web.db-shm'],
    ['web.dbx', null],
    ['myweb.db', null],
    ['x/Messaging/peers.json', 'messaging/*'],
    ['x/messaging', 'messaging/*'],
    ['x/messaging2/a.txt', null],
    ['notes/readme.md', null],
    // Cloud account key and the skill API's bearer token.
    ['anywhere/QVR-Credentials.json', 'qvr-credentials.json'],
    ['data/runtime/skill-api.json', 'runtime/skill-api.json'],
    ['data/other/skill-api.json', null],
  ])('%j gives %j', (path, reason) => {
    expect(sensitivePathReason(join(dir, path), { dataRoot: root })).toBe(reason);
  });

  it('a .env counts only at the data root', () => {
    expect(sensitivePathReason(join(root, '.env'), { dataRoot: root })).toBe('.env');
    expect(sensitivePathReason(join(root, 'proj', '.env'), { dataRoot: root })).toBeNull();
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
    expect(await secretStoreHit(join(dir, 'missing', '.project_config.toml'), { dataRoot: root })).toBe('.project_config.toml');
    writeFileSync(join(dir, 'plain.txt'), '');
    expect(await secretStoreHit(join(dir, 'plain.txt'), { dataRoot: root })).toBeNull();
  });

  it('catches the data root .env reached through a linked root', async () => {
    writeFileSync(join(root, '.env'), 'QVR_CLOUD_API_KEY=k');
    symlinkSync(root, join(dir, 'root-link'));
    expect(await secretStoreHit(join(dir, 'root-link', '.env'), { dataRoot: join(dir, 'root-link') })).toBe('.env');
    symlinkSync(join(root, '.env'), join(dir, 'env-link'));
    expect(await secretStoreHit(join(dir, 'env-link'), { dataRoot: join(dir, 'root-link') })).toBe('.env');
  });
});
